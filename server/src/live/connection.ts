import type { WebSocket } from '@fastify/websocket';
import type { Subscriber } from './event_watch.ts';

/**
 * One client's channel: who it is once signed in, what it follows, and a send queue of
 * bounded size. A client that does not read what it is sent is dropped, not buffered for.
 */
export class LiveConnection {
  readonly socket: WebSocket;
  userId: number | undefined;
  tokenHash: string | undefined;
  /** The subscriber handed to each event's watch, by event. */
  readonly subscriptions = new Map<number, Subscriber>();
  /** The follower handed to the lists' watch, while it follows the event lists. */
  listsFollower: Subscriber | undefined;
  /** Whether the client has answered since the last ping. */
  answeredPing = true;
  /** When it last followed nothing (or connected): idle clients are closed. */
  idleSince = performance.now();
  private closed = false;
  private readonly queueBytes: number;
  private readonly onSent: () => void;
  private readonly onSlow: () => void;
  /** Messages from the client are handled one after another. */
  private handling: Promise<void> = Promise.resolve();

  constructor(
    socket: WebSocket,
    options: { queueBytes: number; onSent: () => void; onSlow: () => void },
  ) {
    this.socket = socket;
    this.queueBytes = options.queueBytes;
    this.onSent = options.onSent;
    this.onSlow = options.onSlow;
    socket.once('close', () => (this.closed = true));
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Whether it follows an event or the lists. */
  get following(): boolean {
    return this.subscriptions.size > 0 || this.listsFollower !== undefined;
  }

  /**
   * Sends a JSON text (as bytes when the same message goes to many), or drops the client when
   * its queue has grown past its bound.
   */
  send(text: string | Buffer): void {
    if (this.closed) return;
    // One message goes out however long it is (the whole shares of a large event); what
    // waits behind it is bounded.
    if (this.socket.bufferedAmount > this.queueBytes) {
      this.onSlow();
      this.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
    this.onSent();
  }

  /** Closes with a code and a reason the client can read. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(code, reason);
  }

  /** Ends the connection without a closing handshake (the client is gone or stuck). */
  terminate(): void {
    this.closed = true;
    this.socket.terminate();
  }

  /** Runs the handling of one message after those before it. */
  handle(work: () => Promise<void>): void {
    this.handling = this.handling.then(() => (this.closed ? undefined : work()));
  }

  subscriber(): Subscriber {
    const userId = this.userId;
    if (userId === undefined) throw new Error('not signed in');
    const connection = this;
    return {
      userId,
      get active() {
        return connection.open;
      },
      send: (text) => connection.send(text),
    };
  }
}
