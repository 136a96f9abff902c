import { eventPhase, type Clock } from '../repos/clock.ts';
import { sharesOf } from '../quiz/shares.ts';
import type { EventRow, QuestionRow } from '../repos/events.ts';
import { questionsChangedMessage } from './protocol.ts';
import type { LiveReads } from './reads.ts';

/** One subscription to an event's shares, as the channel hands it to the watch. */
export type Subscriber = {
  readonly userId: number;
  /**
   * False once its connection has gone or while its client has left the event for a moment:
   * nothing is sent to it then, and one that goes while being added is left out.
   */
  readonly active: boolean;
  /** Sends one message: a JSON text, or its UTF-8 bytes. */
  send(text: string | Buffer): void;
};

/** Subscribers sent to at once, between turns of the event loop. */
const sendSlice = 500;

export type WatchTiming = {
  /** How often the counts and the answered sets are read while anyone subscribes. */
  tickMs: number;
  /** The least time between two messages about one question to one subscriber. */
  minGapMs: number;
  /** How long the event and its questions are trusted before they are read again. */
  contentCheckMs: number;
};

/**
 * What one subscriber has answered and been sent, by the position of each question in the
 * event's order: arrays, not maps, since a tick looks at every subscriber.
 */
type Subscription = {
  /** The `layout` these arrays are for; other positions mean they are read afresh. */
  layout: number;
  /** 1 where the user has answered: the only questions whose shares it may be sent. */
  answered: Uint8Array;
  answeredCount: number;
  /** The version of the shares last sent (0: none yet), and the tick it went out on. */
  seenVersion: Int32Array;
  seenTick: Int32Array;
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
  private event: EventRow | undefined;
  private rows: QuestionRow[] = [];
  /** The position of each question of `rows`, by id. */
  private positions = new Map<number, number>();
  /** Counts the changes of the questions' order (an import): positions mean another question. */
  private layout = 0;
  /** Each question's shares as last read, as its part of a message, and their version. */
  private fragments: string[] = [];
  private versions = new Int32Array(0);
  /** Whether the counts have been read once. */
  private countsRead = false;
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
        if (!this.countsRead) await this.read();
        if (!subscriber.active) return;
        const subscription = this.emptySubscription();
        this.markAnswered(
          subscription,
          rows.map((row) => row.question_id),
        );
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
      await this.deliver();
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
      const moved = this.setRows(this.event ? await this.reads.questions(this.eventId) : []);
      // The subscribers' pages reload their questions (on the first read there is none yet).
      if (moved) this.tellQuestionsChanged();
      this.rowsAt = tick;
      this.rowsVersion = version;
    }
    // Once the event is over its counts cannot change.
    const live = this.event !== undefined && eventPhase(this.event, this.clock()) === 'live';
    if (!live && this.countsRead) return;
    const tally = await this.reads.tally(this.eventId);
    this.rows.forEach((row, position) => {
      const shares = sharesOf(row, tally.get(row.id) ?? {});
      const fragment = JSON.stringify({ question_id: row.id, ...shares });
      if (this.fragments[position] === fragment) return;
      this.changes += 1;
      this.fragments[position] = fragment;
      this.versions[position] = this.changes;
    });
    this.countsRead = true;
  }

  /**
   * Takes the event's questions; when their order changed, every position starts afresh.
   * Says whether it changed.
   */
  private setRows(rows: QuestionRow[]): boolean {
    const same =
      rows.length === this.rows.length &&
      rows.every((row, index) => row.id === this.rows[index].id);
    this.rows = rows;
    if (same) return false;
    this.layout += 1;
    this.positions = new Map(rows.map((row, index) => [row.id, index]));
    this.fragments = [];
    this.versions = new Int32Array(rows.length);
    return true;
  }

  private tellQuestionsChanged(): void {
    const message = Buffer.from(questionsChangedMessage(this.eventId));
    for (const subscriber of this.subscriptions.keys()) subscriber.send(message);
  }

  private emptySubscription(): Subscription {
    const count = this.rows.length;
    return {
      layout: this.layout,
      answered: new Uint8Array(count),
      answeredCount: 0,
      seenVersion: new Int32Array(count),
      seenTick: new Int32Array(count),
      syncedAt: -1,
    };
  }

  private markAnswered(subscription: Subscription, questionIds: readonly number[]): void {
    for (const questionId of questionIds) {
      const position = this.positions.get(questionId);
      if (position === undefined || subscription.answered[position] === 1) continue;
      subscription.answered[position] = 1;
      subscription.answeredCount += 1;
      subscription.syncedAt = -1;
    }
  }

  /** Reads the answered questions of the users who have not answered every question yet. */
  private async readAnswered(): Promise<void> {
    const users = new Set<number>();
    for (const [subscriber, subscription] of this.subscriptions) {
      if (subscription.layout !== this.layout) {
        // The questions changed: what it has answered is read again; it is sent everything.
        this.subscriptions.set(subscriber, this.emptySubscription());
        users.add(subscriber.userId);
      } else if (subscription.answeredCount < this.rows.length) {
        users.add(subscriber.userId);
      }
    }
    if (users.size === 0) return;
    const byUser = new Map<number, number[]>();
    for (const row of await this.reads.answered(this.eventId, [...users])) {
      const list = byUser.get(row.user_id);
      if (list) list.push(row.question_id);
      else byUser.set(row.user_id, [row.question_id]);
    }
    for (const [subscriber, subscription] of this.subscriptions) {
      const answered = byUser.get(subscriber.userId);
      if (answered) this.markAnswered(subscription, answered);
    }
  }

  private async deliver(): Promise<void> {
    // Subscribers due the same questions get the same bytes, encoded once.
    const texts = new Map<string, Buffer>();
    const sends: [Subscriber, Buffer][] = [];
    for (const [subscriber, subscription] of this.subscriptions) {
      if (subscription.syncedAt === this.changes || !subscriber.active) continue;
      const due = this.due(subscription, false);
      if (due.length === 0) continue;
      const key = due.join(',');
      const text = texts.get(key) ?? Buffer.from(this.message(due));
      texts.set(key, text);
      this.mark(due, subscription, this.ticks);
      sends.push([subscriber, text]);
    }
    // In slices, so that requests are answered between them rather than after all of them.
    for (let from = 0; from < sends.length; from += sendSlice) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const [subscriber, text] of sends.slice(from, from + sendSlice)) subscriber.send(text);
    }
  }

  /**
   * The positions of the answered questions, in the event's order, whose shares the subscriber
   * has not been sent as they are now; those sent within the gap wait (unless `first`).
   */
  private due(subscription: Subscription, first: boolean): number[] {
    const due: number[] = [];
    let waiting = false;
    const { answered, seenVersion, seenTick } = subscription;
    for (let position = 0; position < answered.length; position += 1) {
      if (answered[position] === 0) continue;
      const version = this.versions[position];
      const seen = seenVersion[position];
      if (version === 0 || seen === version) continue;
      if (!first && seen !== 0 && this.ticks - seenTick[position] < this.gapTicks) {
        waiting = true;
        continue;
      }
      due.push(position);
    }
    if (!waiting) subscription.syncedAt = this.changes;
    return due;
  }

  private message(due: number[]): string {
    const fragments = due.map((position) => this.fragments[position]);
    return `{"type":"shares","event_id":${this.eventId},"questions":[${fragments.join(',')}]}`;
  }

  private mark(due: number[], subscription: Subscription, tick: number): void {
    for (const position of due) {
      subscription.seenVersion[position] = this.versions[position];
      subscription.seenTick[position] = tick;
    }
  }
}
