import { isRetryableConflict } from './db/db.ts';
import { RowFailure, type NewAnswer, type Store } from './store.ts';

type Pending = {
  answer: NewAnswer;
  resolve: (recorded: boolean) => void;
  reject: (error: unknown) => void;
};

/** How often a group that PostgreSQL gave up for a deadlock is tried again. */
const conflictRetries = 3;

/**
 * Records answers in small groups: the submissions that arrive while the previous group is
 * being written go into one transaction, and each is answered only once that transaction has
 * committed (so a "recorded" reply means the answer is on disk). One answer per user and
 * question is kept by the table's primary key, so of two simultaneous submissions of the same
 * answer exactly one is recorded. On PostgreSQL a few groups are written at once, each on a
 * connection of its own; SQLite writes one at a time anyway.
 */
export class AnswerWriter {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly groupsAtOnce: number;
  private queue: Pending[] = [];
  private scheduled = false;
  private writing = 0;
  private idle: (() => void)[] = [];

  constructor(store: Store, now: () => number) {
    this.store = store;
    this.now = now;
    this.groupsAtOnce = store.db.dialect === 'postgres' ? 4 : 1;
  }

  /** Resolves true when recorded, false when the user had already answered the question. */
  submit(answer: NewAnswer): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ answer, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every submission made so far has been answered. */
  drained(): Promise<void> {
    if (this.queue.length === 0 && this.writing === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.writing >= this.groupsAtOnce || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.writing += 1;
    // Rows in key order: concurrent groups then take their locks in the same order.
    batch.sort(
      (a, b) =>
        a.answer.eventId - b.answer.eventId ||
        a.answer.questionId - b.answer.questionId ||
        a.answer.userId - b.answer.userId,
    );
    try {
      const outcomes = await this.write(batch.map((item) => item.answer));
      batch.forEach((item, index) => {
        const outcome = outcomes[index];
        if (outcome instanceof RowFailure) item.reject(outcome.error);
        else item.resolve(outcome);
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
    } finally {
      this.writing -= 1;
      this.schedule();
      if (this.queue.length === 0 && this.writing === 0) {
        for (const resolve of this.idle.splice(0)) resolve();
      }
    }
  }

  private async write(answers: NewAnswer[]): Promise<(boolean | RowFailure)[]> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const at = this.now();
        return await this.store.transaction((tx) => tx.recordAnswers(answers, at));
      } catch (error) {
        if (attempt >= conflictRetries || !isRetryableConflict(error)) throw error;
      }
    }
  }
}
