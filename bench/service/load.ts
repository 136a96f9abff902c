// The load generator as its own process: autocannon against a loopback address for a bounded
// time. For answer submissions every request carries a (user, question) pair not sent before.
import autocannon from 'autocannon';
import { readInput, say } from '../lib/child.ts';

export type LoadPlan = {
  url: string;
  path: string;
  method: 'GET' | 'POST';
  connections: number;
  durationSec: number;
  headers?: Record<string, string>;
  body?: string;
  /** Distinct answer submissions: pair k is user k mod U and question floor(k / U). */
  answers?: {
    users: { id: number; token: string }[];
    questionIds: number[];
    eventId: number;
    /** The first pair index to use (pairs used by earlier rounds are skipped). */
    offset: number;
    /** Several generators share the pairs: this one takes offset + phase + stride * i. */
    phase: number;
    stride: number;
  };
};

export type LoadResult = {
  requestsPerSec: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, number>;
  durationSec: number;
  /** How many pairs this generator took. */
  pairsUsed?: number;
  exhausted?: boolean;
};

const plan = await readInput<LoadPlan>();
const url = new URL(plan.url);
if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.hostname !== '[::1]') {
  say({ error: `the load generator only targets loopback, not ${url.hostname}` });
  process.exit(1);
}

let sent = 0;
let exhausted = false;
type RawRequest = {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
};
const answerRequest = (request: RawRequest): RawRequest => {
  const answers = plan.answers!;
  const users = answers.users.length;
  const k = answers.offset + answers.phase + answers.stride * sent;
  sent += 1;
  const questionIndex = Math.floor(k / users);
  if (questionIndex >= answers.questionIds.length) exhausted = true;
  const user = answers.users[k % users];
  const body = JSON.stringify({
    question_id: answers.questionIds[questionIndex % answers.questionIds.length],
    user_id: user.id,
    answer: 'answer_c',
    event_id: answers.eventId,
  });
  return {
    ...request,
    headers: {
      ...plan.headers,
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${user.token}`,
    },
    body,
  };
};

const result = await autocannon({
  url: `${plan.url}${plan.path}`,
  method: plan.method,
  connections: plan.connections,
  duration: plan.durationSec,
  headers: plan.headers,
  body: plan.body,
  requests: plan.answers ? [{ setupRequest: answerRequest }] : undefined,
  timeout: 10,
});

const statusCodes: Record<string, number> = {};
for (const [code, value] of Object.entries(result.statusCodeStats ?? {})) {
  statusCodes[code] = (value as { count: number }).count;
}
const outcome: LoadResult = {
  requestsPerSec: result.requests.total / result.duration,
  total: result.requests.total,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  statusCodes,
  durationSec: result.duration,
  pairsUsed: plan.answers ? sent : undefined,
  exhausted: plan.answers ? exhausted : undefined,
};
say({ ready: true, result: outcome });
