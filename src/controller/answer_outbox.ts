import { makeAutoObservable, observable, runInAction, type ObservableMap } from 'mobx';

import { isJsonObject, textForm, type JsonValue } from './json';
import type { TransportFailure } from './outcome';
import type { AnswerBody, QuizController } from './quiz_controller';
import type { AnswerRecord } from './records';
import { retryDelayMs, RetrySchedule, type TryOutcome } from './retry_schedule';

/** The device's key-value store as the outbox uses it (AsyncStorage; localStorage on the web). */
export interface OutboxStorage {
  getAllKeys(): Promise<readonly string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The two quiz requests the outbox makes, the submission and the user's recorded answers, from
 * the quiz controller of the signed-in session: a refused resend is checked against the same
 * answers the quiz pages show.
 */
export type OutboxRequests = Pick<QuizController, 'submitAnswer' | 'fetchAnswerWiseQuestion'> & {
  readonly userWiseAnswers: readonly AnswerRecord[];
};

/** A confirmed answer on its way to the server. */
export type PendingAnswer = {
  readonly key: string;
  readonly userId: number;
  readonly eventId: number;
  /** The text form of the question's id. */
  readonly questionId: string;
  readonly body: AnswerBody;
  /** Written to the device: a submission ended without a reply, so it is resent. */
  kept: boolean;
  /** A submission of it is under way. */
  sending: boolean;
};

/** How a submission ended, as the live quiz page handles it. */
export type AnswerOutcome =
  /**
   * The server holds the answer; `message` is its 200 reply's "success" text (empty when it has
   * none), none when a check found it.
   */
  | { result: 'recorded'; body: AnswerBody; message?: string }
  /** The server refused the answer; it is dropped and the question can be answered again. */
  | { result: 'refused'; body: AnswerBody; reason?: string }
  /** No reply: the answer is kept on the device and sent again. */
  | { result: 'waiting'; body: AnswerBody }
  /** The sign-in has ended (401): the answer is kept for when the user signs in again. */
  | { result: 'session-ended'; body: AnswerBody }
  /** A first submission whose reply could not be read; nothing is kept. */
  | { result: 'failed'; body: AnswerBody; failure: TransportFailure };

type Watcher = {
  userId: number;
  eventId: number;
  onOutcome: (outcome: AnswerOutcome) => void;
  attempt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
};

const keyPrefix = 'velvo.answer.';

/** An entry whose `kept` and `sending` flags re-render what shows them. */
function pendingEntry(fields: PendingAnswer): PendingAnswer {
  return observable.object(fields, {}, { deep: false });
}

function entryKey(userId: number, eventId: number, questionId: string): string {
  return `${keyPrefix}${userId}.${eventId}.${encodeURIComponent(questionId)}`;
}

/** An answer body read back from the device; anything not of that shape gives undefined. */
function storedBody(text: string | null): AnswerBody | undefined {
  let value: JsonValue;
  try {
    value = text === null ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { question_id, user_id, answer, event_id } = value;
  const questionId = typeof question_id === 'number' || typeof question_id === 'string';
  if (!questionId || !Number.isSafeInteger(user_id) || !Number.isSafeInteger(event_id)) {
    return undefined;
  }
  if (typeof answer !== 'string') return undefined;
  return { question_id, user_id: user_id as number, answer, event_id: event_id as number };
}

/**
 * Confirmed answers that have not reached the server. An answer whose submission ends without a
 * reply is written to the device at once and resent, with the same body and only under its own
 * user's sign-in, until the server answers it: when the device comes back online or the app to
 * the foreground, when its user's session starts, when its event's quiz opens, and on a back-off
 * while that quiz stays open. At most one submission per question is under way.
 */
export class AnswerOutbox {
  /** Pending answers by storage key. */
  readonly pending: ObservableMap<string, PendingAnswer> = observable.map({}, { deep: false });
  /** Refusals of answers resent while their quiz was not open, to be told on the next occasion. */
  deferredRefusals: { userId: number; reason: string | undefined }[] = [];

  private readonly storage: OutboxStorage;
  /** The session's quiz controller, held from `activate` to `deactivate`. */
  private requests: OutboxRequests | undefined;
  private readonly watchers = new Set<Watcher>();
  private activeUser: number | undefined;
  private sessionEnded: (() => void) | undefined;
  private loaded: Promise<void> | undefined;
  /**
   * The signed-in user's kept answers whose quiz is not open are resent on the back-off too
   * (an open quiz resends its own); chances from the device come through `chanceToSend`.
   */
  private readonly sessionRetry = new RetrySchedule(() => this.resendUnwatched());

  constructor(storage: OutboxStorage) {
    this.storage = storage;
    makeAutoObservable<
      this,
      'storage' | 'requests' | 'watchers' | 'sessionEnded' | 'loaded' | 'sessionRetry'
    >(this, {
      pending: false,
      storage: false,
      requests: false,
      watchers: false,
      sessionEnded: false,
      loaded: false,
      sessionRetry: false,
    });
  }

  /** The answer to this question on its way, if there is one. */
  pendingAnswer(userId: number, eventId: number, questionId: string): PendingAnswer | undefined {
    return this.pending.get(entryKey(userId, eventId, questionId));
  }

  /** How many answers of that user wait on the device to be sent again. */
  waitingCount(userId: number): number {
    let count = 0;
    for (const entry of this.pending.values()) {
      if (entry.kept && entry.userId === userId) count += 1;
    }
    return count;
  }

  /**
   * A user's session has started (sign-in, or the app started signed in): their kept answers are
   * sent through the session's quiz controller, and from now on whenever there is a chance.
   * `sessionEnded` is how a 401 ends it.
   */
  activate(userId: number, requests: OutboxRequests, sessionEnded: () => void): void {
    this.activeUser = userId;
    this.requests = requests;
    this.sessionEnded = sessionEnded;
    void this.resendKept(userId).then(() => this.reviewSessionRetry());
  }

  /**
   * The session of that user is over: nothing of theirs is sent until they sign in again, and
   * the session's quiz controller is let go.
   */
  deactivate(userId: number): void {
    if (this.activeUser !== userId) return;
    this.activeUser = undefined;
    this.requests = undefined;
    this.sessionEnded = undefined;
    this.sessionRetry.stop();
  }

  /** The device is back online, or the app in the foreground: a chance to send. */
  chanceToSend(): void {
    if (this.activeUser !== undefined) void this.resendKept(this.activeUser);
  }

  /**
   * The quiz of that event is open for that user: their kept answers to it are sent at once and
   * then on the back-off schedule while any is left; resends' outcomes go to `onOutcome`.
   * Answers the function that stops watching.
   */
  watch(userId: number, eventId: number, onOutcome: (outcome: AnswerOutcome) => void): () => void {
    const watcher: Watcher = { userId, eventId, onOutcome, attempt: 0, timer: undefined };
    this.watchers.add(watcher);
    void this.ready().then(() => {
      if (!this.watchers.has(watcher)) return;
      void this.resendKept(userId, eventId);
      this.scheduleBackoff(watcher);
    });
    return () => {
      clearTimeout(watcher.timer);
      this.watchers.delete(watcher);
      this.reviewSessionRetry();
    };
  }

  /**
   * The first submission of a confirmed answer. No reply keeps it (on the device) for resending;
   * a 401 keeps it too and ends the session.
   */
  async submit(body: AnswerBody): Promise<AnswerOutcome> {
    await this.ready();
    const questionId = textForm(body.question_id);
    const key = entryKey(body.user_id, body.event_id, questionId);
    if (this.pending.has(key)) return { result: 'waiting', body };
    const entry = pendingEntry({
      key,
      userId: body.user_id,
      eventId: body.event_id,
      questionId,
      body,
      kept: false,
      sending: true,
    });
    runInAction(() => this.pending.set(key, entry));
    const outcome = await this.send(
      body,
      (reason) => ({ result: 'refused', body, reason }),
      (failure) =>
        failure.result === 'unreadable'
          ? { result: 'failed', body, failure }
          : { result: 'waiting', body },
    );
    await this.settle(entry, outcome);
    return outcome;
  }

  /**
   * Lets go of every answer of that user still on its way, on the device too (the user signs
   * out, choosing so): none is sent, and one whose submission is under way is not kept.
   */
  async discard(userId: number): Promise<void> {
    await this.ready();
    const mine = [...this.pending.values()].filter((entry) => entry.userId === userId);
    runInAction(() => {
      for (const entry of mine) this.pending.delete(entry.key);
    });
    await Promise.all(
      mine.map((entry) => this.storage.removeItem(entry.key).catch(() => undefined)),
    );
  }

  /** The deferred refusals of that user, removed as they are handed out. */
  takeDeferredRefusals(userId: number): (string | undefined)[] {
    const mine = this.deferredRefusals.filter((refusal) => refusal.userId === userId);
    if (mine.length === 0) return [];
    this.deferredRefusals = this.deferredRefusals.filter((refusal) => refusal.userId !== userId);
    return mine.map((refusal) => refusal.reason);
  }

  /** The active user's kept answers that no open quiz resends. */
  private unwatchedKept(): PendingAnswer[] {
    const user = this.activeUser;
    if (user === undefined) return [];
    return [...this.pending.values()].filter(
      (entry) =>
        entry.kept &&
        entry.userId === user &&
        ![...this.watchers].some(
          (watcher) => watcher.userId === user && watcher.eventId === entry.eventId,
        ),
    );
  }

  /** Starts the session's back-off while answers no open quiz resends wait, else ends it. */
  private reviewSessionRetry(): void {
    if (this.unwatchedKept().length > 0) this.sessionRetry.start();
    else this.sessionRetry.stop();
  }

  private async resendUnwatched(): Promise<TryOutcome> {
    await Promise.all(this.unwatchedKept().map((entry) => this.resend(entry)));
    return this.unwatchedKept().length > 0 ? 'again' : 'done';
  }

  /** Resends the user's kept answers (of one event, when given) that are not under way. */
  private async resendKept(userId: number, eventId?: number): Promise<void> {
    await this.ready();
    const due = [...this.pending.values()].filter(
      (entry) =>
        entry.kept &&
        !entry.sending &&
        entry.userId === userId &&
        (eventId === undefined || entry.eventId === eventId),
    );
    await Promise.all(due.map((entry) => this.resend(entry)));
  }

  private async resend(entry: PendingAnswer): Promise<void> {
    // Only under its own user's sign-in, and never twice at once.
    if (entry.sending || this.activeUser !== entry.userId) return;
    runInAction(() => {
      entry.sending = true;
    });
    const { body } = entry;
    // Anything but an answer from the server (no reply, a reply that cannot be read) keeps it.
    const outcome = await this.send(
      body,
      (reason) => this.afterRefusal(entry, reason),
      () => ({ result: 'waiting', body }),
    );
    await this.settle(entry, outcome);
    if (outcome.result === 'waiting' || outcome.result === 'session-ended') return;
    const watchers = [...this.watchers].filter(
      (watcher) => watcher.userId === entry.userId && watcher.eventId === entry.eventId,
    );
    for (const watcher of watchers) watcher.onOutcome(outcome);
    if (watchers.length === 0 && outcome.result === 'refused') {
      const refusal = { userId: entry.userId, reason: outcome.reason };
      runInAction(() => {
        this.deferredRefusals = [...this.deferredRefusals, refusal];
      });
    }
  }

  /**
   * One submission and how it ended; `refused` and `failed` say what a refusal and a transport
   * failure mean.
   */
  private async send(
    body: AnswerBody,
    refused: (reason: string | undefined) => AnswerOutcome | Promise<AnswerOutcome>,
    failed: (failure: TransportFailure) => AnswerOutcome,
  ): Promise<AnswerOutcome> {
    // Without a session there is no one to send it as: it waits for that user's next sign-in.
    const requests = this.requests;
    if (requests === undefined) return { result: 'waiting', body };
    const submitted = await requests.submitAnswer(body);
    switch (submitted.result) {
      case 'success':
        return { result: 'recorded', body, message: submitted.message };
      case 'error':
        return submitted.status === 401
          ? { result: 'session-ended', body }
          : await refused(submitted.message);
      default:
        return failed(submitted);
    }
  }

  /**
   * A resend was refused. The first submission may have reached the server with only its reply
   * lost, and a server may refuse a repeat: the user's recorded answers tell.
   */
  private async afterRefusal(entry: PendingAnswer, reason?: string): Promise<AnswerOutcome> {
    const { body } = entry;
    const requests = this.requests;
    if (requests === undefined) return { result: 'waiting', body };
    const answers = await requests.fetchAnswerWiseQuestion({
      event_id: entry.eventId,
      user_id: entry.userId,
    });
    if (answers.result !== 'success') return { result: 'waiting', body };
    const recorded = requests.userWiseAnswers.find(
      (answer) => answer.questionId === entry.questionId,
    );
    // A server that lists answers without their option still holds this question as answered.
    if (recorded !== undefined && (!recorded.namesAnswer || recorded.answer === body.answer)) {
      return { result: 'recorded', body };
    }
    return { result: 'refused', body, reason };
  }

  /** Keeps or drops an entry by how its submission ended. */
  private async settle(entry: PendingAnswer, outcome: AnswerOutcome): Promise<void> {
    // Discarded while it was being sent: nothing of it stays.
    if (this.pending.get(entry.key) !== entry) return;
    const keep = outcome.result === 'waiting' || outcome.result === 'session-ended';
    if (keep && !entry.kept) {
      // Written before anything is shown, so that a crash now loses nothing. A device that
      // cannot store it still resends it for the rest of the run.
      await this.storage.setItem(entry.key, JSON.stringify(entry.body)).catch(() => undefined);
    }
    if (!keep && entry.kept) await this.storage.removeItem(entry.key).catch(() => undefined);
    runInAction(() => {
      entry.sending = false;
      if (keep) entry.kept = true;
      else this.pending.delete(entry.key);
    });
    if (outcome.result === 'session-ended') {
      this.endSession(entry.userId);
      return;
    }
    this.reviewSessionRetry();
    for (const watcher of this.watchers) {
      if (watcher.userId === entry.userId && watcher.eventId === entry.eventId) {
        this.scheduleBackoff(watcher);
      }
    }
  }

  /** The one way a 401 ends the session: the user signs in again, then their answers go. */
  private endSession(userId: number): void {
    const ended = this.activeUser === userId ? this.sessionEnded : undefined;
    this.deactivate(userId);
    ended?.();
  }

  /**
   * Starts the watcher's back-off unless it runs; once nothing of its quiz waits, stops it, so
   * that the next outage starts again from the shortest wait.
   */
  private scheduleBackoff(watcher: Watcher): void {
    if (!this.watchers.has(watcher)) return;
    const waiting = [...this.pending.values()].some(
      (entry) => entry.kept && entry.userId === watcher.userId && entry.eventId === watcher.eventId,
    );
    if (!waiting) {
      clearTimeout(watcher.timer);
      watcher.timer = undefined;
      watcher.attempt = 0;
      return;
    }
    if (watcher.timer !== undefined) return;
    const delay = retryDelayMs(watcher.attempt);
    watcher.attempt += 1;
    watcher.timer = setTimeout(() => {
      watcher.timer = undefined;
      void this.resendKept(watcher.userId, watcher.eventId);
      this.scheduleBackoff(watcher);
    }, delay);
  }

  /** Loads the kept answers once per run. */
  private ready(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<void> {
    let keys: readonly string[];
    try {
      keys = (await this.storage.getAllKeys()).filter((key) => key.startsWith(keyPrefix));
    } catch {
      return;
    }
    const entries: PendingAnswer[] = [];
    for (const key of keys) {
      const body = await this.storage.getItem(key).then(storedBody, () => undefined);
      if (body === undefined) continue;
      const questionId = textForm(body.question_id);
      // The key names the answer's user, event and question; a body that says otherwise is not
      // sent under anyone's sign-in.
      if (entryKey(body.user_id, body.event_id, questionId) !== key) continue;
      entries.push(
        pendingEntry({
          key,
          userId: body.user_id,
          eventId: body.event_id,
          questionId,
          body,
          kept: true,
          sending: false,
        }),
      );
    }
    runInAction(() => {
      for (const entry of entries)
        if (!this.pending.has(entry.key)) this.pending.set(entry.key, entry);
    });
  }
}
