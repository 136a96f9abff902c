import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ErrorInfo, GroupReply, GroupRequest } from './answer_thread.ts';
import { isRetryableConflict, RowFailure } from '../db/db.ts';
import { dialectOf } from '../db/dialect.ts';
import type { AnswerOutcome, NewAnswer, SignInFault } from '../repos/answers.ts';
import type { Repositories } from '../repos/repositories.ts';

/** Writes one group of answers in one transaction; resolves once it has committed. */
export type Recorder = {
  record(answers: NewAnswer[], now: number): Promise<AnswerOutcome[]>;
  close(): Promise<void>;
};

/** Records in the store's own connection, on this thread. */
export function recorderOf(store: Repositories): Recorder {
  return {
    record: (answers, now) => store.transaction((tx) => tx.answers.recordAnswers(answers, now)),
    close: async () => {},
  };
}

function rebuilt(info: ErrorInfo): Error {
  return Object.assign(new Error(info.message), { code: info.code, errcode: info.errcode });
}

/**
 * Records on a thread of its own with its own connection to the SQLite file (see
 * answer_thread.ts); the store is told which events' counts changed.
 */
export async function threadRecorder(store: Repositories, path: string): Promise<Recorder> {
  const worker = new Worker(join(import.meta.dirname, 'answer_thread.ts'), {
    workerData: { path },
  });
  const waiting = new Map<number, (reply: GroupReply) => void>();
  let closed: (() => void) | undefined;
  let next = 0;
  await new Promise<void>((ready, fail) => {
    worker.once('message', () => ready());
    worker.once('error', fail);
  });
  worker.on('message', (reply: GroupReply) => {
    if ('closed' in reply) closed?.();
    else waiting.get(reply.id)?.(reply);
  });
  worker.on('error', (error) => {
    for (const answer of waiting.values()) answer({ id: -1, error: { message: error.message } });
    waiting.clear();
  });
  return {
    record(answers, now) {
      const id = (next += 1);
      return new Promise((resolve, reject) => {
        waiting.set(id, (reply) => {
          waiting.delete(id);
          if ('error' in reply) {
            store.answers.answersRecorded(answers);
            reject(rebuilt(reply.error));
          } else if ('outcomes' in reply) {
            const outcomes = reply.outcomes.map((outcome) =>
              typeof outcome === 'object' ? new RowFailure(rebuilt(outcome.failed)) : outcome,
            );
            store.answers.answersRecorded(answers, outcomes);
            resolve(outcomes);
          }
        });
        worker.postMessage({ id, answers, now } satisfies GroupRequest);
      });
    },
    async close() {
      await new Promise<void>((done) => {
        closed = done;
        worker.postMessage({ close: true } satisfies GroupRequest);
      });
      await worker.terminate();
    },
  };
}

type Pending = {
  answer: NewAnswer;
  resolve: (recorded: boolean | SignInFault) => void;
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
  private readonly recorder: Recorder;
  private readonly now: () => number;
  private readonly groupsAtOnce: number;
  private readonly onCommit: (answers: number) => void;
  private queue: Pending[] = [];
  private scheduled = false;
  private writing = 0;
  private answersInWrite = 0;
  private idle: (() => void)[] = [];
  /** Groups committed and the submissions they held, for diagnostics. */
  readonly written = { groups: 0, submissions: 0 };

  /** `onCommit` hears how many answers each commit took. */
  constructor(
    store: Repositories,
    now: () => number,
    recorder: Recorder = recorderOf(store),
    onCommit: (answers: number) => void = () => {},
  ) {
    this.recorder = recorder;
    this.now = now;
    this.groupsAtOnce = dialectOf(store.db).answerGroupsAtOnce;
    this.onCommit = onCommit;
  }

  /** Answers received and not yet committed: waiting for a group, or in one being written. */
  get queueDepth(): number {
    return this.queue.length + this.answersInWrite;
  }

  /**
   * Resolves true when recorded, false when the user had already answered the question, or
   * with the fault of the sign-in given with the answer (judged in the group's transaction).
   */
  submit(answer: NewAnswer): Promise<boolean | SignInFault> {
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
    this.answersInWrite += batch.length;
    // Rows in key order: concurrent groups then take their locks in the same order.
    batch.sort(
      (a, b) =>
        a.answer.eventId - b.answer.eventId ||
        a.answer.questionId - b.answer.questionId ||
        a.answer.userId - b.answer.userId,
    );
    try {
      const outcomes = await this.write(batch.map((item) => item.answer));
      this.written.groups += 1;
      this.written.submissions += batch.length;
      this.onCommit(batch.length);
      batch.forEach((item, index) => {
        const outcome = outcomes[index];
        if (outcome instanceof RowFailure) item.reject(outcome.error);
        else item.resolve(outcome);
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
    } finally {
      this.writing -= 1;
      this.answersInWrite -= batch.length;
      this.schedule();
      if (this.queue.length === 0 && this.writing === 0) {
        for (const resolve of this.idle.splice(0)) resolve();
      }
    }
  }

  private async write(answers: NewAnswer[]): Promise<AnswerOutcome[]> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const at = this.now();
        return await this.recorder.record(answers, at);
      } catch (error) {
        if (attempt >= conflictRetries || !isRetryableConflict(error)) throw error;
      }
    }
  }
}
