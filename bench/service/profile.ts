// A CPU profile of the service under the bench's load, to find what limits a figure:
//   node bench/service/profile.ts live-events|todays_question|answer_submit [seconds] [--postgres]
// Prints the functions with the most self time and the packages they belong to.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChild } from '../lib/child.ts';
import { standaloneContext } from '../lib/context.ts';
import {
  answerPairs,
  api,
  authorized,
  newTokens,
  runLoad,
  submitAnswer,
  type ServiceInfo,
} from './common.ts';
import type { LoadPlan } from './load.ts';
import { benchPostgres } from './postgres.ts';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
};
type Profile = { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] };

/**
 * The flag is taken out before the positions are read, so it may stand anywhere: "--postgres
 * live-events 5" and "live-events 5 --postgres" both give the endpoint live-events and 5 seconds.
 */
const args = process.argv.slice(2).filter((arg) => arg !== '--postgres');
const endpoint = args[0] ?? 'live-events';
const seconds = Number(args[1] ?? 5);
/**
 * Without the flag this stays undefined, and so does databaseUrl below. A missing installation
 * comes back as an object with `missing`, not as an exception, so it is turned into one here,
 * before the child starts.
 */
const postgres = process.argv.includes('--postgres') ? await benchPostgres() : undefined;
if (postgres && 'missing' in postgres) throw new Error(postgres.missing);
const context = standaloneContext(seconds);
const { benchDir, repoDir } = context;
/**
 * The time stamp gives the run its own folder, so the search for a .cpuprofile below does not pick
 * up an older run's profile.
 */
const profileDir = join(context.outDir, 'profiles', `${endpoint}-${Date.now()}`);
mkdirSync(profileDir, { recursive: true });

const tokens = newTokens(endpoint === 'answer_submit' ? 2000 : 1);
const child = await startChild({
  script: join(benchDir, 'service/harness.ts'),
  input: {
    liveEvents: 10,
    questions: endpoint === 'answer_submit' ? 1000 : 10,
    tokens,
    databaseUrl: await postgres?.newDatabase(),
  },
  cwd: repoDir,
  nodeFlags: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
  timeoutMs: 120_000,
});
const info = child.ready as unknown as ServiceInfo;
try {
  const plans: Record<string, LoadPlan> = {
    'live-events': {
      url: info.url,
      path: `${api}/live-events`,
      method: 'GET',
      connections: 100,
      durationSec: seconds,
    },
    todays_question: {
      url: info.url,
      path: `${api}/todays_question`,
      method: 'POST',
      connections: 100,
      durationSec: seconds,
      headers: authorized(tokens[0]),
      body: JSON.stringify({ event_id: info.eventId }),
    },
    answer_submit: {
      url: info.url,
      path: `${api}/answer_submit`,
      method: 'POST',
      connections: 100,
      durationSec: seconds,
      answers: answerPairs(info, tokens),
    },
  };
  const plan = plans[endpoint];
  if (!plan) throw new Error(`no such endpoint: ${endpoint}`);
  // The user whose token the plan sends answers one question before the load starts, so the
  // measured replies are for a user who already has an answer stored.
  if (endpoint === 'todays_question') {
    await submitAnswer(info, { id: info.userIds[0], token: tokens[0] }, info.questionIds[0]);
  }
  const result = await runLoad(context, plan);
  console.log(`${endpoint}: ${Math.round(result.requestsPerSec)} req/s, p99 ${result.p99} ms`);
} finally {
  // Node writes the CPU profile when the process exits, so the child has to stop before profileDir
  // is read. The cluster goes after it, because the child may use its database until then.
  await child.stop();
  postgres?.stop();
}

const file = readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
if (!file) throw new Error('no profile written');
const profile = JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as Profile;
/**
 * Profile times are in microseconds: a span of 5,000,000 with 4000 samples is 5000 ms / 4000 =
 * 1.25 ms per sample.
 */
const interval = (profile.endTime - profile.startTime) / 1000 / profile.samples.length;
const total = profile.samples.length;
const selfBy = new Map<string, number>();
const packageBy = new Map<string, number>();
const packageOf = (url: string) => {
  if (!url) return '(native)';
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (match) return match[1];
  if (url.startsWith('node:')) return 'node core';
  return url.replace(`file://${repoDir}/`, '');
};
for (const node of profile.nodes) {
  const hits = node.hitCount ?? 0;
  if (hits === 0) continue;
  const { functionName, url, lineNumber } = node.callFrame;
  // V8 numbers lines from 0, editors from 1.
  const where = url ? `${url.replace(`file://${repoDir}/`, '')}:${lineNumber + 1}` : '';
  const key = `${functionName || '(anonymous)'} ${where}`;
  // A function has one node per call path that reaches it, so its hits are summed under one key: 3
  // on one path and 5 on another give 8.
  selfBy.set(key, (selfBy.get(key) ?? 0) + hits);
  const pkg = packageOf(url);
  packageBy.set(pkg, (packageBy.get(pkg) ?? 0) + hits);
}
/**
 * Shares are of all samples, not of the rows shown: 500 hits of 4000 print as 12.5%. The copy made
 * by the spread leaves the map's own order alone.
 */
const top = (map: Map<string, number>, count: number) =>
  [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, hits]) => `${((hits / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
console.log(`\n${total} samples of ${interval.toFixed(2)} ms; self time by package or file:`);
console.log(top(packageBy, 15).join('\n'));
console.log('\nself time by function:');
console.log(top(selfBy, 30).join('\n'));
console.log(`\nProfile: ${join(profileDir, file)}`);
