/*
 * Loads two POST endpoints of one running service and compares how many requests a second each
 * takes, and how fast /healthz stays beside them. `run` probes both endpoints once, then hands
 * `runInterleaved` one function per side. Both go through `healthzWhile`, which polls while the
 * load runs and adds its median to the load's result. The collected samples then become two rows,
 * one for throughput and one for the /healthz times.
 */
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median, runInterleaved } from '../lib/stats.ts';
import { api, connections, describeLoad, probe, runLoad, startService } from './common.ts';
import type { LoadPlan, LoadResult } from './load.ts';

type Sample = LoadResult & { healthzP50: number };

/** /healthz asked every 20 ms while `work` runs: the median time of its replies (ms). */
async function healthzWhile(url: string, work: Promise<LoadResult>): Promise<Sample> {
  const times: number[] = [];
  let done = false;
  // `finally` passes the load's own result through, so `result` still yields it below; the flag is
  // only a signal to the polling loop.
  const result = work.finally(() => (done = true));
  // The flag is read between polls, so a sample ends up to one /healthz request and one pause
  // after its load does.
  while (!done) {
    const started = performance.now();
    const reply = await fetch(`${url}/healthz`);
    // The time covers the whole body, not just the headers.
    await reply.arrayBuffer();
    times.push(performance.now() - started);
    // The pause starts after the reply: with replies of 5 ms, polls start about 25 ms apart.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { ...(await result), healthzP50: median(times) };
}

/**
 * The cost of counting: a rate-limited endpoint that a flood drives past its limit (every
 * request, refused ones too, counts one in the database) against a read-only endpoint of the
 * same body size, in interleaved rounds on one service on a SQLite file; and /healthz meanwhile.
 */
async function run(context: Context): Promise<Row[]> {
  const service = await startService(context, { liveEvents: 1, questions: 1, tokens: [] });
  try {
    const { url } = service.info;
    const plan = (path: string, body: object, durationSec: number): LoadPlan => ({
      url,
      path: `${api}/${path}`,
      method: 'POST',
      connections,
      durationSec,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    const limited = { email: 'nobody@bench.invalid' };
    const reading = { country_id: 1 };
    // Both endpoints must answer 200 before any load. Later status codes are only logged, since
    // the flood is expected to draw mostly 429.
    for (const [path, body] of [
      ['forgot-password', limited],
      ['state-list', reading],
    ] as const) {
      const reply = await probe(`${url}${api}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${reply.text}`);
    }
    // Negative rounds are warm-ups, capped at 3 s: with `durationSec` 10, round -1 lasts 3 s and
    // round 0 lasts 10 s.
    const duration = (round: number) =>
      round < 0 ? Math.min(3, context.durationSec) : context.durationSec;
    const samples = await runInterleaved<Sample>({
      rounds: context.rounds,
      figure: (round) =>
        healthzWhile(url, runLoad(context, plan('forgot-password', limited, duration(round)))),
      baseline: (round) =>
        healthzWhile(url, runLoad(context, plan('state-list', reading, duration(round)))),
      onSample: (side, sample, warmup) =>
        context.log(
          `  B12 ${warmup ? 'warm-up ' : ''}${side}: ${describeLoad(sample)}, ` +
            `/healthz p50 ${sample.healthzP50.toFixed(2)} ms, ${JSON.stringify(sample.statusCodes)}`,
        ),
    });
    const rps = (list: Sample[]) => list.map((sample) => sample.requestsPerSec);
    const healthz = (list: Sample[]) => list.map((sample) => sample.healthzP50);
    context.extra.B12 = samples;
    // Figures and baselines are medians over the measured rounds; warm-ups are listed apart. With
    // a baseline of 3000 req/s, the 0.67 ratio asks for at least 2010.
    return [
      {
        id: 'B12',
        what: 'a rate-limited endpoint driven past its limit (forgot-password, mostly 429), SQLite file',
        unit: 'req/s',
        figure: median(rps(samples.figure)),
        baseline: median(rps(samples.baseline)),
        baselineWhat: 'a read-only endpoint (state-list), same service, interleaved rounds',
        // Within 1.5x of the read-only endpoint.
        target: { of: 'ratio', op: '>=', limit: 0.67 },
        samples: { figure: rps(samples.figure), baseline: rps(samples.baseline) },
        warmup: { figure: rps(samples.warmup.figure), baseline: rps(samples.warmup.baseline) },
      },
      {
        id: 'B12',
        what: '/healthz p50 meanwhile: beside the limited endpoint vs beside the read-only one',
        unit: 'ms',
        figure: median(healthz(samples.figure)),
        baseline: median(healthz(samples.baseline)),
        samples: { figure: healthz(samples.figure), baseline: healthz(samples.baseline) },
      },
    ];
  } finally {
    await service.child.stop();
  }
}

export const b12: Benchmark = { id: 'B12', title: 'the cost of counting limited requests', run };
