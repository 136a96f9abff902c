/*
 * Measures how long an answer takes to reach thousands of live subscribers, either within one
 * service process or from one process to another over a shared PostgreSQL database. A common plan
 * divides the users into groups. Subscriber processes connect first, paced answers follow, and the
 * subscribers then report when each answer had reached them, from which the delays are computed.
 * The single-process benchmark also compares memory before and after connecting, and answer
 * throughput with and without subscribers. Child processes are stopped at the end, even after an
 * error.
 */
import { join } from 'node:path';
import { runChild, startChild, type Child } from '../lib/child.ts';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, percentile, runInterleaved } from '../lib/stats.ts';
import {
  api,
  connections,
  describeLoad,
  newTokens,
  runLoad,
  startService,
  type ServiceInfo,
} from './common.ts';
import type { HarnessPlan } from './harness.ts';
import type { LoadPlan, LoadResult } from './load.ts';
import type { PacedPlan } from './paced_answers.ts';
import { benchPostgres } from './postgres.ts';
import type { SubscribersPlan } from './live_subscribers.ts';

const subscriberCount = 5_000;
/** Subscribers connect from this many loopback addresses, 125 each (the cap is 256). */
const addressCount = 40;
/**
 * Each process holds 1,250 subscribers and ten of the forty addresses.
 */
const subscriberProcesses = 4;
const questions = 20;
const perSecond = 200;
const roundSec = 4;
/** Users for the saturating answer load: 12,000 users x 20 questions of distinct pairs. */
const loadUsers = 12_000;

/**
 * User ids cut into three groups that do not overlap, so the load does not use up the users meant
 * for the paced answers.
 */
type Users = { subscribers: number[]; answerers: number[]; load: number[] };

/**
 * The data set: subscribers who have answered every question (option b), users who answer
 * the first question at a steady pace (option a), and users for the saturating load.
 */
function plan(context: Context) {
  // One round more than configured, because the warm-up needs fresh users too: with 5 rounds, 6 x
  // 200 x 4 = 4,800 users, and 21,800 tokens in all.
  const answerers = (context.rounds + 1) * perSecond * roundSec;
  const tokens = newTokens(subscriberCount + answerers + loadUsers);
  const harness: HarnessPlan = {
    liveEvents: 1,
    questions,
    tokens,
    answered: { users: subscriberCount, answer: 'answer_b' },
  };
  // The cuts follow the order of the tokens, and later code pairs a user with a token by position
  // alone. With 5 rounds, subscribers take 0 to 4,999, answerers 5,000 to 9,799 and the load the
  // rest.
  const split = (info: ServiceInfo): Users => ({
    subscribers: info.userIds.slice(0, subscriberCount),
    answerers: info.userIds.slice(subscriberCount, subscriberCount + answerers),
    load: info.userIds.slice(subscriberCount + answerers),
  });
  return { tokens, harness, split, answerers };
}

/** The service's resident size after a full collection. */
async function residentKb(service: Child): Promise<number> {
  // The reply is taken to be the next message from the service, so no earlier message may still be
  // waiting unread.
  service.send({ type: 'resident' });
  return Number((await service.next()).residentKb);
}

async function connectSubscribers(
  context: Context,
  url: string,
  info: ServiceInfo,
  tokens: string[],
  maxAnswers: number,
): Promise<Child[]> {
  const from = Array.from({ length: addressCount }, (_, index) => `127.0.0.${index + 2}`);
  const share = Math.ceil(subscriberCount / subscriberProcesses);
  return Promise.all(
    Array.from({ length: subscriberProcesses }, (_, part) => {
      // Tokens go out in consecutive blocks, addresses in turn: part 1 gets tokens 1,250 to 2,499
      // and the addresses at positions 1, 5, 9 and so on.
      const input: SubscribersPlan = {
        url,
        eventId: info.eventId,
        questionId: info.questionIds[0],
        tokens: tokens.slice(part * share, Math.min(subscriberCount, (part + 1) * share)),
        from: from.filter((_address, index) => index % subscriberProcesses === part),
        others: subscriberCount,
        maxAnswers,
      };
      // Resolves with the child's ready line, for which it has three minutes.
      return startChild({
        script: join(context.benchDir, 'service/live_subscribers.ts'),
        input: input as never,
        cwd: context.repoDir,
        timeoutMs: 180_000,
      });
    }),
  );
}

/**
 * The first list in rounds is the warm-up. An answer that some subscriber process did not see in
 * full has an infinite delay and counts once in undelivered.
 */
type Delays = { rounds: number[][]; undelivered: number; messages: number; dropped: number };

/**
 * Rounds of answers at a steady pace through `answerUrl`, one warm-up first; then the time
 * from each answer's 200 to the moment the last subscriber had been sent it.
 */
async function delays(
  context: Context,
  options: {
    /**
     * May belong to another service process than the one the subscribers are connected to.
     */
    answerUrl: string;
    info: ServiceInfo;
    tokens: string[];
    users: Users;
    subscribers: Child[];
    label: string;
  },
): Promise<Delays> {
  const { info, users } = options;
  const perRound = perSecond * roundSec;
  const times: number[][] = [];
  // Counts up to and including the configured number, so that round 0 can be the warm-up.
  for (let round = 0; round <= context.rounds; round += 1) {
    // Each round uses answerers that have not answered yet: round 2 starts at 1,600, whose token
    // is number 6,600.
    const first = round * perRound;
    const input: PacedPlan = {
      url: options.answerUrl,
      eventId: info.eventId,
      questionId: info.questionIds[0],
      users: users.answerers.slice(first, first + perRound).map((id, index) => ({
        id,
        token: options.tokens[subscriberCount + first + index],
      })),
      perSecond,
    };
    // runChild returns the first message, which here is the finished result, so the timeout of 64
    // seconds has to cover the whole round and not just the start.
    const done = await runChild({
      script: join(context.benchDir, 'service/paced_answers.ts'),
      input: input as never,
      cwd: context.repoDir,
      timeoutMs: (roundSec + 60) * 1000,
    });
    if (done.failed !== 0) throw new Error(`${String(done.failed)} answers failed`);
    times.push(done.times as number[]);
    context.log(
      `  ${options.label} round ${round}: ${perRound} answers in ${Number(done.seconds).toFixed(1)} s`,
    );
    // Leaves time for the last shares to arrive; a report requested at once could miss some still
    // on their way.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
  // Flattened in round order. The reports answer by position in this list, and the rounds are cut
  // out of it again further down.
  const all = times.flat();
  // Each subscriber process receives the full list of times and returns one entry per answer, null
  // where the answer did not arrive.
  const reports = await Promise.all(
    options.subscribers.map(async (child) => {
      child.send({ type: 'report', times: all });
      return (await child.next()) as {
        reached: (number | null)[];
        messages: number;
        dropped: number;
      };
    }),
  );
  let undelivered = 0;
  // The slowest process decides: for an answer at 1,000 reached at 1,040, 1,055, 1,032 and 1,048,
  // the delay is 55 ms. The subtraction needs both sides to take their times from the same clock.
  const delay = all.map((at, index) => {
    let last = 0;
    for (const report of reports) {
      const reached = report.reached[index];
      // Returning at the first null keeps an answer missed by several processes from being counted
      // more than once.
      if (reached === null) {
        undelivered += 1;
        return Number.POSITIVE_INFINITY;
      }
      last = Math.max(last, reached);
    }
    return last - at;
  });
  return {
    rounds: times.map((_list, round) => delay.slice(round * perRound, (round + 1) * perRound)),
    undelivered,
    messages: reports.reduce((total, report) => total + report.messages, 0),
    dropped: reports.reduce((total, report) => total + report.dropped, 0),
  };
}

function delayRows(id: string, measured: Delays, limit: number, where: string): Row[] {
  // The first round warms up.
  const rounds = measured.rounds.slice(1);
  // With 800 delays per round the 99th percentile is the 792nd in order, so up to eight
  // undelivered answers leave it finite and a ninth makes it infinite.
  const p99s = rounds.map((list) => percentile(list, 99));
  const p50s = rounds.map((list) => percentile(list, 50));
  const note =
    `${measured.messages} messages, ${measured.undelivered} answers not delivered to every ` +
    `subscriber, ${measured.dropped} subscribers dropped`;
  return [
    {
      id,
      what: `answer's 200 to its share at all ${subscriberCount.toLocaleString('en')} subscribers, p99 (${where}, ${perSecond} answers/s)`,
      unit: 'ms',
      figure: median(p99s),
      target: { of: 'figure', op: '<=', limit },
      samples: { figure: p99s },
      note,
    },
    {
      id,
      what: `the same, median`,
      unit: 'ms',
      figure: median(p50s),
      samples: { figure: p50s },
    },
  ];
}

async function b10(context: Context): Promise<Row[]> {
  const data = plan(context);
  // The flag gives the service a callable gc(), for the full collection before its resident size
  // is read.
  const withSubscribers = await startService(context, data.harness, ['--expose-gc']);
  const children: Child[] = [withSubscribers.child];
  let subscribers: Child[] = [];
  try {
    const { info } = withSubscribers;
    const users = data.split(info);
    // Has to be read before anyone connects, as it is the zero point for the memory per
    // subscriber.
    const before = await residentKb(withSubscribers.child);
    subscribers = await connectSubscribers(context, info.url, info, data.tokens, data.answerers);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const after = await residentKb(withSubscribers.child);
    context.log(
      `  B10 resident ${before} kB before, ${after} kB with ${subscriberCount} subscribers`,
    );
    const measured = await delays(context, {
      answerUrl: info.url,
      info,
      tokens: data.tokens,
      users,
      subscribers,
      label: 'B10',
    });

    // Saturating answer load, against the same service without subscribers.
    const without = await startService(context, data.harness);
    // Started after the delays are measured, so it does not disturb them, and listed right away so
    // that the cleanup finds it.
    children.push(without.child);
    // Built once per service, because each one has its own user, question and event ids, while the
    // tokens are the same and start after those of the answerers.
    const loadFor = (service: ServiceInfo) => ({
      users: data.split(service).load.map((id, index) => ({
        id,
        token: data.tokens[subscriberCount + data.answerers + index],
      })),
      questionIds: service.questionIds,
      eventId: service.eventId,
      offset: 0,
      phase: 0,
      stride: 1,
    });
    const loads = { figure: loadFor(info), baseline: loadFor(without.info) };
    // runInterleaved passes a negative index for warm-ups, which are cut to 3 seconds at most: 5
    // seconds of load warm up for 3, 2 seconds for 2.
    const round = (side: 'figure' | 'baseline', url: string) => async (index: number) => {
      const answers = loads[side];
      const load: LoadPlan = {
        url,
        path: `${api}/answer_submit`,
        method: 'POST',
        connections,
        durationSec: index < 0 ? Math.min(3, context.durationSec) : context.durationSec,
        answers,
      };
      const result = await runLoad(context, load);
      // The plan object lives on between rounds, so the next round starts behind the user and
      // question pairs already used. There are 12,000 x 20 = 240,000 per service.
      answers.offset += result.pairsUsed ?? 0;
      return result;
    };
    const throughput = await runInterleaved<LoadResult>({
      rounds: context.rounds,
      figure: round('figure', info.url),
      baseline: round('baseline', without.info.url),
      onSample: (side, sample, warmup) =>
        context.log(`  B10 ${warmup ? 'warm-up ' : ''}${side}: ${describeLoad(sample)}`),
    });
    context.extra.B10 = { before, after, measured, throughput };
    const rps = (list: LoadResult[]) => list.map((sample) => sample.requestsPerSec);
    // Covers the measured rounds of both sides; warm-up samples are kept apart in
    // throughput.warmup.
    const failures = [...throughput.figure, ...throughput.baseline].reduce(
      (total, sample) => total + sample.errors + sample.timeouts + sample.non2xx,
      0,
    );
    // Memory per subscriber is the growth divided by 5,000: from 90,000 kB to 215,000 kB makes 25.
    return [
      ...delayRows('B10', measured, 1_500, 'one process, SQLite'),
      {
        id: 'B10',
        what: 'memory per open subscriber (resident size before and after, each after a full collection, divided)',
        unit: 'KB',
        figure: Math.round(((after - before) / subscriberCount) * 10) / 10,
        target: { of: 'figure', op: '<=', limit: 30 },
        note: `${before.toLocaleString('en')} kB before, ${after.toLocaleString('en')} kB after`,
      },
      {
        id: 'B10',
        what: `answer_submit throughput with ${subscriberCount.toLocaleString('en')} subscribers, ${connections} connections`,
        unit: 'req/s',
        figure: median(rps(throughput.figure)),
        baseline: median(rps(throughput.baseline)),
        baselineWhat: 'the same service without subscribers',
        target: { of: 'ratio', op: '>=', limit: 0.8 },
        samples: { figure: rps(throughput.figure), baseline: rps(throughput.baseline) },
        note: `${failures} errors, timeouts and non-2xx replies in all runs`,
      },
    ];
  } finally {
    // Subscribers are first asked to stop by message; stop() then sends SIGTERM, and SIGKILL if a
    // child is still there after five seconds.
    for (const child of subscribers) child.send({ type: 'stop' });
    await Promise.all([...subscribers, ...children].map((child) => child.stop()));
  }
}

async function b11(context: Context): Promise<Row[]> {
  const postgres = await benchPostgres();
  // Thrown so that the suite lists this benchmark as failed with the reason and carries on with
  // the others.
  if ('missing' in postgres) throw new Error(postgres.missing);
  const children: Child[] = [];
  let subscribers: Child[] = [];
  try {
    const data = plan(context);
    const databaseUrl = await postgres.newDatabase();
    const answering = await startService(context, { ...data.harness, databaseUrl });
    children.push(answering.child);
    // Opens the same database marked as seeded, so it has to start after the answering service,
    // whose plan lacks that mark.
    const watching = await startService(context, { ...data.harness, databaseUrl, seeded: true });
    children.push(watching.child);
    const { info } = answering;
    // Subscribers connect to the watching service while answers go to the other, so each share has
    // to cross from one process to the other. The ids of the answering service hold for both, as
    // they share the data.
    subscribers = await connectSubscribers(
      context,
      watching.info.url,
      info,
      data.tokens,
      data.answerers,
    );
    const measured = await delays(context, {
      answerUrl: info.url,
      info,
      tokens: data.tokens,
      users: data.split(info),
      subscribers,
      label: 'B11',
    });
    context.extra.B11 = { measured };
    return delayRows('B11', measured, 2_000, 'PostgreSQL, answers through another process');
  } finally {
    for (const child of subscribers) child.send({ type: 'stop' });
    await Promise.all([...subscribers, ...children].map((child) => child.stop()));
    // The database goes last, once the services using it have ended.
    postgres.stop();
  }
}

export const benchB10: Benchmark = {
  id: 'B10',
  title: 'live channel: 5,000 subscribers on one process (SQLite)',
  run: b10,
};
export const benchB11: Benchmark = {
  id: 'B11',
  title: 'live channel across processes on PostgreSQL',
  run: b11,
};
