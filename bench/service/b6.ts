import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved } from '../lib/stats.ts';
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

const users = 2000;
const questions = 1000;

/**
 * A separate short run against a service that counts its statements: how many answers each
 * transaction holds under this load, and the statements per request.
 */
async function batching(context: Context, tokens: string[]) {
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
    const statements = await statementsSoFar(service.child);
    const count = (prefix: string) =>
      Object.entries(statements)
        .filter(([sql]) => sql.startsWith(prefix))
        .reduce((total, [, n]) => total + n, 0);
    const all = Object.values(statements).reduce((total, n) => total + n, 0);
    const commits = count('COMMIT');
    return {
      requests: result.total,
      requestsPerSec: result.requestsPerSec,
      commits,
      answersPerCommit: commits === 0 ? 0 : count('INSERT INTO answers') / commits,
      statementsPerRequest: result.total === 0 ? 0 : all / result.total,
      statements,
    };
  } finally {
    await service.child.stop();
  }
}

async function run(context: Context): Promise<Row[]> {
  const tokens = newTokens(users);
  const service = await startService(context, { liveEvents: 10, questions, tokens });
  const children = [service.child];
  try {
    const { info } = service;
    const answers = answerPairs(info, tokens);
    // The last pair is kept for reading the reply; the load never reaches it.
    const last = answers.users[users - 1];
    const reply = await submitAnswer(info, last, info.questionIds[questions - 1]);
    if (reply.status !== 200)
      throw new Error(`answer_submit answered ${reply.status}: ${reply.text}`);
    const bare = await startBare(context, reply.text);
    children.push(bare.child);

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
      answers.offset += result.pairsUsed ?? 0;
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
        context.log(`  B6 ${warmup ? 'warm-up ' : ''}${side}: ${describeLoad(sample)}`),
    });
    const rps = (list: LoadResult[]) => list.map((sample) => sample.requestsPerSec);
    const p99 = (list: LoadResult[]) => list.map((sample) => sample.p99);
    // Errors count in every run, warm-ups included.
    const everyRun = {
      figure: [...samples.warmup.figure, ...samples.figure],
      baseline: [...samples.warmup.baseline, ...samples.baseline],
    };
    const sum = (list: LoadResult[], pick: (sample: LoadResult) => number) =>
      list.reduce((total, sample) => total + pick(sample), 0);
    const statusCodes: Record<string, number> = {};
    for (const sample of everyRun.figure) {
      for (const [code, count] of Object.entries(sample.statusCodes)) {
        statusCodes[code] = (statusCodes[code] ?? 0) + count;
      }
    }
    const diagnostic = await batching(context, tokens);
    context.extra.B6 = {
      statusCodes,
      samples,
      answersRecorded: answers.offset,
      exhausted,
      diagnostic,
    };
    const note = exhausted ? 'the load ran out of distinct (user, question) pairs' : undefined;
    const baselineWhat = 'bare node:http POST, fixed JSON';
    return [
      {
        id: 'B6',
        what: `answer_submit throughput, ${connections} connections`,
        unit: 'req/s',
        figure: median(rps(samples.figure)),
        baseline: median(rps(samples.baseline)),
        baselineWhat,
        target: { of: 'ratio', op: '>=', limit: 0.8 },
        samples: { figure: rps(samples.figure), baseline: rps(samples.baseline) },
        warmup: { figure: rps(samples.warmup.figure), baseline: rps(samples.warmup.baseline) },
        note,
      },
      {
        id: 'B6',
        what: 'answer_submit p99 latency',
        unit: 'ms',
        figure: median(p99(samples.figure)),
        baseline: median(p99(samples.baseline)),
        baselineWhat,
        target: { of: 'figure', op: '<=', limit: 50 },
        samples: { figure: p99(samples.figure), baseline: p99(samples.baseline) },
      },
      {
        id: 'B6',
        what: 'answer_submit errors and timeouts (all runs)',
        unit: '',
        figure: sum(everyRun.figure, (sample) => sample.errors + sample.timeouts),
        baseline: sum(everyRun.baseline, (sample) => sample.errors + sample.timeouts),
        target: { of: 'figure', op: '==', limit: 0 },
      },
      {
        id: 'B6',
        what: 'answer_submit non-2xx replies (all runs)',
        unit: '',
        figure: sum(everyRun.figure, (sample) => sample.non2xx),
        baseline: sum(everyRun.baseline, (sample) => sample.non2xx),
        target: { of: 'figure', op: '==', limit: 0 },
      },
      {
        id: 'B6',
        what: 'answers per commit under load (separate run with statements counted)',
        unit: '',
        figure: diagnostic.answersPerCommit,
        note: `${diagnostic.statementsPerRequest.toFixed(2)} SQL statements per request`,
      },
    ];
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

export const b6: Benchmark = { id: 'B6', title: 'service answer_submit under load', run };
