import { eventPhase, type Clock } from '../clock.ts';
import { sharesOf } from '../shares.ts';
import type { EventRow, QuestionRow } from '../repos/events.ts';
import type { LiveReads } from './reads.ts';

/** One subscription to an event's shares, as the channel hands it to the watch. */
export type Subscriber = {
  readonly userId: number;
  /** False once its connection has gone; a subscriber that goes while being added is left out. */
  readonly active: boolean;
  send(text: string): void;
};

export type WatchTiming = {
  /** How often the counts and the answered sets are read while anyone subscribes. */
  tickMs: number;
  /** The least time between two messages about one question to one subscriber. */
  minGapMs: number;
  /** How long the event and its questions are trusted before they are read again. */
  contentCheckMs: number;
};

/** The shares of one question as last read: its part of a message, and a version. */
type Published = { fragment: string; version: number };

type Subscription = {
  /** The questions the user has answered: the only ones whose shares it may be sent. */
  answered: Set<number>;
  /** Per question, the version last sent and the tick it went out on. */
  seenVersion: Map<number, number>;
  seenTick: Map<number, number>;
  /** `changes` when it was last sent everything it was due, or -1 when it may be due more. */
  syncedAt: number;
};

/**
 * The shares of one event for the subscribers of this process. While anyone subscribes, a
 * timer reads the event's counts and the subscribers' answered questions, and each subscriber
 * is sent what changed among the questions its user has answered, at most one message per
 * question within `minGapMs`. The counts are read from the database, so that answers taken by
 * any process of the service reach every subscriber.
 */
export class EventWatch {
  readonly eventId: number;
  private readonly reads: LiveReads;
  private readonly clock: Clock;
  private readonly timing: WatchTiming;
  private readonly gapTicks: number;
  private readonly onError: (error: unknown) => void;
  private readonly subscriptions = new Map<Subscriber, Subscription>();
  private readonly published = new Map<number, Published>();
  private event: EventRow | undefined;
  private rows: QuestionRow[] = [];
  private rowsAt = -Infinity;
  private rowsVersion = -1;
  /** Counts the ticks; sends are spaced by them. */
  private ticks = 0;
  /** Counts the changes of any question's shares. */
  private changes = 0;
  private work: Promise<void> = Promise.resolve();
  private tickQueued = false;
  private adding = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    eventId: number,
    deps: { reads: LiveReads; clock: Clock; timing: WatchTiming; onError: (e: unknown) => void },
  ) {
    this.eventId = eventId;
    this.reads = deps.reads;
    this.clock = deps.clock;
    this.timing = deps.timing;
    this.gapTicks = Math.max(1, Math.ceil(deps.timing.minGapMs / deps.timing.tickMs));
    this.onError = deps.onError;
  }

  get size(): number {
    return this.subscriptions.size;
  }

  /** Nobody subscribes and nobody is being added: the watch may go. */
  get idle(): boolean {
    return this.subscriptions.size === 0 && this.adding === 0;
  }

  /**
   * Takes a subscriber and sends it at once the shares of every question its user has
   * answered (an empty list when none), then whatever changes.
   */
  async add(subscriber: Subscriber): Promise<void> {
    this.adding += 1;
    try {
      const rows = await this.reads.answered(this.eventId, [subscriber.userId]);
      await this.serial(async () => {
        if (this.published.size === 0) await this.read();
        if (!subscriber.active) return;
        const subscription: Subscription = {
          answered: new Set(rows.map((row) => row.question_id)),
          seenVersion: new Map(),
          seenTick: new Map(),
          syncedAt: -1,
        };
        this.subscriptions.set(subscriber, subscription);
        // The first message counts as sent on the coming tick, so that the next one about the
        // same question is a full gap later.
        const due = this.due(subscription, true);
        this.mark(due, subscription, this.ticks + 1);
        subscriber.send(this.message(due));
        this.timer ??= setInterval(() => void this.tick(), this.timing.tickMs).unref();
      });
    } finally {
      this.adding -= 1;
    }
  }

  remove(subscriber: Subscriber): void {
    this.subscriptions.delete(subscriber);
    if (this.subscriptions.size === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reads and sends now, as the timer does; resolves when done (for tests). */
  tick(): Promise<void> {
    if (this.tickQueued) return this.work;
    this.tickQueued = true;
    return this.serial(async () => {
      this.tickQueued = false;
      if (this.subscriptions.size === 0) return;
      this.ticks += 1;
      await this.read();
      await this.readAnswered();
      this.deliver();
    });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.work.then(step);
    this.work = run.catch(this.onError);
    return run;
  }

  /** Reads the counts (and, when due, the event and its questions) and notes what changed. */
  private async read(): Promise<void> {
    const tick = performance.now();
    const version = this.reads.contentVersion();
    if (tick - this.rowsAt >= this.timing.contentCheckMs || version !== this.rowsVersion) {
      this.event = await this.reads.event(this.eventId);
      this.rows = this.event ? await this.reads.questions(this.eventId) : [];
      this.rowsAt = tick;
      this.rowsVersion = version;
    }
    // Once the event is over its counts cannot change.
    const live = this.event !== undefined && eventPhase(this.event, this.clock()) === 'live';
    if (!live && this.published.size > 0) return;
    const tally = await this.reads.tally(this.eventId);
    for (const row of this.rows) {
      const shares = sharesOf(row, tally.get(row.id) ?? {});
      const fragment = JSON.stringify({ question_id: row.id, ...shares });
      const kept = this.published.get(row.id);
      if (kept?.fragment === fragment) continue;
      this.changes += 1;
      this.published.set(row.id, { fragment, version: this.changes });
    }
  }

  /** Reads the answered questions of the users who have not answered every question yet. */
  private async readAnswered(): Promise<void> {
    const questions = this.rows.length;
    const users = new Set<number>();
    for (const [subscriber, subscription] of this.subscriptions) {
      if (subscription.answered.size < questions) users.add(subscriber.userId);
    }
    if (users.size === 0) return;
    const byUser = new Map<number, number[]>();
    for (const row of await this.reads.answered(this.eventId, [...users])) {
      const list = byUser.get(row.user_id);
      if (list) list.push(row.question_id);
      else byUser.set(row.user_id, [row.question_id]);
    }
    for (const [subscriber, subscription] of this.subscriptions) {
      for (const questionId of byUser.get(subscriber.userId) ?? []) {
        if (subscription.answered.has(questionId)) continue;
        subscription.answered.add(questionId);
        subscription.syncedAt = -1;
      }
    }
  }

  private deliver(): void {
    // Subscribers due the same questions get the same text.
    const texts = new Map<string, string>();
    for (const [subscriber, subscription] of this.subscriptions) {
      if (subscription.syncedAt === this.changes) continue;
      const due = this.due(subscription, false);
      if (due.length === 0) continue;
      const key = due.join(',');
      const text = texts.get(key) ?? this.message(due);
      texts.set(key, text);
      this.mark(due, subscription, this.ticks);
      subscriber.send(text);
    }
  }

  /**
   * The answered questions, in the event's order, whose shares the subscriber has not been
   * sent in their present state; those sent within the gap wait (unless `first`).
   */
  private due(subscription: Subscription, first: boolean): number[] {
    const due: number[] = [];
    let waiting = false;
    for (const row of this.rows) {
      if (!subscription.answered.has(row.id)) continue;
      const published = this.published.get(row.id);
      if (!published || subscription.seenVersion.get(row.id) === published.version) continue;
      const sentOn = subscription.seenTick.get(row.id);
      if (!first && sentOn !== undefined && this.ticks - sentOn < this.gapTicks) {
        waiting = true;
        continue;
      }
      due.push(row.id);
    }
    if (!waiting) subscription.syncedAt = this.changes;
    return due;
  }

  private message(due: number[]): string {
    const fragments = due.map((questionId) => this.published.get(questionId)!.fragment);
    return `{"type":"shares","event_id":${this.eventId},"questions":[${fragments.join(',')}]}`;
  }

  private mark(due: number[], subscription: Subscription, tick: number): void {
    for (const questionId of due) {
      subscription.seenVersion.set(questionId, this.published.get(questionId)!.version);
      subscription.seenTick.set(questionId, tick);
    }
  }
}
