// The load generator as its own process: autocannon against a loopback address for a bounded
// time. For answer submissions every request carries a (user, question) pair not sent before:
// either a few users over many questions, or a crowd that answers one question at a time.
import autocannon from 'autocannon';
import { readInput, say } from '../lib/child.ts';

const optionKeys = ['answer_a', 'answer_b', 'answer_c', 'answer_d', 'answer_e'];

/** Where a crowd is: the question it answers now, the users that have answered it, for how long. */
export type CrowdPosition = { question: number; used: number; sinceMs: number };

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
  /**
   * A crowd as at an event: every request is a user who has not answered the current question
   * yet, choosing options a to e in turn; the question changes every `questionMs`, or sooner
   * when every user has answered it. The generators share the users: this one takes
   * `used + phase + stride * i` of each question.
   */
  crowd?: {
    users: { id: number; token: string }[];
    questionIds: number[];
    eventId: number;
    questionMs: number;
    from: CrowdPosition;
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
  /**
   * Where this generator left the crowd (`used`: the user slots below which it took its
   * users of that question), and how often it moved on to the next question before its time.
   */
  crowd?: { at: CrowdPosition; early: number };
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

const started = performance.now();
const crowd = plan.crowd && {
  ...plan.crowd,
  question: plan.crowd.from.question,
  /** The first user slot of this question left to the generators, and this one's next turn. */
  base: plan.crowd.from.used,
  taken: 0,
  /** When the current question began, on this process's clock. */
  since: started - plan.crowd.from.sinceMs,
  early: 0,
  sent: 0,
};
const nextQuestion = (at: number) => {
  crowd!.question += 1;
  crowd!.base = 0;
  crowd!.taken = 0;
  crowd!.since = at;
};
const crowdRequest = (request: RawRequest): RawRequest => {
  const now = performance.now();
  while (now - crowd!.since >= crowd!.questionMs) nextQuestion(crowd!.since + crowd!.questionMs);
  let slot = crowd!.base + crowd!.phase + crowd!.stride * crowd!.taken;
  if (slot >= crowd!.users.length) {
    crowd!.early += 1;
    nextQuestion(now);
    slot = crowd!.phase;
  }
  crowd!.taken += 1;
  if (crowd!.question >= crowd!.questionIds.length) exhausted = true;
  const user = crowd!.users[slot];
  const body = JSON.stringify({
    question_id: crowd!.questionIds[crowd!.question % crowd!.questionIds.length],
    user_id: user.id,
    answer: optionKeys[crowd!.sent++ % optionKeys.length],
    event_id: crowd!.eventId,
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
const setupRequest = plan.crowd ? crowdRequest : plan.answers ? answerRequest : undefined;

const result = await autocannon({
  url: `${plan.url}${plan.path}`,
  method: plan.method,
  connections: plan.connections,
  duration: plan.durationSec,
  headers: plan.headers,
  body: plan.body,
  requests: setupRequest ? [{ setupRequest }] : undefined,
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
  exhausted: setupRequest ? exhausted : undefined,
  crowd: crowd && {
    at: {
      question: crowd.question,
      used: crowd.base + crowd.stride * crowd.taken,
      sinceMs: performance.now() - crowd.since,
    },
    early: crowd.early,
  },
};
say({ ready: true, result: outcome });
