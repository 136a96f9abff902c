import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median } from '../lib/stats.ts';
import { api, startService } from './common.ts';

/** The flood: this many client addresses, each sending this many sign-ins a minute. */
const floodAddresses = 100;
const floodPerMinute = 30;
/** The flood runs this long before the first real sign-in, so that its queues have filled. */
const warmupMs = 30_000;
/** Real sign-ins from a quiet address, one after another, a second apart. */
const realSignIns = 28;
/** A venue: this many sign-ins from one address, spread over a minute, beside the flood. */
const venueSignIns = 200;
const venueSpreadMs = 50_000;

type Outcome = { status: number; ms: number };

/** One sign-in from a loopback address; a request without a reply for 60 s counts as 0. */
function signIn(url: string, from: string, email: string, password: string): Promise<Outcome> {
  const target = new URL(`${url}${api}/login`);
  const body = JSON.stringify({ email, password });
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        timeout: 60_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    outgoing.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tally = (outcomes: Outcome[]) => {
  const counts: Record<string, number> = {};
  for (const { status } of outcomes) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/**
 * Sign-in for everyone under a flood: 100 addresses, each within its allowance, send wrong
 * passwords for real accounts (each a full hash), while a quiet address signs in 28 times
 * and a venue behind one address signs in 200 phones within a minute. A count, not a timing.
 */
async function run(context: Context): Promise<Row[]> {
  const password = randomBytes(12).toString('base64url');
  const service = await startService(context, {
    liveEvents: 1,
    questions: 1,
    tokens: [],
    signInAccounts: { count: venueSignIns + 1, password },
  });
  try {
    const { url } = service.info;
    const account = (index: number) => `signin-${index}@bench.invalid`;
    let flooding = true;
    const flood: Outcome[] = [];
    const floodAddress = async (index: number) => {
      const from = `127.0.1.${index + 1}`;
      const gap = 60_000 / floodPerMinute;
      await sleep(Math.random() * gap);
      const sent: Promise<void>[] = [];
      for (let n = 0; flooding; n += 1) {
        const target = account(1 + ((index * 7 + n) % venueSignIns));
        sent.push(
          signIn(url, from, target, `wrong-${n}`).then((outcome) => void flood.push(outcome)),
        );
        await sleep(gap);
      }
      await Promise.all(sent);
    };
    const flooders = Array.from({ length: floodAddresses }, (_, index) => floodAddress(index));
    context.log(
      `  B13 flood of ${floodAddresses} addresses started; real sign-ins in ${warmupMs / 1000} s`,
    );
    await sleep(warmupMs);

    const venue = Promise.all(
      Array.from({ length: venueSignIns }, async (_, index) => {
        await sleep((index * venueSpreadMs) / venueSignIns);
        return signIn(url, '127.0.0.3', account(1 + index), password);
      }),
    );
    const real: Outcome[] = [];
    for (let n = 0; n < realSignIns; n += 1) {
      real.push(await signIn(url, '127.0.0.2', account(0), password));
      await sleep(1000);
    }
    const phones = await venue;
    flooding = false;
    await Promise.all(flooders);

    const ok = (outcomes: Outcome[]) => outcomes.filter((outcome) => outcome.status === 200);
    const times = (outcomes: Outcome[]) => ok(outcomes).map((outcome) => outcome.ms);
    const details = { real: tally(real), venue: tally(phones), flood: tally(flood) };
    context.extra.B13 = { ...details, realMs: real.map((outcome) => outcome.ms) };
    context.log(`  B13 ${JSON.stringify(details)}`);
    const floodNote = `flood replies ${JSON.stringify(details.flood)}`;
    return [
      {
        id: 'B13',
        what: `real sign-ins from a quiet address that succeeded, of ${realSignIns}, under a flood of ${floodAddresses} addresses × ${floodPerMinute} a minute`,
        unit: '',
        figure: ok(real).length,
        target: { of: 'figure', op: '>=', limit: realSignIns - 1 },
        note: `${JSON.stringify(details.real)}; ${floodNote}`,
      },
      {
        id: 'B13',
        what: 'their time, median and slowest',
        unit: 'ms',
        figure: median(times(real)),
        baseline: Math.max(0, ...times(real)),
        baselineWhat: 'the slowest',
      },
      {
        id: 'B13',
        what: `a venue: sign-ins from one address within a minute that succeeded, of ${venueSignIns}, beside the flood`,
        unit: '',
        figure: ok(phones).length,
        target: { of: 'figure', op: '>=', limit: venueSignIns },
        note: `${JSON.stringify(details.venue)}; median ${Math.round(median(times(phones)))} ms`,
      },
    ];
  } finally {
    await service.child.stop();
  }
}

export const b13: Benchmark = { id: 'B13', title: 'sign-in for everyone under a flood', run };
