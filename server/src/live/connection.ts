import type { WebSocket } from '@fastify/websocket';
import type { Subscriber } from './event_watch.ts';

/** How fast a client may send: on average, at once, and how many may wait to be handled. */
export type MessagePace = { perSecond: number; burst: number; waiting: number };

/** A subscription its client has left a moment ago, kept in case it comes back at once. */
type Resting = {
  subscriber: Subscriber & { following: boolean };
  timer: NodeJS.Timeout;
  /** Takes it out of its watch. */
  leave: () => void;
};

/**
 * One client's channel: who it is once signed in, what it follows, the pace of its messages,
 * and a send queue of bounded size. A client that does not read what it is sent is dropped,
 * not buffered for.
 */
export class LiveConnection {
  readonly socket: WebSocket;
  userId: number | undefined;
  tokenHash: string | undefined;
  /** The subscriber handed to each event's watch, by event. */
  readonly subscriptions = new Map<number, Subscriber & { following: boolean }>();
  /** Subscriptions left within the last gap, by event: still in their watch, sent nothing. */
  private readonly resting = new Map<number, Resting>();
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
  /** Messages taken and not yet handled, the one under way included. */
  private unhandled = 0;
  private readonly pace: MessagePace;
  /** What is left of the client's allowance of messages, and when it was last counted. */
  private allowance: number;
  private allowanceAt = performance.now();

  constructor(
    socket: WebSocket,
    options: {
      queueBytes: number;
      pace: MessagePace;
      onSent: () => void;
      onSlow: () => void;
    },
  ) {
    this.socket = socket;
    this.queueBytes = options.queueBytes;
    this.pace = options.pace;
    this.allowance = options.pace.burst;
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

  /**
   * Closes a client that sends too much, and reads nothing more of it: what it sent after the
   * limit is never parsed, and the connection ends `graceMs` later, handshake or not, so that
   * the client's close (and a reconnect) waits for that too.
   */
  shut(code: number, reason: string, graceMs: number): void {
    if (this.closed) return;
    this.close(code, reason);
    this.socket.pause();
    setTimeout(() => this.socket.terminate(), graceMs).unref();
  }

  /** Ends the connection without a closing handshake (the client is gone or stuck). */
  terminate(): void {
    this.closed = true;
    this.socket.terminate();
  }

  /**
   * Takes one message from the client's allowance, which fills again at the pace's rate up to
   * its burst; false when the client sends faster than that.
   */
  allows(now = performance.now()): boolean {
    const refill = ((now - this.allowanceAt) * this.pace.perSecond) / 1000;
    this.allowance = Math.min(this.pace.burst, this.allowance + refill);
    this.allowanceAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  /**
   * Runs the handling of one message after those before it; false (and nothing queued) when
   * as many wait already as the pace allows.
   */
  handle(work: () => Promise<void>): boolean {
    if (this.unhandled > this.pace.waiting) return false;
    this.unhandled += 1;
    this.handling = this.handling
      .then(() => (this.closed ? undefined : work()))
      .finally(() => (this.unhandled -= 1));
    return true;
  }

  subscriber(): Subscriber & { following: boolean } {
    const userId = this.userId;
    if (userId === undefined) throw new Error('not signed in');
    const connection = this;
    return {
      userId,
      following: true,
      get active() {
        return connection.open && this.following;
      },
      send: (text) => connection.send(text),
    };
  }

  /**
   * Stops sending the event's shares to this client at once, but keeps its subscription for
   * `ms` before `leave` takes it out of the watch: a subscribe within that time takes it back
   * as it was. At most `most` rest at a time; the oldest leaves first.
   */
  rest(eventId: number, ms: number, most: number, leave: () => void): void {
    const subscriber = this.subscriptions.get(eventId);
    if (!subscriber) return;
    this.subscriptions.delete(eventId);
    subscriber.following = false;
    if (this.resting.size >= most) this.endRest(this.resting.keys().next().value!);
    const timer = setTimeout(() => this.endRest(eventId), ms).unref();
    this.resting.set(eventId, { subscriber, timer, leave });
  }

  /** Takes back a subscription left within the gap; false when there is none. */
  resume(eventId: number): boolean {
    const resting = this.resting.get(eventId);
    if (!resting) return false;
    clearTimeout(resting.timer);
    this.resting.delete(eventId);
    resting.subscriber.following = true;
    this.subscriptions.set(eventId, resting.subscriber);
    return true;
  }

  /** Lets every resting subscription leave now (the channel has closed). */
  endRests(): void {
    for (const eventId of [...this.resting.keys()]) this.endRest(eventId);
  }

  private endRest(eventId: number): void {
    const resting = this.resting.get(eventId);
    if (!resting) return;
    clearTimeout(resting.timer);
    this.resting.delete(eventId);
    resting.leave();
  }
}
