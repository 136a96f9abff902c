/*
 * Measures how fast the service records answers, next to a bare HTTP server that sends back the
 * same reply. `run` uses one set of tokens for a SQLite measurement, a short diagnostic run with
 * statements counted and, where PostgreSQL is available, a second measurement on a new database.
 * Submissions need pairs of user and question that were not used before, so the rounds of a
 * measurement share one offset that moves through the pairs. `rowsOf` then turns the samples into
 * rows, with speed targets for SQLite only.
 */
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved, type Paired } from '../lib/stats.ts';
import {
  answerPairs,
  api,
  connections,
  describeLoad,
  newTokens,
  runLoad,
  startBare,
  startService,
  statementsSoFar,
  submitAnswer,
} from './common.ts';
import type { LoadResult, LoadPlan } from './load.ts';
import { benchPostgres } from './postgres.ts';

/**
 * Users times questions bounds the distinct pairs of one measurement: 2,000 × 1,000 = 2,000,000,
 * shared by its warm-up and measured rounds. Lowering either number makes it likelier that a fast
 * or long run uses them up.
 */
const users = 2000;
const questions = 1000;

/**
 * A separate short run against a service that counts its statements: how many answers each
 * transaction holds under this load, and the statements per request.
 */
async function batching(context: Context, tokens: string[]) {
  // Counting is switched on for this service alone, so the throughput and latency rows are
  // measured without its cost.
  const service = await startService(context, {
    liveEvents: 10,
    questions,
    tokens,
    countStatements: true,
  });
  try {
    const { info } = service;
    const result = await runLoad(context, {
      url: info.url,
      path: `${api}/answer_submit`,
      method: 'POST',
      connections,
      durationSec: Math.min(3, context.durationSec),
      answers: answerPairs(info, tokens),
    });
    // Asked for while the child is still running, since the counts live in the service process and
    // are gone once it stops.
    const { statements, written } = await statementsSoFar(service.child);
    const all = Object.values(statements).reduce((total, n) => total + n, 0);
    // Both ratios fall back to 0 when nothing was written or requested, which avoids a division by
    // zero. 12,000 submissions in 400 groups give 30 answers per commit.
    return {
      requests: result.total,
      requestsPerSec: result.requestsPerSec,
      commits: written.groups,
      answersPerCommit: written.groups === 0 ? 0 : written.submissions / written.groups,
      statementsPerRequest: result.total === 0 ? 0 : all / result.total,
      statements,
    };
  } finally {
    await service.child.stop();
  }
}

type Measured = {
  samples: Paired<LoadResult>;
  statusCodes: Record<string, number>;
  /**
   * The pairs the load used up over warm-up and measured rounds, summed from its results and not
   * read back from the database.
   */
  answersRecorded: number;
  exhausted: boolean;
};

/** Interleaved rounds of the service (on the given database) and the bare server. */
async function measure(
  context: Context,
  tokens: string[],
  databaseUrl?: string,
): Promise<Measured> {
  const store = databaseUrl ? 'PostgreSQL' : 'SQLite';
  const service = await startService(context, { liveEvents: 10, questions, tokens, databaseUrl });
  // The bare server joins this list once it has started, so the `finally` block stops exactly the
  // children that exist, even when a step in between throws.
  const children = [service.child];
  try {
    const { info } = service;
    const answers = answerPairs(info, tokens);
    // The last pair is kept for reading the reply; the load never reaches it.
    const last = answers.users[users - 1];
    // This reply becomes the bare server's fixed body, so both sides send the same text. It must
    // be a 200, or the baseline would be serving an error message.
    const reply = await submitAnswer(info, last, info.questionIds[questions - 1]);
    if (reply.status !== 200)
      throw new Error(`answer_submit answered ${reply.status}: ${reply.text}`);
    const bare = await startBare(context, reply.text);
    children.push(bare.child);

    // Both sides get the same `answers` object, and each plan is built just before its run, so it
    // carries the offset as it stands then.
    const plan = (url: string, durationSec: number): LoadPlan => ({
      url,
      path: `${api}/answer_submit`,
      method: 'POST',
      connections,
      durationSec,
      answers,
    });
    let exhausted = false;
    const figure = async (round: number) => {
      const result = await runLoad(
        context,
        plan(info.url, round < 0 ? Math.min(3, context.durationSec) : context.durationSec),
      );
      // Moves past the pairs this run submitted: a first run that used 30,000 makes the next one
      // start at 30,000. The baseline leaves the offset alone, as the bare server records nothing.
      answers.offset += result.pairsUsed ?? 0;
      // Once true it stays true, so a single exhausted run is enough to put the note on the
      // throughput row.
      exhausted ||= result.exhausted === true;
      return result;
    };
    const baseline = (round: number) =>
      runLoad(
        context,
        plan(bare.url, round < 0 ? Math.min(3, context.durationSec) : context.durationSec),
      );
    const samples = await runInterleaved<LoadResult>({
      rounds: context.rounds,
      figure,
      baseline,
      onSample: (side, sample, warmup) =>
        context.log(`  B6 ${store} ${warmup ? 'warm-up ' : ''}${side}: ${describeLoad(sample)}`),
    });
    const statusCodes: Record<string, number> = {};
    // Adds up the service's replies only, warm-ups included. Runs with {200: 900} and {200: 1000,
    // 500: 5} give {200: 1900, 500: 5}.
    for (const sample of [...samples.warmup.figure, ...samples.figure]) {
      for (const [code, count] of Object.entries(sample.statusCodes)) {
        statusCodes[code] = (statusCodes[code] ?? 0) + count;
      }
    }
    return { samples, statusCodes, answersRecorded: answers.offset, exhausted };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

function rowsOf(measured: Measured, store: 'SQLite' | 'PostgreSQL'): Row[] {
  const { samples, exhausted } = measured;
  const rps = (list: LoadResult[]) => list.map((sample) => sample.requestsPerSec);
  const p99 = (list: LoadResult[]) => list.map((sample) => sample.p99);
  // Errors count in every run, warm-ups included.
  const everyRun = {
    figure: [...samples.warmup.figure, ...samples.figure],
    baseline: [...samples.warmup.baseline, ...samples.baseline],
  };
  // Adds one number per run. If one run had 2 errors and 1 timeout and the others had none, the
  // total is 3 and the target of 0 is missed.
  const sum = (list: LoadResult[], pick: (sample: LoadResult) => number) =>
    list.reduce((total, sample) => total + pick(sample), 0);
  const note = exhausted ? 'the load ran out of distinct (user, question) pairs' : undefined;
  const baselineWhat = 'bare node:http POST, fixed JSON';
  // Not a crowd (B14 is one): few users, whose sign-ins the service keeps in memory.
  const load = `${users.toLocaleString('en-US')} users in turn on one question at a time, option c`;
  // SQLite is held to the targets; PostgreSQL is shown beside it.
  const onSqlite = store === 'SQLite';
  // With the bare server at 20,000 req/s, the 0.8 ratio asks 16,000 of the service. The error row
  // keeps its target on either store, because a failed submission counts the same on both.
  return [
    {
      id: 'B6',
      what: `answer_submit throughput on ${store}, ${connections} connections (${load})`,
      unit: 'req/s',
      figure: median(rps(samples.figure)),
      baseline: median(rps(samples.baseline)),
      baselineWhat,
      target: onSqlite ? { of: 'ratio', op: '>=', limit: 0.8 } : undefined,
      samples: { figure: rps(samples.figure), baseline: rps(samples.baseline) },
      warmup: { figure: rps(samples.warmup.figure), baseline: rps(samples.warmup.baseline) },
      note,
    },
    {
      id: 'B6',
      what: `answer_submit p99 latency on ${store}`,
      unit: 'ms',
      figure: median(p99(samples.figure)),
      baseline: median(p99(samples.baseline)),
      baselineWhat,
      target: onSqlite ? { of: 'figure', op: '<=', limit: 50 } : undefined,
      samples: { figure: p99(samples.figure), baseline: p99(samples.baseline) },
    },
    {
      id: 'B6',
      what: `answer_submit errors, timeouts and non-2xx replies on ${store} (all runs)`,
      unit: '',
      figure: sum(everyRun.figure, (sample) => sample.errors + sample.timeouts + sample.non2xx),
      baseline: sum(everyRun.baseline, (sample) => sample.errors + sample.timeouts + sample.non2xx),
      target: { of: 'figure', op: '==', limit: 0 },
    },
  ];
}

async function run(context: Context): Promise<Row[]> {
  const tokens = newTokens(users);
  const sqlite = await measure(context, tokens);
  const rows = rowsOf(sqlite, 'SQLite');
  const diagnostic = await batching(context, tokens);
  rows.push({
    id: 'B6',
    what: 'answers per commit under load on SQLite (separate run with statements counted)',
    unit: '',
    figure: diagnostic.answersPerCommit,
    note: `${diagnostic.statementsPerRequest.toFixed(2)} SQL statements per request on the main thread (the groups are written from the writer's thread)`,
  });
  // Stored before PostgreSQL is tried and filled in later through the same object, so the SQLite
  // results stay in the context even if that part throws.
  const extra: Record<string, unknown> = { sqlite, diagnostic };
  context.extra.B6 = extra;

  const postgres = await benchPostgres();
  if ('missing' in postgres) {
    context.log(`  B6 on PostgreSQL skipped: ${postgres.missing}`);
    return rows;
  }
  try {
    // The new service starts again at the first pair, so it needs a database that holds no answers
    // from an earlier run.
    const measured = await measure(context, tokens, await postgres.newDatabase());
    extra.postgres = measured;
    rows.push(...rowsOf(measured, 'PostgreSQL'));
  } finally {
    // By now `measure` has stopped its service in its own `finally`, so the database is not taken
    // away from a running one.
    postgres.stop();
  }
  return rows;
}

export const b6: Benchmark = { id: 'B6', title: 'service answer_submit under load', run };
