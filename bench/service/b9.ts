/*
 * Measures how request throughput grows when more service processes serve one PostgreSQL database.
 * The first process fills the database and opens the shared port; replicas join it on the same
 * database and stay up as the count rises. At each count a read load and a write load run in turn,
 * with an unrecorded warm-up before the measured rounds. The write load's pair offset carries over
 * from round to round, and the collected samples become rows that set each larger count's median
 * against that of one process.
 */
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median } from '../lib/stats.ts';
import {
  answerPairs,
  api,
  authorized,
  connections,
  describeLoad,
  newTokens,
  runLoad,
  startService,
  submitAnswer,
} from './common.ts';
import type { LoadPlan, LoadResult } from './load.ts';
import { benchPostgres } from './postgres.ts';

const users = 2000;
const questions = 1000;
/**
 * Must start with 1, the baseline of every row, and ascend, because replicas are added but not
 * removed between counts.
 */
const processCounts = [1, 2, 4];
// Enough load generators that building requests never limits four service processes.
const generatorCount = 4;

/**
 * Scale-out on PostgreSQL: the same database served by 1, 2 and 4 service processes that share
 * one port (SO_REUSEPORT: the kernel spreads the connections over them), each figure against
 * the one process's figure of the same run.
 */
async function run(context: Context): Promise<Row[]> {
  const postgres = await benchPostgres();
  if ('missing' in postgres) throw new Error(postgres.missing);
  const tokens = newTokens(users);
  const databaseUrl = await postgres.newDatabase();
  const first = await startService(context, {
    liveEvents: 10,
    questions,
    tokens,
    databaseUrl,
    sharePort: true,
    readerQuestions: 10,
  }).catch((error: unknown) => {
    // The try block below has not begun yet, so its finally would not stop the database when this
    // start fails.
    postgres.stop();
    throw error;
  });
  const { info } = first;
  // Today's questions are read from an ordinary event of ten questions (the answers go to the
  // large one, so that the load never runs out of new pairs).
  const ready = first.child.ready as { readerEventId: number; readerQuestionIds: number[] };
  const readerEvent = { ...info, eventId: ready.readerEventId };
  const replicas: Awaited<ReturnType<typeof startService>>[] = [];
  const results: Record<string, Record<number, number[]>> = {
    todays_question: {},
    answer_submit: {},
  };
  try {
    const reader = { id: info.userIds[0], token: tokens[0] };
    // These answers are in before any load starts, so the read load asks for a user who has
    // answered three of the ten questions.
    for (let index = 0; index < 3; index += 1) {
      const reply = await submitAnswer(readerEvent, reader, ready.readerQuestionIds[index]);
      if (reply.status !== 200) throw new Error(`answer_submit answered ${reply.status}`);
    }
    const answers = answerPairs(info, tokens);
    const plans: Record<string, (durationSec: number) => LoadPlan> = {
      todays_question: (durationSec) => ({
        url: info.url,
        path: `${api}/todays_question`,
        method: 'POST',
        connections,
        durationSec,
        headers: authorized(reader.token),
        body: JSON.stringify({ event_id: readerEvent.eventId }),
      }),
      answer_submit: (durationSec) => ({
        url: info.url,
        path: `${api}/answer_submit`,
        method: 'POST',
        connections,
        durationSec,
        answers,
      }),
    };
    for (const count of processCounts) {
      // The first process counts too: 1 needs no replica, 2 starts one, and 4 adds two more to
      // reach three.
      while (replicas.length < count - 1) {
        replicas.push(
          await startService(context, {
            liveEvents: 0,
            questions: 0,
            tokens: [],
            databaseUrl,
            replicaOf: { port: Number(new URL(info.url).port) },
          }),
        );
      }
      for (const name of Object.keys(plans)) {
        const samples: LoadResult[] = [];
        // One warm-up round, then the measured ones.
        for (let round = -1; round < context.rounds; round += 1) {
          const duration = round < 0 ? Math.min(3, context.durationSec) : context.durationSec;
          const result = await runLoad(context, plans[name](duration), generatorCount);
          // The warm-up uses up pairs as well. If the four generators took 500, 480, 510 and 490
          // pairs, pairsUsed is 4 * 510 = 2040, so the next round starts beyond every pair sent,
          // at the cost of a few skipped ones.
          if (result.pairsUsed) answers.offset += result.pairsUsed;
          context.log(
            `  B9 ${name}, ${count} process(es)${round < 0 ? ' warm-up' : ''}: ${describeLoad(result)}`,
          );
          if (result.errors + result.timeouts + result.non2xx > 0) {
            throw new Error(`${name} with ${count} processes: ${describeLoad(result)}`);
          }
          if (round >= 0) samples.push(result);
        }
        results[name][count] = samples.map((sample) => sample.requestsPerSec);
      }
    }
  } finally {
    // Services stop first, so that they can still reach the database while they close.
    await Promise.all([first, ...replicas].map((service) => service.child.stop()));
    postgres.stop();
  }
  context.extra.B9 = results;
  const targets: Record<string, number> = { todays_question: 2.5, answer_submit: 1.5 };
  return Object.entries(results).flatMap(([name, byCount]) =>
    processCounts.slice(1).map((count): Row => ({
      id: 'B9',
      what: `${name} on PostgreSQL, ${count} service processes`,
      unit: 'req/s',
      figure: median(byCount[count]),
      baseline: median(byCount[1]),
      baselineWhat: 'the same with 1 process',
      target: count === 4 ? { of: 'ratio', op: '>=', limit: targets[name] } : undefined,
      samples: { figure: byCount[count], baseline: byCount[1] },
    })),
  );
}

export const b9: Benchmark = { id: 'B9', title: 'scale-out on PostgreSQL', run };
