/*
 * Measures how fast a service takes poll answers from a very large crowd, compared with a smaller
 * load on a second service and with a plain peer that inserts each answer by itself. It does so on
 * SQLite first and then on PostgreSQL where that is available. For each store the crowd's database
 * is filled once and copied, the child processes start, and every load becomes a Side whose rounds
 * alternate with the others'. A Side keeps its position and its accepted count across rounds,
 * warm-ups included, and the transaction counts are divided by that total at the end. The cost
 * wrapper has to be in place before the rounds start, because it replaces each Side's run
 * function.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild, startChild, type Child } from '../lib/child.ts';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runRotated, type Rotated } from '../lib/stats.ts';
import {
  answerPairs,
  api,
  connections,
  describeLoad,
  generators,
  newTokens,
  runLoad,
  startService,
  statementsSoFar,
  submitAnswer,
  type ServiceInfo,
} from './common.ts';
import { benchMoment, type Dataset } from './dataset.ts';
import type { HarnessPlan } from './harness.ts';
import type { CrowdPosition, LoadPlan, LoadResult } from './load.ts';
import { benchPostgres, type BenchPostgres } from './postgres.ts';
import { processCpuMs } from '../../server/testing/postgres.ts';

/** Participants with a sign-in each; each answers each question at most once. */
const crowdUsers = 200_000;
/**
 * At 10 s each these last 1,000 s of load per side, less whenever the crowd moves on early. The
 * default run, one 3 s warm-up and five rounds of 5 s, uses 28 s of it.
 */
const crowdQuestions = 100;
/** The next question comes every 10 s of load. */
const questionMs = 10_000;
/** B6's data set and load, beside the crowd in the same run. */
const b6Users = 2_000;
/**
 * 2,000 users times 1,000 questions make 2,000,000 distinct pairs of user and question to draw
 * from.
 */
const b6Questions = 1_000;
/**
 * Four processes against one take a wider crowd: with 100 connections the closed loop, not
 * the service, sets the pace (each group's transaction takes its round trips and a WAL flush
 * whatever the count of processes, so more processes only make the groups smaller). 240
 * stays under the cap of connections per client address of one process (256).
 */
const scale = { connections: 240, generators: 4 };

const crowdPlan = (tokens: string[]): HarnessPlan => ({
  liveEvents: 1,
  questions: crowdQuestions,
  fiveOptions: true,
  tokens,
});

/** Fills a database with the crowd once; the services and the peer get copies of it. */
async function fillCrowd(context: Context, plan: HarnessPlan): Promise<Dataset> {
  // The child's first message is the data set itself, so the wait for that message spans the whole
  // fill, hence the 300 s limit. runChild returns only after the child has exited, which leaves
  // the database closed and ready to copy.
  const begin = performance.now();
  const data = await runChild({
    script: join(context.benchDir, 'service/harness.ts'),
    input: { ...plan, fillOnly: true },
    cwd: context.repoDir,
    timeoutMs: 300_000,
  });
  context.log(
    `  B14 ${crowdUsers.toLocaleString('en-US')} users with sign-ins written in ` +
      `${((performance.now() - begin) / 1000).toFixed(1)} s`,
  );
  // A cast without a check: the harness must print the fields of Dataset in its first message.
  return data as unknown as Dataset;
}

/** One side of the run: a load against a service, and how many answers it had accepted. */
type Side = { run: (round: number) => Promise<LoadResult>; accepted: () => number };

/**
 * Warm-ups arrive as negative round numbers and last at most 3 s: with a duration of 5 they take 3
 * s, with a duration of 2 they take 2 s.
 */
const roundSec = (context: Context, round: number) =>
  round < 0 ? Math.min(3, context.durationSec) : context.durationSec;

/**
 * The crowd against one service: it answers the current question, a new user each request,
 * and goes on where the previous round left it.
 */
function crowdSide(
  context: Context,
  url: string,
  data: Dataset,
  tokens: string[],
  load = { connections, generators },
): Side & { early: () => number } {
  // Users and tokens are matched by index, so the tokens must be the same list, in the same order,
  // that the database was filled with.
  const users = data.userIds.map((id, index) => ({ id, token: tokens[index] }));
  // These three outlive the single round. Starting each round from the first question again would
  // send answers that the same users have already given.
  let at: CrowdPosition = { question: 0, used: 0, sinceMs: 0 };
  let accepted = 0;
  let early = 0;
  return {
    async run(round) {
      const plan: LoadPlan = {
        url,
        path: `${api}/answer_submit`,
        method: 'POST',
        connections: load.connections,
        durationSec: roundSec(context, round),
        crowd: {
          users,
          questionIds: data.questionIds,
          eventId: data.eventId,
          questionMs,
          from: at,
          phase: 0,
          stride: 1,
        },
      };
      // The load reports where the crowd stopped, and that position becomes the start of the next
      // round. The crowd part of the result is there because the plan asked for one.
      const result = await runLoad(context, plan, load.generators);
      at = result.crowd!.at;
      early += result.crowd!.early;
      // Warm-up answers count as well, since the database's transaction counters include them too.
      // A round without a single 200 adds 0.
      accepted += result.statusCodes['200'] ?? 0;
      // Running out ends the whole benchmark with an error, because a round cut short would give a
      // false rate.
      if (result.exhausted) throw new Error('the crowd ran out of questions');
      return result;
    },
    accepted: () => accepted,
    early: () => early,
  };
}

/** B6's load (a few users over many questions, their sign-ins kept) against its own service. */
function b6Side(context: Context, info: ServiceInfo, tokens: string[]): Side {
  // One object for all rounds: its offset is moved on after each of them.
  const answers = answerPairs(info, tokens);
  let accepted = 0;
  return {
    async run(round) {
      const result = await runLoad(context, {
        url: info.url,
        path: `${api}/answer_submit`,
        method: 'POST',
        connections,
        durationSec: roundSec(context, round),
        answers,
      });
      // After a round that used 12,000 pairs the next one begins 12,000 further on, so no pair is
      // sent twice.
      answers.offset += result.pairsUsed ?? 0;
      accepted += result.statusCodes['200'] ?? 0;
      return result;
    },
    accepted: () => accepted,
  };
}

/** B6's service (the last pair is kept back to read the reply the peer then sends). */
async function startB6(context: Context, tokens: string[], databaseUrl?: string) {
  // Unlike the crowd's services, this one gets its tokens and no seeded flag, so it fills its own
  // database when it starts.
  const service = await startService(context, {
    liveEvents: 10,
    questions: b6Questions,
    tokens,
    databaseUrl,
  });
  const { info } = service;
  // User index 1,999 with question index 999, the far corner of the data set.
  const last = { id: info.userIds[b6Users - 1], token: tokens[b6Users - 1] };
  const reply = await submitAnswer(info, last, info.questionIds[b6Questions - 1]);
  if (reply.status !== 200) {
    // The caller has not received this child yet and so cannot stop it in its own cleanup; it has
    // to be stopped here before the error goes up.
    await service.child.stop();
    throw new Error(`answer_submit answered ${reply.status}: ${reply.text}`);
  }
  return { ...service, reply: reply.text };
}

async function startPeer(
  context: Context,
  location: { dbPath: string } | { databaseUrl: string },
  reply: string,
): Promise<{ child: Child; url: string }> {
  // The peer gets the service's real reply text to send back, so startB6 has to come first. Its
  // clock is given as the bench's fixed moment.
  const child = await startChild({
    script: join(context.benchDir, 'service/peer.ts'),
    input: { ...location, now: benchMoment().getTime(), reply },
    cwd: context.repoDir,
  });
  return { child, url: String(child.ready.url) };
}

/**
 * A question and its answer over the child's pipes. The next message is taken to be the reply, so
 * two calls for the same peer must not overlap.
 */
async function peerCommits(peer: Child): Promise<number> {
  peer.send({ type: 'commits' });
  return Number((await peer.next()).commits);
}

/**
 * Each run function is read from its side at this moment, so a wrapper put on afterwards would
 * have no effect. The functions are passed on without their object, which works because they keep
 * their state in closures and not in "this".
 */
function rounds(context: Context, label: string, sides: Record<string, Side>) {
  return runRotated<LoadResult>({
    rounds: context.rounds,
    sides: Object.fromEntries(Object.entries(sides).map(([name, side]) => [name, side.run])),
    onSample: (name, sample, warmup) =>
      context.log(`  B14 ${label} ${name}${warmup ? ' warm-up' : ''}: ${describeLoad(sample)}`),
  });
}

type Measured = {
  store: 'SQLite' | 'PostgreSQL';
  /**
   * Samples by side name, warm-ups apart; perAnswer and costs use the same names.
   */
  samples: Rotated<LoadResult>;
  /** Database transactions per accepted answer, by side. */
  perAnswer: Record<string, number>;
  /**
   * How often the crowd moved on before its time was up. Only crowd sides have an entry; a side
   * without one gets no note in the table.
   */
  early: Record<string, number>;
  costs: Costs;
};

/** What each round of a side cost per accepted answer. */
type Costs = Record<string, { serviceUs: number[]; databaseUs: number[]; walBytes: number[] }>;

/**
 * Wraps each side's rounds to take what they cost: the CPU time of the side's own processes
 * and, on PostgreSQL, of the database server and the WAL it wrote (only that side is under
 * load during its round; the others' processes stand idle), each per accepted answer.
 */
function instrument(
  sides: Record<string, Side>,
  processes: Record<string, Child[]>,
  postgres?: BenchPostgres,
): Costs {
  // The returned lists are empty at first and fill up as the rounds run, so they may be read only
  // after the rounds have ended. The sides are changed in place.
  const costs: Costs = {};
  for (const [name, side] of Object.entries(sides)) {
    const cost = (costs[name] = { serviceUs: [], databaseUs: [], walBytes: [] } as Costs[string]);
    // Process ids are taken once, so the children must be running already, and every side needs an
    // entry of the same name in processes.
    const pids = processes[name].map((child) => child.process.pid!);
    // The original function is kept in a constant; calling side.run from inside the wrapper would
    // call the wrapper itself without end.
    const run = side.run;
    side.run = async (round) => {
      // The database readings stay undefined on SQLite, where the work of the store happens inside
      // the service's own process and is part of its CPU time.
      const before = {
        cpu: processCpuMs(pids),
        db: postgres?.cpuMs(),
        wal: await postgres?.walBytes(),
      };
      const result = await run(round);
      // Warm-ups apart.
      if (round < 0) return result;
      // Only accepted answers share the cost, so refused requests make each accepted one dearer.
      const answers = result.statusCodes['200'] ?? 0;
      // Milliseconds to microseconds per answer: 4,000 ms of CPU time over 50,000 answers is 80
      // µs. For a side with several processes this is their sum.
      cost.serviceUs.push(((processCpuMs(pids) - before.cpu) * 1000) / answers);
      if (postgres) {
        // The readings are for the whole database server, not for one database, so they belong to
        // this side only while the sides take turns.
        cost.databaseUs.push(((postgres.cpuMs() - before.db!) * 1000) / answers);
        cost.walBytes.push(((await postgres.walBytes()) - before.wal!) / answers);
      }
      return result;
    };
  }
  return costs;
}

async function onSqlite(context: Context): Promise<Measured> {
  // Both database files live in a directory of their own, which the cleanup below removes as a
  // whole.
  const dir = mkdtempSync(join(tmpdir(), 'velvo-bench-crowd-'));
  const children: Child[] = [];
  try {
    const tokens = newTokens(crowdUsers);
    const crowdDb = join(dir, 'crowd.db');
    const peerDb = join(dir, 'peer.db');
    const data = await fillCrowd(context, { ...crowdPlan(tokens), dbPath: crowdDb });
    // The write-ahead log goes along if there is one, because it can hold committed rows that are
    // not in the main file yet. The copy has to be made before a service opens the original and
    // starts to change it.
    for (const suffix of ['', '-wal']) {
      if (existsSync(crowdDb + suffix)) copyFileSync(crowdDb + suffix, peerDb + suffix);
    }
    // No tokens here: the sign-ins are in the file already, and seeded tells the service not to
    // fill it again.
    const service = await startService(context, {
      ...crowdPlan([]),
      dbPath: crowdDb,
      seeded: true,
    });
    children.push(service.child);
    const b6Tokens = newTokens(b6Users);
    const b6 = await startB6(context, b6Tokens);
    children.push(b6.child);
    const peer = await startPeer(context, { dbPath: peerDb }, b6.reply);
    children.push(peer.child);

    // Both sides use the same users and questions, but each has its own database and its own
    // position, so the same answer is new to both.
    const crowd = crowdSide(context, service.info.url, data, tokens);
    const plain = crowdSide(context, peer.url, data, tokens);
    const sides = { crowd, b6: b6Side(context, b6.info, b6Tokens), peer: plain };
    const costs = instrument(sides, { crowd: [service.child], b6: [b6.child], peer: [peer.child] });
    const samples = await rounds(context, 'SQLite', sides);
    // On SQLite a transaction that writes is a commit: the writer's groups, the peer's inserts.
    const groups = async (child: Child) => (await statementsSoFar(child)).written.groups;
    // Transactions divided by accepted answers: 1,000 groups for 50,000 answers give 0.02, while a
    // peer that commits every answer comes to about 1. One group is taken off for b6, for the
    // single answer that startB6 sent outside the counted rounds.
    const perAnswer = {
      crowd: (await groups(service.child)) / crowd.accepted(),
      b6: ((await groups(b6.child)) - 1) / sides.b6.accepted(),
      peer: (await peerCommits(peer.child)) / plain.accepted(),
    };
    return { store: 'SQLite', samples, perAnswer, early: { crowd: crowd.early() }, costs };
  } finally {
    // The processes must be gone before their database files are deleted. This also runs when a
    // start or a round has failed.
    await Promise.all(children.map((child) => child.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(context: Context, postgres: BenchPostgres): Promise<Measured> {
  const children: Child[] = [];
  const tokens = newTokens(crowdUsers);
  // Filled once and then used only as the source of the copies; no service runs on it, so all four
  // copies start out equal. The b6 database starts empty.
  const filled = await postgres.newDatabase();
  const data = await fillCrowd(context, { ...crowdPlan(tokens), databaseUrl: filled });
  // These names must be the same as those of the sides further down, because commits and accepted
  // answers are matched by name.
  const databases = {
    crowd: await postgres.newDatabase(filled),
    wide: await postgres.newDatabase(filled),
    wide4: await postgres.newDatabase(filled),
    peer: await postgres.newDatabase(filled),
    b6: await postgres.newDatabase(),
  };
  // The counters are cumulative, so they are read here, before any service connects, and
  // subtracted at the end.
  const before = Object.fromEntries(
    await Promise.all(
      Object.entries(databases).map(async ([name, url]) => [name, await postgres.commits(url)]),
    ),
  ) as Record<string, number>;
  // Declared outside the try block because the figures are worked out after the processes have
  // stopped. If something throws, the error leaves the function before any of them is read.
  const accepted: Record<string, number> = {};
  let samples: Rotated<LoadResult>;
  const early: Record<string, number> = {};
  let costs: Costs = {};
  try {
    const seeded = { ...crowdPlan([]), seeded: true };
    const one = await startService(context, { ...seeded, databaseUrl: databases.crowd });
    const wide = await startService(context, { ...seeded, databaseUrl: databases.wide });
    // The first of the four processes; it opens a port that others can share.
    const first = await startService(context, {
      ...seeded,
      databaseUrl: databases.wide4,
      sharePort: true,
    });
    // The order of this list matters: one, wide, first, then the three replicas, b6 and the peer.
    // The slice further down relies on it.
    children.push(one.child, wide.child, first.child);
    for (let index = 1; index < 4; index += 1) {
      // Three more processes, for index 1 to 3, on the same database and on the first one's port,
      // so a single URL reaches all four.
      const replica = await startService(context, {
        ...seeded,
        databaseUrl: databases.wide4,
        replicaOf: { port: Number(new URL(first.info.url).port) },
      });
      children.push(replica.child);
    }
    const b6Tokens = newTokens(b6Users);
    const b6 = await startB6(context, b6Tokens, databases.b6);
    children.push(b6.child);
    const peer = await startPeer(context, { databaseUrl: databases.peer }, b6.reply);
    children.push(peer.child);

    // Kept apart from the other sides because their early counts are read afterwards. The spread
    // below copies references, so these are the same objects that instrument changes.
    const crowds = {
      crowd: crowdSide(context, one.info.url, data, tokens),
      wide: crowdSide(context, wide.info.url, data, tokens, scale),
      wide4: crowdSide(context, first.info.url, data, tokens, scale),
    };
    const sides: Record<string, Side> = {
      ...crowds,
      b6: b6Side(context, b6.info, b6Tokens),
      peer: crowdSide(context, peer.url, data, tokens),
    };
    // The slice from 2 to 6 takes the first process and its three replicas, so wide4 is charged
    // for all four. Adding a child before them in the list would shift the wrong processes into
    // it.
    costs = instrument(
      sides,
      {
        crowd: [one.child],
        wide: [wide.child],
        wide4: children.slice(2, 6),
        b6: [b6.child],
        peer: [peer.child],
      },
      postgres,
    );
    samples = await rounds(context, 'PostgreSQL', sides);
    for (const [name, side] of Object.entries(sides)) accepted[name] = side.accepted();
    for (const [name, side] of Object.entries(crowds)) early[name] = side.early();
  } finally {
    // Stopping comes before the commit counts are read, since the services' connections must close
    // first.
    await Promise.all(children.map((child) => child.stop()));
  }
  // A server process reports its counts as its client goes; give them a moment to land.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const perAnswer: Record<string, number> = {};
  for (const [name, url] of Object.entries(databases)) {
    // Commits rising from 1,000 to 3,000 over 100,000 accepted answers give 0.02.
    perAnswer[name] = ((await postgres.commits(url)) - before[name]) / accepted[name];
  }
  return { store: 'PostgreSQL', samples, perAnswer, early, costs };
}

function rowsOf(measured: Measured): Row[] {
  const { store, samples, perAnswer } = measured;
  const onPg = store === 'PostgreSQL';
  // One value per measured round; the rows show the median of these and keep the list as raw
  // samples.
  const rps = (name: string) => samples[name].samples.map((sample) => sample.requestsPerSec);
  const p99 = (name: string) => samples[name].samples.map((sample) => sample.p99);
  const warm = (name: string) => samples[name].warmup.map((sample) => sample.requestsPerSec);
  // Warm-ups are included here, unlike in the medians: an error counts whenever it happens.
  const faults = (name: string) =>
    [...samples[name].warmup, ...samples[name].samples].reduce(
      (total, sample) => total + sample.errors + sample.timeouts + sample.non2xx,
      0,
    );
  const crowdWhat = `a crowd of ${crowdUsers.toLocaleString('en-US')} on ${store}, one process, ${connections} connections`;
  // Zero early moves and a side without a count both leave the note out.
  const note = (name: string) =>
    measured.early[name]
      ? `the crowd moved on early ${measured.early[name]} times (all users had answered)`
      : undefined;
  // The fields shared by all throughput rows. The limit applies to the ratio of the two medians,
  // not to single rounds, so one slow round does not decide the outcome.
  const throughput = (name: string, baseline: string, baselineWhat: string, limit: number) => ({
    unit: 'answers/s',
    figure: median(rps(name)),
    baseline: median(rps(baseline)),
    baselineWhat,
    target: { of: 'ratio' as const, op: '>=' as const, limit },
    samples: { figure: rps(name), baseline: rps(baseline) },
    warmup: { figure: warm(name), baseline: warm(baseline) },
    note: note(name),
  });
  // Throughput and fault rows carry a target; latency, transactions and CPU time are only
  // reported. The limit against the peer depends on the store: 1.5 on PostgreSQL and 4 on SQLite.
  const rows: Row[] = [
    {
      id: 'B14',
      what: `${crowdWhat}: answers/s against B6's load on the same store`,
      ...throughput('crowd', 'b6', "B6's load (2,000 users, sign-ins kept), same run", 0.8),
    },
    {
      id: 'B14',
      what: `${crowdWhat}: answers/s against the plain peer`,
      ...throughput(
        'crowd',
        'peer',
        'a bare Fastify route: the session read, then one INSERT',
        onPg ? 1.5 : 4,
      ),
    },
    {
      id: 'B14',
      what: `${crowdWhat}: p99 latency`,
      unit: 'ms',
      figure: median(p99('crowd')),
      baseline: median(p99('peer')),
      baselineWhat: 'the plain peer',
      samples: { figure: p99('crowd'), baseline: p99('peer') },
    },
    {
      id: 'B14',
      what: `${crowdWhat}: database transactions per answer (${onPg ? 'xact_commit' : 'commits'})`,
      unit: '',
      figure: perAnswer.crowd,
      baseline: perAnswer.peer,
      baselineWhat: 'the plain peer',
      note: `B6's load: ${perAnswer.b6.toFixed(3)}`,
    },
    {
      id: 'B14',
      what: `${crowdWhat}: CPU time of the service per answer`,
      unit: 'µs',
      figure: median(measured.costs.crowd.serviceUs),
      baseline: median(measured.costs.peer.serviceUs),
      baselineWhat: 'the plain peer',
      samples: { figure: measured.costs.crowd.serviceUs, baseline: measured.costs.peer.serviceUs },
      note: `B6's load: ${Math.round(median(measured.costs.b6.serviceUs))} µs`,
    },
    ...(onPg
      ? [
          {
            id: 'B14',
            what: `${crowdWhat}: CPU time of PostgreSQL per answer`,
            unit: 'µs',
            figure: median(measured.costs.crowd.databaseUs),
            baseline: median(measured.costs.peer.databaseUs),
            baselineWhat: 'the plain peer',
            samples: {
              figure: measured.costs.crowd.databaseUs,
              baseline: measured.costs.peer.databaseUs,
            },
          },
          {
            id: 'B14',
            what: `${crowdWhat}: bytes of WAL per answer`,
            unit: 'B',
            figure: median(measured.costs.crowd.walBytes),
            baseline: median(measured.costs.peer.walBytes),
            baselineWhat: 'the plain peer',
            samples: {
              figure: measured.costs.crowd.walBytes,
              baseline: measured.costs.peer.walBytes,
            },
          },
        ]
      : []),
    {
      id: 'B14',
      what: `${crowdWhat}: errors, timeouts and non-2xx replies (all runs, peer beside)`,
      unit: '',
      figure: faults('crowd'),
      baseline: faults('peer'),
      target: { of: 'figure', op: '==', limit: 0 },
    },
  ];
  // The sides wide and wide4 exist only in the PostgreSQL run; looking them up for SQLite would
  // throw.
  if (onPg) {
    const crowd = `a crowd of ${crowdUsers.toLocaleString('en-US')} on PostgreSQL, ${scale.connections} connections`;
    const what = `${crowd}, four processes`;
    rows.push(
      {
        id: 'B14',
        what: `${what}: answers/s against one process`,
        ...throughput('wide4', 'wide', `the same crowd, one process, same run`, 2.5),
      },
      {
        id: 'B14',
        what: `${what}: p99 latency`,
        unit: 'ms',
        figure: median(p99('wide4')),
        baseline: median(p99('wide')),
        baselineWhat: 'one process',
        samples: { figure: p99('wide4'), baseline: p99('wide') },
      },
      {
        id: 'B14',
        what: `${what}: database transactions per answer (xact_commit)`,
        unit: '',
        figure: perAnswer.wide4,
        baseline: perAnswer.wide,
        baselineWhat: 'one process',
        note: (['wide4', 'wide'] as const)
          .map((name) => {
            // Medians over the measured rounds, rounded to whole numbers; the service's time for
            // wide4 is the total of its four processes.
            const cost = measured.costs[name];
            const of = (list: number[]) => Math.round(median(list));
            return `${name === 'wide4' ? 'four processes' : 'one'}: ${of(cost.serviceUs)} µs of the service, ${of(cost.databaseUs)} µs of PostgreSQL, ${of(cost.walBytes)} B of WAL per answer`;
          })
          .join('; '),
      },
      {
        id: 'B14',
        what: `${what}: errors, timeouts and non-2xx replies (all runs, one process beside)`,
        unit: '',
        figure: faults('wide4'),
        baseline: faults('wide'),
        target: { of: 'figure', op: '==', limit: 0 },
      },
    );
  }
  return rows;
}

async function run(context: Context): Promise<Row[]> {
  const sqlite = await onSqlite(context);
  const rows = rowsOf(sqlite);
  const extra: Record<string, unknown> = { sqlite };
  // Stored before the PostgreSQL part begins, so the SQLite measurements stay in the results file
  // even if that part throws. The object is shared, so the later assignment of postgres shows up
  // there as well.
  context.extra.B14 = extra;
  const postgres = await benchPostgres();
  // Without a usable PostgreSQL the reason is logged and the SQLite rows alone are returned; this
  // does not count as a failure.
  if ('missing' in postgres) {
    context.log(`  B14 on PostgreSQL skipped: ${postgres.missing}`);
    return rows;
  }
  try {
    const measured = await onPostgres(context, postgres);
    extra.postgres = measured;
    rows.push(...rowsOf(measured));
  } finally {
    // Runs after onPostgres has stopped its services, whether it succeeded or threw.
    postgres.stop();
  }
  return rows;
}

export const b14: Benchmark = { id: 'B14', title: 'a crowd answering, beside a plain peer', run };
