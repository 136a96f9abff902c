/*
 * Measures the two requests behind the live page: their throughput next to a server that sends the
 * same bytes, and how their SQL statements and times change as the data grows. `throughputRows`
 * starts one service per store, records a few answers and passes each endpoint to `throughput`,
 * which probes the reply once and hands it to the given `Baseline`. The two exported benchmarks
 * differ in that baseline, and only `b7` adds the statement counts and crowd timings, which come
 * from a separate child process.
 */
import { join } from 'node:path';
import { runChild, startChild, type Child } from '../lib/child.ts';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved } from '../lib/stats.ts';
import {
  api,
  authorized,
  connections,
  describeLoad,
  newTokens,
  probe,
  runLoad,
  startBare,
  startService,
  submitAnswer,
  type ServiceInfo,
} from './common.ts';
import type { LoadResult, LoadPlan } from './load.ts';
import { benchPostgres } from './postgres.ts';

/** The live page of an ordinary event: ten live events, ten questions, three answered. */
const small = 10;
/**
 * Used only for counting statements; the throughput runs stay at `small`.
 */
const large = 1000;
/**
 * Must not exceed `small`, because `throughputRows` takes this many ids from a service that was
 * started with `small` questions.
 */
const answered = 3;

/**
 * The plan is a function of the URL, so the very same request can be aimed at the service and at
 * the server it is compared with.
 */
type Endpoint = { name: string; plan: (url: string, durationSec: number) => LoadPlan };

/** What an endpoint's figure is held against: a server of the same bytes, started per endpoint. */
export type Baseline = {
  /**
   * Also the key under which the samples are kept in `context.extra`, so two baselines with the
   * same id would share one object.
   */
  id: 'B7' | 'B7f';
  what: string;
  /** The ratio SQLite must reach. */
  limit: number;
  /**
   * Gets the service's own reply as text, plus the plan for baselines that need its method and
   * path. The caller stops the returned child.
   */
  start(
    context: Context,
    plan: LoadPlan,
    replyText: string,
  ): Promise<{ child: Child; url: string }>;
};

const nodeHttp: Baseline = {
  id: 'B7',
  what: 'bare node:http, fixed JSON of the same bytes',
  limit: 0.6,
  start: (context, _plan, replyText) => startBare(context, replyText),
};

function endpoints(info: ServiceInfo, token: string): Endpoint[] {
  return [
    {
      name: 'live-events',
      // Sent without a token or a body, unlike the next endpoint, which needs both a user and an
      // event.
      plan: (url, durationSec) => ({
        url,
        path: `${api}/live-events`,
        method: 'GET',
        connections,
        durationSec,
      }),
    },
    {
      name: 'todays_question',
      plan: (url, durationSec) => ({
        url,
        path: `${api}/todays_question`,
        method: 'POST',
        connections,
        durationSec,
        headers: authorized(token),
        body: JSON.stringify({ event_id: info.eventId }),
      }),
    },
  ];
}

async function throughput(
  context: Context,
  info: ServiceInfo,
  endpoint: Endpoint,
  store: 'SQLite' | 'PostgreSQL',
  against: Baseline,
): Promise<Row> {
  // The duration of 0 is never run: this plan only lends its method, path, headers and body to the
  // probe and to the baseline's start.
  const probePlan = endpoint.plan(info.url, 0);
  const reply = await probe(`${info.url}${probePlan.path}`, {
    method: probePlan.method,
    headers: probePlan.headers,
    body: probePlan.body,
  });
  // Any other status would make the baseline serve an error text, whose length has nothing to do
  // with the real reply.
  if (reply.status !== 200)
    throw new Error(`${endpoint.name} answered ${reply.status}: ${reply.text}`);
  const bare = await against.start(context, probePlan, reply.text);
  try {
    // Negative rounds are warm-ups, held to 3 s at most. Both sides use this function, so a pair
    // of runs has equal length.
    const duration = (round: number) =>
      round < 0 ? Math.min(3, context.durationSec) : context.durationSec;
    const samples = await runInterleaved<LoadResult>({
      rounds: context.rounds,
      figure: (round) => runLoad(context, endpoint.plan(info.url, duration(round))),
      baseline: (round) => runLoad(context, endpoint.plan(bare.url, duration(round))),
      onSample: (side, sample, warmup) =>
        context.log(
          `  ${against.id} ${store} ${endpoint.name} ${warmup ? 'warm-up ' : ''}${side}: ${describeLoad(sample)}`,
        ),
    });
    const rps = (list: LoadResult[]) => list.map((sample) => sample.requestsPerSec);
    // Counts the service's side only, warm-ups included, and ends up as a note with no target. 3
    // errors in a warm-up and 2 non-2xx replies later read as 5.
    const failures = [...samples.figure, ...samples.warmup.figure].reduce(
      (total, sample) => total + sample.errors + sample.timeouts + sample.non2xx,
      0,
    );
    // Creates the object on first use and adds to it afterwards, under keys such as `live-events
    // SQLite`, so no endpoint or store overwrites another.
    const extra = (context.extra[against.id] ??= {}) as Record<string, unknown>;
    extra[`${endpoint.name} ${store}`] = { replyBytes: Buffer.byteLength(reply.text), samples };
    return {
      id: against.id,
      what: `${endpoint.name} throughput on ${store} (${small} events/questions, ${Buffer.byteLength(reply.text)} B reply)`,
      unit: 'req/s',
      figure: median(rps(samples.figure)),
      baseline: median(rps(samples.baseline)),
      baselineWhat: against.what,
      // SQLite is held to the target; PostgreSQL is shown beside it.
      target: store === 'SQLite' ? { of: 'ratio', op: '>=', limit: against.limit } : undefined,
      samples: { figure: rps(samples.figure), baseline: rps(samples.baseline) },
      warmup: { figure: rps(samples.warmup.figure), baseline: rps(samples.warmup.baseline) },
      note: failures > 0 ? `${failures} errors or non-2xx replies under load` : undefined,
    };
  } finally {
    await bare.child.stop();
  }
}

/**
 * `counts` has one entry for each of the consecutive requests, while `perRequest` is the single
 * number that the rows compare.
 */
type Counted = { counts: number[]; perRequest: number; status: number; sql: string[][] };
type Timings = { todaysQuestion: number; pieChart: number };
type Counts = {
  liveEvents: Counted;
  todaysQuestion: Counted;
  answerSubmit: Counted;
  crowd?: { answers: number; before: Timings; after: Timings };
};

/**
 * Without `crowd`, events and questions both equal `size` and there is one user. With size 10 and
 * a crowd of 2,000 users and 100 questions, the child gets 10 events, 100 questions and 2,000
 * tokens.
 */
async function countStatements(
  context: Context,
  size: number,
  crowd?: { users: number; questions: number },
): Promise<Counts> {
  const message = await runChild({
    script: join(context.benchDir, 'service/sql_count.ts'),
    input: {
      liveEvents: size,
      questions: crowd ? crowd.questions : size,
      tokens: newTokens(crowd ? crowd.users : 1),
      answered,
      crowd: crowd?.questions,
    },
    cwd: context.repoDir,
    timeoutMs: 120_000,
  });
  // The cast checks nothing at run time, so `Counts` has to change together with the message that
  // `sql_count.ts` sends.
  return message as unknown as Counts;
}

/**
 * The throughput rows of both endpoints against `against`: on SQLite, then on PostgreSQL when
 * it is installed. The bench user has answered three of the ten questions.
 */
export async function throughputRows(context: Context, against: Baseline): Promise<Row[]> {
  const rows: Row[] = [];
  const [token] = newTokens(1);
  // Appends to the shared `rows` instead of returning them, so the order of the calls below is the
  // order in the report.
  const measure = async (databaseUrl?: string) => {
    const service = await startService(context, {
      liveEvents: small,
      questions: small,
      tokens: [token],
      databaseUrl,
    });
    try {
      const { info } = service;
      // Done before any endpoint is probed, so the probe and the load see the user in the same
      // state.
      for (let index = 0; index < answered; index += 1) {
        const user = { id: info.userIds[0], token };
        const reply = await submitAnswer(info, user, info.questionIds[index]);
        if (reply.status !== 200)
          throw new Error(`answer_submit answered ${reply.status}: ${reply.text}`);
      }
      const store = databaseUrl ? 'PostgreSQL' : 'SQLite';
      // One endpoint after the other: running them together would make them compete for the same
      // service and lower both figures.
      for (const endpoint of endpoints(info, token))
        rows.push(await throughput(context, info, endpoint, store, against));
    } finally {
      await service.child.stop();
    }
  };
  await measure();
  const postgres = await benchPostgres();
  if ('missing' in postgres)
    context.log(`  ${against.id} on PostgreSQL skipped: ${postgres.missing}`);
  else {
    try {
      await measure(await postgres.newDatabase());
    } finally {
      // The service has already been stopped inside `measure`, so nothing is still using the
      // database here.
      postgres.stop();
    }
  }
  return rows;
}

async function run(context: Context): Promise<Row[]> {
  // Has to come before `throughputRows`, which adds its samples to this object. Assigned
  // afterwards, it would throw them away.
  context.extra.B7 = {};
  const rows = await throughputRows(context, nodeHttp);

  // The two sizes show whether the work grows with the data. 5 statements at both give a ratio of
  // 1, while a query for every event would give something like 1,003 against 13 and miss the
  // target.
  const few = await countStatements(context, small);
  const many = await countStatements(context, large);
  (context.extra.B7 as Record<string, unknown>).statements = { [small]: few, [large]: many };
  const countRow = (what: string, pick: (counts: Counts) => Counted): Row => {
    // The statuses appear in the note only if one of them is not 200, since a failed request may
    // run fewer statements and make the counts look better than they are.
    const status = [pick(few).status, pick(many).status];
    return {
      id: 'B7',
      what: `${what}: SQL statements per request (most of three), ${large} vs ${small}`,
      unit: '',
      figure: pick(many).perRequest,
      baseline: pick(few).perRequest,
      baselineWhat: `${small} events and questions`,
      target: { of: 'ratio', op: '==', limit: 1 },
      // The service may keep replies for a while: the first request of three does the most.
      note:
        `three requests in a row: ${pick(many).counts.join(', ')} (${large}), ` +
        `${pick(few).counts.join(', ')} (${small})` +
        (status.every((code) => code === 200) ? '' : `; replies ${status.join(', ')}`),
    };
  };
  rows.push(countRow('live-events', (counts) => counts.liveEvents));
  rows.push(countRow('todays_question', (counts) => counts.todaysQuestion));

  // The same user's requests once 2,000 others have answered 100 questions of the event.
  const crowded = await countStatements(context, small, { users: 2000, questions: 100 });
  // Only the timings are used from this run; its statement counts go into no row.
  const crowd = crowded.crowd;
  (context.extra.B7 as Record<string, unknown>).crowd = crowd;
  // `crowd` is optional in the child's message, and without it both timing rows are left out. They
  // have no target and just set the times before the others' answers beside those after.
  if (crowd) {
    const label = `${crowd.answers.toLocaleString('en-US')} answers of others in the event vs ${answered}`;
    rows.push(
      {
        id: 'B7',
        what: `todays_question time per request (inject), ${label}`,
        unit: 'ms',
        figure: crowd.after.todaysQuestion,
        baseline: crowd.before.todaysQuestion,
      },
      {
        id: 'B7',
        what: `answer_pi_chart time per request (inject), ${label}`,
        unit: 'ms',
        figure: crowd.after.pieChart,
        baseline: crowd.before.pieChart,
      },
    );
  }
  return rows;
}

export const b7: Benchmark = { id: 'B7', title: 'service live events and questions', run };

/** The same loads against a bare Fastify 5 route of the same bytes: what the service's own work costs. */
const bareFastify: Baseline = {
  id: 'B7f',
  what: 'bare Fastify 5 route, same method, path and bytes',
  limit: 0.85,
  // Unlike the `node:http` baseline, this one passes on the method and path, because Fastify
  // answers only on a registered route. The child reports its address in its ready message.
  start: async (context, plan, replyText) => {
    const child = await startChild({
      script: join(context.benchDir, 'service/bare_fastify.ts'),
      input: { method: plan.method, path: plan.path, body: replyText },
      cwd: context.repoDir,
    });
    return { child, url: String(child.ready.url) };
  },
};

export const b7f: Benchmark = {
  id: 'B7f',
  title: 'service live events and questions against bare Fastify',
  run: (context) => throughputRows(context, bareFastify),
};
