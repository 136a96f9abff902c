// The answer writer's thread for a SQLite file: it records the groups of answers on its own
// connection, so that the sync at each COMMIT (synchronous = FULL) never stops the service's
// event loop. The main thread has made the schema before it starts this one.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteDb } from '../db/sqlite.ts';
import { RowFailure } from '../db/db.ts';
import type { NewAnswer, SignInFault } from '../repos/answers.ts';
import { Repositories } from '../repos/repositories.ts';

/** What crosses between the threads for an error: enough to tell its kind. */
export type ErrorInfo = { message: string; code?: unknown; errcode?: unknown };

export type GroupRequest = { id: number; answers: NewAnswer[]; now: number } | { close: true };
export type GroupReply =
  | { id: number; outcomes: (boolean | SignInFault | { failed: ErrorInfo })[] }
  | { id: number; error: ErrorInfo }
  | { closed: true };

export function errorInfo(error: unknown): ErrorInfo {
  const { message, code, errcode } = (error ?? {}) as ErrorInfo;
  return { message: String(message ?? error), code, errcode };
}

if (parentPort) {
  const port = parentPort;
  const store = Repositories.over(await SqliteDb.open((workerData as { path: string }).path));
  port.on('message', (request: GroupRequest) => {
    if ('close' in request) {
      void store.close().then(() => port.postMessage({ closed: true } satisfies GroupReply));
      return;
    }
    store
      .transaction((tx) => tx.answers.recordAnswers(request.answers, request.now))
      .then(
        (outcomes) =>
          port.postMessage({
            id: request.id,
            outcomes: outcomes.map((outcome) =>
              outcome instanceof RowFailure ? { failed: errorInfo(outcome.error) } : outcome,
            ),
          } satisfies GroupReply),
        (error: unknown) =>
          port.postMessage({ id: request.id, error: errorInfo(error) } satisfies GroupReply),
      );
  });
  port.postMessage({ ready: true });
}
