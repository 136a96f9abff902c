// Counts the SQL statements the service runs per request, in this process: every statement
// execution (prepared statements' run/get/all/iterate and the database's exec) is counted.
// Requests go through Fastify's inject, so no socket is involved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { readInput, say } from '../lib/child.ts';
import { api, authorized } from './common.ts';
import { benchMoment, benchServer, seed, type DatasetPlan } from './dataset.ts';
import { installStatementCounter } from './statement_counter.ts';

const counter = installStatementCounter();
counter.keepOrder = true;

const plan = await readInput<DatasetPlan & { answered: number; crowd?: number }>();
const moment = benchMoment();
const dataDir = mkdtempSync(join(tmpdir(), 'velvo-bench-count-'));
const server = await benchServer({ dbPath: ':memory:' }, dataDir, moment);
const data = await seed(server.store, plan, moment);
const token = plan.tokens[0];
const userId = data.userIds[0];
const auth = authorized(token);

async function measure(
  request: () => {
    method: 'GET' | 'POST';
    url: string;
    payload?: unknown;
    headers?: Record<string, string>;
  },
) {
  const counts: number[] = [];
  const sql: string[][] = [];
  let status = 0;
  for (let repeat = 0; repeat < 3; repeat += 1) {
    const options = request();
    counter.reset();
    const reply = await server.app.inject({
      method: options.method,
      url: options.url,
      headers: options.headers,
      payload: options.payload === undefined ? undefined : JSON.stringify(options.payload),
    });
    // An answer is committed on the next turn of the event loop, before its reply.
    counts.push(counter.total);
    sql.push([...counter.order]);
    status = reply.statusCode;
  }
  return { counts, perRequest: Math.max(...counts), status, sql };
}

let question = 0;
const submit = () => ({
  method: 'POST' as const,
  url: `${api}/answer_submit`,
  headers: auth,
  payload: {
    question_id: data.questionIds[question++],
    user_id: userId,
    answer: 'answer_c',
    event_id: data.eventId,
  },
});
// The user has answered some questions, so today's questions come with their results.
const answered = [];
for (let index = 0; index < plan.answered; index += 1)
  answered.push(await server.app.inject(submit()));

const result = {
  liveEvents: await measure(() => ({ method: 'GET', url: `${api}/live-events` })),
  todaysQuestion: await measure(() => ({
    method: 'POST',
    url: `${api}/todays_question`,
    headers: auth,
    payload: { event_id: data.eventId },
  })),
  answerSubmit: await measure(submit),
  answeredStatus: answered.map((reply) => reply.statusCode),
};
/** Median milliseconds per request over a few dozen requests through inject. */
async function timed(request: () => InjectOptions): Promise<number> {
  const times: number[] = [];
  for (let repeat = 0; repeat < 30; repeat += 1) {
    const begin = performance.now();
    await server.app.inject(request());
    times.push(performance.now() - begin);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

// With `crowd`, every other user answers that many questions of the event, and the user's
// own requests are timed before and after: the work per request should not follow the crowd.
let crowd:
  { answers: number; before: Record<string, number>; after: Record<string, number> } | undefined;
if (plan.crowd) {
  const own = {
    todaysQuestion: () => ({
      method: 'POST' as const,
      url: `${api}/todays_question`,
      headers: auth,
      payload: JSON.stringify({ event_id: data.eventId }),
    }),
    pieChart: () => ({
      method: 'POST' as const,
      url: `${api}/answer_pi_chart`,
      headers: auth,
      payload: JSON.stringify({ event_id: data.eventId, user_id: userId }),
    }),
  };
  const before = {
    todaysQuestion: await timed(own.todaysQuestion),
    pieChart: await timed(own.pieChart),
  };
  const at = moment.getTime();
  let answers = 0;
  const crowdAnswers = data.questionIds.slice(0, plan.crowd).flatMap((questionId) =>
    data.userIds.slice(1).map((other) => ({
      userId: other,
      questionId,
      eventId: data.eventId,
      answer: 'answer_a' as const,
    })),
  );
  const outcomes = await server.store.transaction((tx) =>
    tx.answers.recordAnswers(crowdAnswers, at),
  );
  answers = outcomes.filter((outcome) => outcome === true).length;
  const after = {
    todaysQuestion: await timed(own.todaysQuestion),
    pieChart: await timed(own.pieChart),
  };
  crowd = { answers, before, after };
}

await server.close();
rmSync(dataDir, { recursive: true, force: true });
say({ ready: true, ...result, crowd });
process.exit(0);
