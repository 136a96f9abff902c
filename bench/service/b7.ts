/*
 * Measures two endpoints that read an event's live data, in two ways. First `throughput` loads
 * each one on a running service, beside a bare server sending the same JSON, on SQLite and, where
 * available, PostgreSQL. Then `countStatements` runs a child script at several data sizes and
 * reports SQL statements per request and request times. `run` creates `context.extra.B7` before
 * anything else, because the later steps add their raw results to that object.
 */
import { join } from 'node:path';
import { runChild } from '../lib/child.ts';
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
 * Set against `small` in the statement counts: an endpoint that queried once per event or question
 * would show it at 1000 against 10.
 */
const large = 1000;
/**
 * Must not exceed `small`, because `run` takes this many question ids from a service that has only
 * `small` questions.
 */
const answered = 3;

/**
 * The plan is a function of the URL, so the same request can be sent to the service and to the
 * bare server.
 */
type Endpoint = { name: string; plan: (url: string, durationSec: number) => LoadPlan };

function endpoints(info: ServiceInfo, token: string): Endpoint[] {
  return [
    {
      name: 'live-events',
      // Sent without a token or a body, unlike the other endpoint.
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
): Promise<Row> {
  // The duration of 0 is never used: this plan only lends its path, method, headers and body to
  // the probe, so the probe sends exactly what the load will send.
  const probePlan = endpoint.plan(info.url, 0);
  const reply = await probe(`${info.url}${probePlan.path}`, {
    method: probePlan.method,
    headers: probePlan.headers,
    body: probePlan.body,
  });
  if (reply.status !== 200)
    throw new Error(`${endpoint.name} answered ${reply.status}: ${reply.text}`);
  // Given the probe's reply text, so that both sides send the same bytes and the ratio shows the
  // service's own work.
  const bare = await startBare(context, reply.text);
  try {
    // Warm-up rounds are numbered below 0 and last 3 s at most: with `durationSec` 5, round -1
    // takes 3 s and round 0 takes 5 s.
    const duration = (round: number) =>
      round < 0 ? Math.min(3, context.durationSec) : context.durationSec;
    const samples = await runInterleaved<LoadResult>({
      rounds: context.rounds,
      figure: (round) => runLoad(context, endpoint.plan(info.url, duration(round))),
      baseline: (round) => runLoad(context, endpoint.plan(bare.url, duration(round))),
      onSample: (side, sample, warmup) =>
        context.log(
          `  B7 ${store} ${endpoint.name} ${warmup ? 'warm-up ' : ''}${side}: ${describeLoad(sample)}`,
        ),
    });
    const rps = (list: LoadResult[]) => list.map((sample) => sample.requestsPerSec);
    // Counts the service's failures only, warm-ups included. They appear as a note on the row and
    // are held to no target.
    const failures = [...samples.figure, ...samples.warmup.figure].reduce(
      (total, sample) => total + sample.errors + sample.timeouts + sample.non2xx,
      0,
    );
    // Keyed by endpoint and store, for example "live-events SQLite", so the runs on the two stores
    // do not overwrite each other. The object must already exist.
    (context.extra.B7 as Record<string, unknown>)[`${endpoint.name} ${store}`] = {
      replyBytes: Buffer.byteLength(reply.text),
      samples,
    };
    // With the bare server at 20,000 req/s, the ratio of 0.6 asks the service for at least 12,000.
    return {
      id: 'B7',
      what: `${endpoint.name} throughput on ${store} (${small} events/questions, ${Buffer.byteLength(reply.text)} B reply)`,
      unit: 'req/s',
      figure: median(rps(samples.figure)),
      baseline: median(rps(samples.baseline)),
      baselineWhat: 'bare node:http, fixed JSON of the same bytes',
      // SQLite is held to the target; PostgreSQL is shown beside it.
      target: store === 'SQLite' ? { of: 'ratio', op: '>=', limit: 0.6 } : undefined,
      samples: { figure: rps(samples.figure), baseline: rps(samples.baseline) },
      warmup: { figure: rps(samples.warmup.figure), baseline: rps(samples.warmup.baseline) },
      note: failures > 0 ? `${failures} errors or non-2xx replies under load` : undefined,
    };
  } finally {
    await bare.child.stop();
  }
}

/**
 * One endpoint's result from the counting script: `counts` holds a number for each of three
 * requests in a row, and `perRequest` the highest of them.
 */
type Counted = { counts: number[]; perRequest: number; status: number; sql: string[][] };
type Timings = { todaysQuestion: number; pieChart: number };
/**
 * `crowd` is filled only for runs that ask for one, so the caller tests for it before making rows.
 */
type Counts = {
  liveEvents: Counted;
  todaysQuestion: Counted;
  answerSubmit: Counted;
  crowd?: { answers: number; before: Timings; after: Timings };
};

/**
 * Without a crowd, `size` sets both events and questions, and one token is enough. With size 10
 * and a crowd of 2000 users and 100 questions, the script gets 10 live events, 100 questions and
 * 2000 tokens.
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
  // The cast checks nothing at run time, so the script's message and `Counts` have to be changed
  // together.
  return message as unknown as Counts;
}

async function run(context: Context): Promise<Row[]> {
  context.extra.B7 = {};
  const rows: Row[] = [];
  const [token] = newTokens(1);
  // One full pass on one store; without a URL it runs on SQLite. Rows go straight into the outer
  // list, so the order of the calls is the order in the report.
  const measure = async (databaseUrl?: string) => {
    const service = await startService(context, {
      liveEvents: small,
      questions: small,
      tokens: [token],
      databaseUrl,
    });
    try {
      const { info } = service;
      // The token's user answers questions 0, 1 and 2 before any load, so both stores are measured
      // with the same answers in place. A reply other than 200 ends the benchmark.
      for (let index = 0; index < answered; index += 1) {
        const user = { id: info.userIds[0], token };
        const reply = await submitAnswer(info, user, info.questionIds[index]);
        if (reply.status !== 200)
          throw new Error(`answer_submit answered ${reply.status}: ${reply.text}`);
      }
      const store = databaseUrl ? 'PostgreSQL' : 'SQLite';
      // Awaited one by one, so the two endpoints never compete for the service.
      for (const endpoint of endpoints(info, token))
        rows.push(await throughput(context, info, endpoint, store));
    } finally {
      await service.child.stop();
    }
  };
  await measure();
  const postgres = await benchPostgres();
  // Only the PostgreSQL throughput rows drop out here; the statement counts below still run.
  if ('missing' in postgres) context.log(`  B7 on PostgreSQL skipped: ${postgres.missing}`);
  else {
    try {
      await measure(await postgres.newDatabase());
    } finally {
      postgres.stop();
    }
  }

  const few = await countStatements(context, small);
  const many = await countStatements(context, large);
  (context.extra.B7 as Record<string, unknown>).statements = { [small]: few, [large]: many };
  // Builds one row from the two sizes. With 4 statements at both, the ratio is 1 and the target is
  // met; 5 against 4 gives 1.25 and misses it.
  const countRow = (what: string, pick: (counts: Counts) => Counted): Row => {
    // Status codes reach the note only if one of them is not 200, as counts taken from failed
    // replies would mean little.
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
  const crowd = crowded.crowd;
  (context.extra.B7 as Record<string, unknown>).crowd = crowd;
  // Compares times before and after the others' answers, with the earlier time as baseline and no
  // target set. The label groups digits, so 200000 answers read as 200,000.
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
