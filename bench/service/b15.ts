/*
 * Measures what one account's flood of the live channel costs everybody else. Each round reads the
 * service's resident memory, starts a flooding child process if the round calls for one, times
 * ordinary requests made with a second token from this process, and reads the memory again before
 * telling the flood to stop. Flooded and quiet rounds alternate against one service process, so
 * whatever a round leaves behind is carried into the next. The samples become three rows: request
 * time, requests served and memory gained.
 */
import { join } from 'node:path';
import type { Benchmark, Context } from '../lib/context.ts';
import { startChild, type Child } from '../lib/child.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved } from '../lib/stats.ts';
import { api, authorized, newTokens, startService } from './common.ts';
import type { FloodPlan } from './live_flood.ts';

/** Requests of the other clients, back to back, meanwhile. */
const otherClients = 4;
const floodingChannels = 8;

/**
 * `growthMb` is a difference and goes negative when the service shrank during the round. `flood`
 * stays undefined in quiet rounds.
 */
type Sample = { p50: number; requests: number; growthMb: number; flood?: Record<string, unknown> };

/** The service's resident size after a full collection (kB). */
async function residentKb(service: Child): Promise<number> {
  // Request and reply are paired by order alone, so no other exchange with this child may overlap
  // this one.
  service.send({ type: 'resident' });
  return Number((await service.next()).residentKb);
}

/** `todays_question` of another user from `otherClients` clients for `ms`: every reply's time. */
async function otherRequests(url: string, token: string, eventId: number, ms: number) {
  const times: number[] = [];
  // The deadline is checked only before a request starts. In a 5 s round, a request begun at 4.99
  // s that takes 40 ms still runs to its end and is counted.
  const end = performance.now() + ms;
  const client = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const reply = await fetch(`${url}${api}/todays_question`, {
        method: 'POST',
        headers: authorized(token),
        body: JSON.stringify({ event_id: eventId }),
      });
      // The body is read inside the timed span, so a sample covers the whole reply and not just
      // its headers.
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`todays_question answered ${reply.status}`);
      times.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: otherClients }, client));
  return times;
}

/**
 * Eight channels of one account flooding the live channel with unsubscribe and subscribe
 * (connecting again whenever they are closed), against the same service left quiet, in
 * interleaved rounds: the other clients' request time and the service's memory.
 */
async function run(context: Context): Promise<Row[]> {
  // The first token floods and the second asks the questions, so the timed requests never come
  // from the flooding account.
  const tokens = newTokens(2);
  // `--expose-gc` gives the service process a global `gc`, which a full collection on request
  // depends on.
  const service = await startService(
    context,
    { liveEvents: 1, questions: 20, tokens, answered: { users: 2, answer: 'answer_a' } },
    ['--expose-gc'],
  );
  try {
    const { url, eventId } = service.info;
    const round = async (flooding: boolean, index: number): Promise<Sample> => {
      // Warm-up rounds carry a negative index and are capped at 3 s: with a duration of 10 s they
      // last 3,000 ms, with 2 s they last 2,000 ms like the measured ones.
      const ms = (index < 0 ? Math.min(3, context.durationSec) : context.durationSec) * 1000;
      // Read before the flood starts, so that the memory its channels take counts as growth.
      const before = await residentKb(service.child);
      const flood = flooding
        ? await startChild({
            script: join(context.benchDir, 'service/live_flood.ts'),
            input: {
              url,
              eventId,
              token: tokens[0],
              channels: floodingChannels,
            } satisfies FloodPlan,
            cwd: context.repoDir,
          })
        : undefined;
      try {
        const times = await otherRequests(url, tokens[1], eventId, ms);
        // Taken while the flood still runs: what it makes the service hold.
        const after = await residentKb(service.child);
        // The flood sends its counts in answer to `stop`, so the message has to go out before
        // `next` is awaited.
        flood?.send({ type: 'stop' });
        const counts = flood ? await flood.next() : undefined;
        return {
          p50: median(times),
          requests: times.length,
          growthMb: (after - before) / 1024,
          flood: counts,
        };
      } finally {
        // Reached also when a request or a memory reading threw, so a flood cannot run on into the
        // following quiet round.
        await flood?.stop();
        // The flood's channels leave the service before the next round.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    const samples = await runInterleaved<Sample>({
      rounds: context.rounds,
      figure: (index) => round(true, index),
      baseline: (index) => round(false, index),
      onSample: (side, sample, warmup) =>
        context.log(
          `  B15 ${warmup ? 'warm-up ' : ''}${side}: p50 ${sample.p50.toFixed(2)} ms of ` +
            `${sample.requests} requests, memory ${sample.growthMb.toFixed(1)} MB` +
            (sample.flood ? `, flood ${JSON.stringify(sample.flood)}` : ''),
        ),
    });
    context.extra.B15 = samples;
    const p50s = (list: Sample[]) => list.map((sample) => sample.p50);
    const growth = (list: Sample[]) => list.map((sample) => sample.growthMb);
    // Used for measured rounds only, because a warm-up may be shorter than `durationSec`. 1,200
    // requests in a 10 s round give 120 req/s.
    const served = (list: Sample[]) => list.map((sample) => sample.requests / context.durationSec);
    // The time target compares the two sides: a quiet p50 of 3 ms allows up to 6 ms under the
    // flood. The memory target looks at the flooded side alone, whatever the quiet rounds gained.
    return [
      {
        id: 'B15',
        what: `others' todays_question p50 while ${floodingChannels} channels of one account flood the live channel, SQLite file`,
        unit: 'ms',
        figure: median(p50s(samples.figure)),
        baseline: median(p50s(samples.baseline)),
        baselineWhat: 'the same service, quiet, interleaved rounds',
        target: { of: 'ratio', op: '<=', limit: 2 },
        samples: { figure: p50s(samples.figure), baseline: p50s(samples.baseline) },
        warmup: { figure: p50s(samples.warmup.figure), baseline: p50s(samples.warmup.baseline) },
      },
      {
        id: 'B15',
        what: "others' todays_question requests served meanwhile (4 clients, back to back)",
        unit: 'req/s',
        figure: median(served(samples.figure)),
        baseline: median(served(samples.baseline)),
        samples: { figure: served(samples.figure), baseline: served(samples.baseline) },
      },
      {
        id: 'B15',
        what: "the service's resident memory gained over a round of the flood (after a full collection)",
        unit: 'MB',
        figure: median(growth(samples.figure)),
        baseline: median(growth(samples.baseline)),
        target: { of: 'figure', op: '<=', limit: 50 },
        samples: { figure: growth(samples.figure), baseline: growth(samples.baseline) },
      },
    ];
  } finally {
    await service.child.stop();
  }
}

export const b15: Benchmark = {
  id: 'B15',
  title: 'a flood of the live channel from one account',
  run,
};
