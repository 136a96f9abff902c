import type { NewAnswer, Store } from './store.ts';

type Pending = {
  answer: NewAnswer;
  resolve: (recorded: boolean) => void;
  reject: (error: unknown) => void;
};

/**
 * Records answers in small groups: the submissions that arrive within one turn of the event
 * loop are written in one transaction, and each is answered once that transaction has
 * committed. One answer per user and question is kept by the table's primary key, so of two
 * simultaneous submissions of the same answer exactly one is recorded.
 */
export class AnswerWriter {
  private readonly store: Store;
  private readonly now: () => number;
  private readonly onCommit: (answers: number) => void;
  private queue: Pending[] = [];
  private scheduled = false;

  /** `onCommit` hears how many answers each commit wrote. */
  constructor(store: Store, now: () => number, onCommit: (answers: number) => void = () => {}) {
    this.store = store;
    this.now = now;
    this.onCommit = onCommit;
  }

  /** Answers received and not yet committed. */
  get queueDepth(): number {
    return this.queue.length;
  }

  /** Resolves true when recorded, false when the user had already answered the question. */
  submit(answer: NewAnswer): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ answer, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    const outcomes: (boolean | Error)[] = [];
    const at = this.now();
    try {
      this.store.transaction(() => {
        for (const item of batch) {
          // A failing row (say, a user deleted meanwhile) fails alone; SQLite undoes only
          // that statement.
          try {
            outcomes.push(this.store.insertAnswer(item.answer, at));
          } catch (error) {
            outcomes.push(error as Error);
          }
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.onCommit(batch.length);
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome instanceof Error) item.reject(outcome);
      else item.resolve(outcome);
    });
  }
}
