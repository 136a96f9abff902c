/*
 * Measures the built web app with Lighthouse and turns the results into report rows, once for the
 * sign-in page and once for the Dashboard. Both benchmarks go through `audit`, which builds the
 * app, serves it from a child process, runs Lighthouse several times and takes the median of each
 * figure. Signed out, Lighthouse starts its own browser. Signed in, each round first gets a new
 * Chromium whose storage is filled with the session, and Lighthouse then attaches to it by port.
 * Service and browsers are stopped in `finally` blocks, so a failed round leaves neither running.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { defaultDemoPassword } from '../../server/src/run.ts';
import { demoAccounts } from '../../server/src/demo/content.ts';
import { startChild } from '../lib/child.ts';
import type { Benchmark, Context } from '../lib/context.ts';
import type { Row } from '../lib/report.ts';
import { median } from '../lib/stats.ts';
import { chromiumPath } from './browser.ts';
import { ensureBuilds } from './builds.ts';

type Report = {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { numericValue?: number; score: number | null; title: string; details?: unknown }
  >;
};

/**
 * One round's figures: the three scores from 0 to 100, `cls` without a unit, the other measures in
 * milliseconds.
 */
type Sample = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  /** Audits of the three categories that did not pass, by id. */
  failing: string[];
};

const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'];

/**
 * One Lighthouse run (its defaults: mobile, simulated throttling) against Debian's Chromium:
 * one it starts itself, or the one listening on `port`, whose storage it then keeps.
 */
function lighthouse(context: Context, url: string, output: string, port?: number): Promise<Report> {
  const cli = join(context.repoDir, 'node_modules/lighthouse/cli/index.js');
  // With `port`, the storage reset must be off: Lighthouse otherwise clears the origin's storage
  // before loading, and the page would open signed out.
  const browser =
    port === undefined
      ? [`--chrome-path=${chromiumPath()}`, `--chrome-flags=${chromeFlags.join(' ')}`]
      : [`--port=${port}`, '--disable-storage-reset'];
  const args = [
    cli,
    url,
    ...browser,
    '--only-categories=performance,accessibility,best-practices',
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: context.repoDir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // Keeps just the last 4000 characters, enough for the error message. The report itself goes to
    // the output file, so stdout is ignored.
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    // A run that hangs is killed after five minutes. The exit code is then null, which is not 0,
    // so the promise rejects.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5 * 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`lighthouse failed (${code}): ${stderr}`));
      resolve(JSON.parse(readFileSync(output, 'utf8')) as Report);
    });
  });
}

function sampleOf(report: Report): Sample {
  // Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A category that is absent or has a null
  // score counts as 0.
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
  // A missing measure becomes NaN rather than 0, which would look like a perfect time.
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  // Audits with a null score have no pass or fail and are left out. The limit is exclusive: 0.89
  // is listed, 0.9 is not.
  const failing = Object.entries(report.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 0.9)
    .map(([id]) => id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    failing,
  };
}

/** A Chromium of its own (empty profile) with its debugging port, for Lighthouse to drive. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'velvo-bench-chromium-'));
  // Port 0 lets the system pick a free port. Chromium announces it on stderr, which is why that
  // stream is piped.
  const child = spawn(
    chromiumPath(),
    [...chromeFlags, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Registered right after the spawn, so that `stop` also resolves when Chromium has already
  // exited by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The profile folder goes once Chromium has stopped writing into it.
  const stop = async () => {
    child.kill('SIGKILL');
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  // Settles on whichever comes first: the announced port, 30 seconds passing, or an exit. Later
  // events change nothing, so the exit that `stop` causes is harmless.
  const port = await new Promise<number>((resolve, reject) => {
    let stderr = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${stderr}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(stderr);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${stderr}`)));
  }).catch(async (error: unknown) => {
    // Waits for the process to end and its profile folder to go before passing the error on.
    await stop();
    throw error;
  });
  return { port, stop };
}

/** The demo user's sign-in, as the app keeps it in the browser's storage. */
async function signedInStorage(url: string): Promise<Record<string, string>> {
  const reply = await fetch(`${url}/kuvo-poll/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demoAccounts[0].email, password: defaultDemoPassword }),
  });
  const { success } = (await reply.json()) as { success?: { token: string; user_id: number } };
  if (!success) throw new Error(`the demo sign-in was refused (${reply.status})`);
  // The id is turned into a string because localStorage holds strings only.
  return { eventId: String(success.user_id), 'velvo.session': success.token };
}

/**
 * A Chromium whose storage for the service's origin holds that sign-in, written on a page of
 * the origin that is not the app (so that nothing of the app is cached or installed yet).
 */
async function signedInChromium(url: string, storage: Record<string, string>) {
  // On success the caller owns this browser and must stop it; on failure it is stopped here.
  const chromium_ = await startChromium();
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromium_.port}`);
    // The default context uses the profile's own storage, which Lighthouse will see. A newly
    // created context would be isolated from it.
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${url}/healthz`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await page.close();
    // Over CDP this only disconnects; the Chromium process keeps running for Lighthouse.
    await browser.close();
    return chromium_;
  } catch (error) {
    await chromium_.stop();
    throw error;
  }
}

/**
 * `id` also names the report files and the key under `context.extra`.
 */
type Audited = {
  id: 'L1' | 'L2';
  /** What the rows name the page. */
  pageName: string;
  /** Whether the demo user is signed in (the app then opens on the Dashboard). */
  signedIn: boolean;
};

async function audit(context: Context, audited: Audited): Promise<Row[]> {
  const builds = await ensureBuilds(context);
  const service = await startChild({
    script: join(context.benchDir, 'web/service_child.ts'),
    input: { webDir: builds.app, repoDir: context.repoDir },
    cwd: context.repoDir,
  });
  const outDir = join(context.outDir, 'lighthouse');
  mkdirSync(outDir, { recursive: true });
  try {
    const origin = String(service.ready.url);
    const url = `${origin}/`;
    // One sign-in serves all rounds, and it needs the service to be up already.
    const storage = audited.signedIn ? await signedInStorage(origin) : undefined;
    // The number of rounds is held between 3 and 5: `context.rounds` of 1 gives 3, and 10 gives 5.
    const samples: Sample[] = [];
    // Lighthouse's own scores vary from run to run: the median of the rounds is the figure.
    const rounds = Math.max(3, Math.min(context.rounds, 5));
    let version = '';
    for (let round = 0; round < rounds; round += 1) {
      const output = join(outDir, `${audited.id}-${round}.json`);
      let report: Report;
      if (storage) {
        // A new browser each round, since with the storage reset off, anything cached in one round
        // would carry over to the next.
        const browser = await signedInChromium(origin, storage);
        try {
          report = await lighthouse(context, url, output, browser.port);
        } finally {
          await browser.stop();
        }
      } else {
        report = await lighthouse(context, url, output);
      }
      version = report.lighthouseVersion;
      const sample = sampleOf(report);
      context.log(
        `  ${audited.id} round ${round + 1}: performance ${sample.performance}, accessibility ` +
          `${sample.accessibility}, best practices ${sample.bestPractices}, FCP ` +
          `${sample.fcp.toFixed(0)} ms, LCP ${sample.lcp.toFixed(0)} ms, TBT ${sample.tbt.toFixed(0)} ms`,
      );
      samples.push(sample);
    }
    context.extra[audited.id] = { lighthouseVersion: version, samples };
    const pick = (key: Exclude<keyof Sample, 'failing'>) => samples.map((sample) => sample[key]);
    // The union over the rounds: an audit below the limit in a single round is listed, once.
    const failing = [...new Set(samples.flatMap((sample) => sample.failing))].join(', ');
    // Builds a row from one measure: the median as the figure, with each round's value kept beside
    // it.
    const row = (
      key: Exclude<keyof Sample, 'failing'>,
      what: string,
      unit: string,
      target?: Row['target'],
      note?: string,
    ): Row => ({
      id: audited.id,
      what,
      unit,
      figure: median(pick(key)),
      target,
      samples: { figure: pick(key) },
      note,
    });
    // Only the three scores have a target; the times are reported for information. `cls` gets no
    // row and is found in `context.extra`.
    return [
      row('performance', `Lighthouse ${version} (mobile) on ${audited.pageName}: performance`, '', {
        of: 'figure',
        op: '>=',
        limit: 90,
      }),
      row('accessibility', 'Lighthouse: accessibility', '', { of: 'figure', op: '>=', limit: 95 }),
      row(
        'bestPractices',
        'Lighthouse: best practices',
        '',
        { of: 'figure', op: '>=', limit: 95 },
        failing ? `audits below 0.9: ${failing}` : undefined,
      ),
      row('fcp', 'Lighthouse: first contentful paint (simulated)', 'ms'),
      row('lcp', 'Lighthouse: largest contentful paint (simulated)', 'ms'),
      row('tbt', 'Lighthouse: total blocking time (simulated)', 'ms'),
      row('speedIndex', 'Lighthouse: speed index (simulated)', 'ms'),
    ];
  } finally {
    await service.stop();
  }
}

export const l1: Benchmark = {
  id: 'L1',
  title: 'Lighthouse on the sign-in page',
  run: (context) => audit(context, { id: 'L1', pageName: 'the sign-in page', signedIn: false }),
};

/**
 * Run in the same process as L1, this reuses its build, because `ensureBuilds` keeps its promise.
 */
export const l2: Benchmark = {
  id: 'L2',
  title: 'Lighthouse on the Dashboard, signed in',
  run: (context) =>
    audit(context, { id: 'L2', pageName: 'the Dashboard (signed in)', signedIn: true }),
};
