import type { WebSocket } from '@fastify/websocket';
import { eventPhase, type Clock } from '../repos/clock.ts';
import { signInTokenHash } from '../accounts/auth.ts';
import { contentCheckMs } from '../repos/events.ts';
import { LiveConnection } from './connection.ts';
import { EventWatch, type Subscriber } from './event_watch.ts';
import { ListsWatch } from './lists_watch.ts';
import { closeCodes, readClientMessage, readyMessage, refusedMessage } from './protocol.ts';
import type { LiveReads } from './reads.ts';
import type { LiveStats } from '../operations/metrics.ts';

/** The channel's limits and pace. */
export type LiveLimits = {
  /** How often an event's counts and its subscribers' answered questions are read. */
  tickMs: number;
  /** The least time between two messages about one question to one subscriber. */
  minGapMs: number;
  /** How often the sign-ins of the open channels are checked against the database. */
  sessionCheckMs: number;
  /** How often the event lists are read while anyone follows them. */
  listsCheckMs: number;
  /** From the connection to the sign-in message. */
  authMs: number;
  /** A signed-in channel that follows neither an event nor the lists for this long is closed. */
  idleMs: number;
  /** The pace of pings; a client that has not answered the last one by the next is dropped. */
  pingMs: number;
  subscriptionsPerConnection: number;
  /** Channels of one user on one process. */
  connectionsPerUser: number;
  /** Bytes a client may have waiting to be sent; a client beyond that is dropped. */
  sendQueueBytes: number;
  /** Messages a client may send a second on average, and at once; beyond that it is closed. */
  messagesPerSecond: number;
  messageBurst: number;
  /** Messages of a client that may wait while one of its is handled; beyond that it is closed. */
  messagesWaiting: number;
  /** How long a client closed for sending too much is held before its connection ends. */
  shutMs: number;
};

export const defaultLiveLimits: LiveLimits = {
  tickMs: 500,
  minGapMs: 1_000,
  sessionCheckMs: 1_000,
  listsCheckMs: contentCheckMs,
  authMs: 10_000,
  idleMs: 60_000,
  pingMs: 20_000,
  subscriptionsPerConnection: 4,
  connectionsPerUser: 8,
  sendQueueBytes: 64 * 1024,
  messagesPerSecond: 10,
  messageBurst: 20,
  messagesWaiting: 20,
  shutMs: 1_000,
};

const texts = {
  unreadable: 'The message could not be read.',
  authFirst: 'Send the sign-in first.',
  authLate: 'No sign-in was sent in time.',
  notSignedIn: 'You are not signed in, or your sign-in has expired. Please sign in again.',
  ended: 'Your session has ended. Please sign in again.',
  tooManyConnections: 'Too many live connections for this account.',
  tooManySubscriptions: 'Too many subscriptions on one connection.',
  tooFast: 'Messages came too fast.',
  tooManyWaiting: 'Too many messages are waiting.',
  idle: 'Nothing was followed for a while.',
  failed: 'The live results are not available just now.',
  stopping: 'The service is restarting.',
  noEvent: 'There is no such event.',
  notLive: 'This event is not live now.',
};

/**
 * The live channels of this process: it signs each client in, keeps the per-connection and
 * per-user limits, hands subscriptions to one watch per event, checks the sign-ins and pings
 * the clients, and closes every channel when the service stops.
 */
export class LiveHub {
  private readonly reads: LiveReads;
  private readonly clock: Clock;
  private readonly limits: LiveLimits;
  private readonly onError: (error: unknown) => void;
  private readonly connections = new Set<LiveConnection>();
  private readonly perUser = new Map<number, number>();
  private readonly watches = new Map<number, EventWatch>();
  private readonly lists: ListsWatch;
  private readonly timers: NodeJS.Timeout[];
  private checkingSessions = false;
  private stopping = false;
  private messagesSent = 0;
  private slowReadersDropped = 0;

  /** `onError` hears of every failed read (the channel goes on; a client may be closed). */
  constructor(deps: {
    reads: LiveReads;
    clock: Clock;
    limits: LiveLimits;
    onError: (error: unknown) => void;
  }) {
    this.reads = deps.reads;
    this.clock = deps.clock;
    this.limits = deps.limits;
    this.onError = deps.onError;
    this.lists = new ListsWatch({
      reads: this.reads,
      checkMs: this.limits.listsCheckMs,
      onError: (error) => this.onError(error),
    });
    this.timers = [
      setInterval(() => void this.checkSessions(), this.limits.sessionCheckMs).unref(),
      setInterval(() => this.heartbeat(), this.limits.pingMs).unref(),
    ];
  }

  stats(): LiveStats {
    let subscriptions = this.lists.size;
    for (const watch of this.watches.values()) subscriptions += watch.size;
    return {
      connections: this.connections.size,
      subscriptions,
      messagesSent: this.messagesSent,
      slowReadersDropped: this.slowReadersDropped,
    };
  }

  /** The watch of the event lists (for tests). */
  get listsWatch(): ListsWatch {
    return this.lists;
  }

  /** The watch of an event, while anyone on this process follows it (for tests). */
  watchOf(eventId: number): EventWatch | undefined {
    return this.watches.get(eventId);
  }

  /** Serves a new channel; `onSignedIn` hears when its client has signed in. */
  accept(socket: WebSocket, onSignedIn: () => void = () => {}): void {
    const connection = new LiveConnection(socket, {
      queueBytes: this.limits.sendQueueBytes,
      pace: {
        perSecond: this.limits.messagesPerSecond,
        burst: this.limits.messageBurst,
        waiting: this.limits.messagesWaiting,
      },
      onSent: () => (this.messagesSent += 1),
      onSlow: () => (this.slowReadersDropped += 1),
    });
    if (this.stopping) {
      connection.close(closeCodes.goingAway, texts.stopping);
      return;
    }
    this.connections.add(connection);
    const authDeadline = setTimeout(() => {
      if (connection.userId === undefined) connection.close(closeCodes.policy, texts.authLate);
    }, this.limits.authMs);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!connection.open) return;
      if (!connection.allows()) {
        return connection.shut(closeCodes.policy, texts.tooFast, this.limits.shutMs);
      }
      const message = isBinary ? undefined : readClientMessage(String(data));
      if (!message) return connection.close(closeCodes.policy, texts.unreadable);
      const queued = connection.handle(async () => {
        try {
          if (message.type === 'auth') {
            await this.signIn(connection, message.token);
            if (connection.userId !== undefined) onSignedIn();
          } else if (connection.userId === undefined) {
            connection.close(closeCodes.policy, texts.authFirst);
          } else if (message.type === 'subscribe') {
            await this.subscribe(connection, message.eventId);
          } else if (message.type === 'unsubscribe') {
            this.unsubscribe(connection, message.eventId);
          } else if (message.type === 'subscribe_lists') {
            this.followLists(connection);
          } else {
            this.unfollowLists(connection);
          }
        } catch (error) {
          this.onError(error);
          connection.close(closeCodes.internal, texts.failed);
        }
      });
      if (!queued) connection.shut(closeCodes.policy, texts.tooManyWaiting, this.limits.shutMs);
    });
    socket.on('pong', () => (connection.answeredPing = true));
    // The socket closes after an error; what the error was changes nothing here.
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(authDeadline);
      this.forget(connection);
    });
  }

  private async signIn(connection: LiveConnection, token: unknown): Promise<void> {
    if (connection.userId !== undefined) {
      return connection.close(closeCodes.policy, texts.unreadable);
    }
    const hash = signInTokenHash(token);
    const userId =
      hash === undefined ? undefined : await this.reads.sessionUser(hash, this.clock().getTime());
    if (hash === undefined || userId === undefined) {
      return connection.close(closeCodes.signedOut, texts.notSignedIn);
    }
    if (!connection.open) return;
    const count = this.perUser.get(userId) ?? 0;
    if (count >= this.limits.connectionsPerUser) {
      return connection.close(closeCodes.policy, texts.tooManyConnections);
    }
    this.perUser.set(userId, count + 1);
    connection.userId = userId;
    connection.tokenHash = hash;
    connection.send(readyMessage);
  }

  private async subscribe(connection: LiveConnection, eventId: number): Promise<void> {
    if (connection.subscriptions.has(eventId)) return;
    if (connection.subscriptions.size >= this.limits.subscriptionsPerConnection) {
      return connection.close(closeCodes.policy, texts.tooManySubscriptions);
    }
    // Back within the gap after leaving: followed on as before, without a read or a message.
    if (connection.resume(eventId)) return;
    const event = await this.reads.event(eventId);
    if (!event || eventPhase(event, this.clock()) !== 'live') {
      return connection.send(refusedMessage(eventId, event ? texts.notLive : texts.noEvent));
    }
    if (!connection.open) return;
    let watch = this.watches.get(eventId);
    if (!watch) {
      watch = new EventWatch(eventId, {
        reads: this.reads,
        clock: this.clock,
        timing: { tickMs: this.limits.tickMs, minGapMs: this.limits.minGapMs, contentCheckMs },
        onError: (error) => this.onError(error),
      });
      this.watches.set(eventId, watch);
    }
    const subscriber = connection.subscriber();
    connection.subscriptions.set(eventId, subscriber);
    try {
      await watch.add(subscriber);
    } finally {
      this.release(watch);
    }
  }

  private unsubscribe(connection: LiveConnection, eventId: number): void {
    const subscriber = connection.subscriptions.get(eventId);
    if (!subscriber) return;
    connection.rest(eventId, this.limits.minGapMs, this.limits.subscriptionsPerConnection, () =>
      this.leave(eventId, subscriber),
    );
    if (!connection.following) connection.idleSince = performance.now();
  }

  private leave(eventId: number, subscriber: Subscriber): void {
    const watch = this.watches.get(eventId);
    watch?.remove(subscriber);
    if (watch) this.release(watch);
  }

  private followLists(connection: LiveConnection): void {
    if (connection.listsFollower) return;
    connection.listsFollower = connection.subscriber();
    this.lists.add(connection.listsFollower);
  }

  private unfollowLists(connection: LiveConnection): void {
    const follower = connection.listsFollower;
    if (!follower) return;
    connection.listsFollower = undefined;
    this.lists.remove(follower);
    if (!connection.following) connection.idleSince = performance.now();
  }

  /** Lets a watch go once nobody follows its event here. */
  private release(watch: EventWatch): void {
    if (!watch.idle || this.watches.get(watch.eventId) !== watch) return;
    watch.stop();
    this.watches.delete(watch.eventId);
  }

  private forget(connection: LiveConnection): void {
    if (!this.connections.delete(connection)) return;
    for (const [eventId, subscriber] of connection.subscriptions) this.leave(eventId, subscriber);
    connection.subscriptions.clear();
    connection.endRests();
    this.unfollowLists(connection);
    const { userId } = connection;
    if (userId === undefined) return;
    const left = (this.perUser.get(userId) ?? 1) - 1;
    if (left > 0) this.perUser.set(userId, left);
    else this.perUser.delete(userId);
  }

  /** Closes the channels whose sign-in has ended, through whichever process ended it. */
  private async checkSessions(): Promise<void> {
    if (this.checkingSessions) return;
    const signedIn = [...this.connections].filter((connection) => connection.tokenHash);
    if (signedIn.length === 0) return;
    this.checkingSessions = true;
    try {
      const hashes = [...new Set(signedIn.map((connection) => connection.tokenHash!))];
      const live = await this.reads.liveSessions(hashes, this.clock().getTime());
      for (const connection of signedIn) {
        if (!live.has(connection.tokenHash!)) connection.close(closeCodes.signedOut, texts.ended);
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.checkingSessions = false;
    }
  }

  private heartbeat(): void {
    const now = performance.now();
    for (const connection of this.connections) {
      if (!connection.answeredPing) {
        connection.terminate();
        continue;
      }
      if (!connection.following && now - connection.idleSince >= this.limits.idleMs) {
        connection.close(closeCodes.policy, texts.idle);
        continue;
      }
      connection.answeredPing = false;
      connection.socket.ping();
    }
  }

  /**
   * Closes every channel with "going away", so that the clients connect again (to another
   * process), and waits up to `graceMs` for their closing handshakes.
   */
  async close(graceMs = 1_000): Promise<void> {
    this.stopping = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const watch of this.watches.values()) watch.stop();
    this.lists.stop();
    const open = [...this.connections];
    const closed = open.map(
      (connection) =>
        new Promise<void>((resolve) => {
          if (connection.socket.readyState === connection.socket.CLOSED) return resolve();
          connection.socket.once('close', () => resolve());
        }),
    );
    for (const connection of open) connection.close(closeCodes.goingAway, texts.stopping);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    for (const connection of open) connection.socket.terminate();
  }
}
