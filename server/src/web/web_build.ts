import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appPackagesMissing, expoCli } from './app_packages.ts';
import { precompressBuild, type PrecompressSummary } from './precompress.ts';
import { writeFirstFrame } from './first_frame.ts';
import { writeServiceWorker } from './service_worker.ts';

/** What the web build is made from: the app, and the service's code that writes the worker and the first frame into it. */
const sources = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'server/src/web/service_worker.ts',
  'server/src/web/first_frame.ts',
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** Whether dist/ holds a compressed build that is newer than every source file. */
export function webBuildIsFresh(repoDir: string): boolean {
  const index = join(repoDir, 'dist', 'index.html');
  if (!existsSync(index) || !existsSync(`${index}.br`)) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((source) => newest(join(repoDir, source)) <= built);
}

/**
 * What follows `expo export`: the page's first frame, the offline shell's worker, which
 * precaches the export, then the compressed copies of every text file, the worker's included.
 */
export async function finishWebBuild(dir: string): Promise<PrecompressSummary> {
  writeFirstFrame(dir);
  await writeServiceWorker(dir);
  return precompressBuild(dir);
}

/**
 * Builds the web app into dist/ when it is missing or stale (or always, when asked), with a
 * brotli and a gzip copy beside each text file for the service to send, and the offline shell.
 */
export async function ensureWebBuild(repoDir: string, options: { always?: boolean } = {}) {
  if (!options.always && webBuildIsFresh(repoDir)) return;
  const expo = expoCli(repoDir);
  if (expo === undefined) throw new Error(appPackagesMissing);
  console.log('Building the web app into dist/ ...');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [expo, 'export', '--platform', 'web', '--output-dir', 'dist'],
      { cwd: repoDir, stdio: 'inherit' },
    );
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`The web build failed (exit code ${code}).`);
  const summary = await finishWebBuild(join(repoDir, 'dist'));
  console.log(
    `Compressed ${summary.files} files: ${summary.bytes.toLocaleString('en-US')} bytes, ` +
      `${summary.brotliBytes.toLocaleString('en-US')} with brotli.`,
  );
}
