// npm run test:e2e [-- FILES]: builds the web app when needed, then runs the browser journeys
// with Node's test runner; exits non-zero when a journey fails.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { ensureWebBuild } from '../server/src/web/web_build.ts';

const repoDir = dirname(import.meta.dirname);
const always = /^(1|true)$/i.test(process.env.CI ?? '');

try {
  await ensureWebBuild(repoDir, { always });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const files = process.argv.slice(2);
const result = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=4', ...(files.length > 0 ? files : ['e2e/journeys/*.e2e.ts'])],
  { cwd: repoDir, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
