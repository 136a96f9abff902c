// Where the start of the web app spends its time, to find what delays the sign-in form:
//   node bench/web/start_profile.ts [cpu-slowdown] [--by-file]
// Needs the build with source maps that bench/web/composition.ts makes. Prints the page's
// milestones and the JavaScript self time by package (Chromium's sampling profiler).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { standaloneContext } from '../lib/context.ts';
import {
  firstContentfulPaint,
  launchBrowser,
  loadUntilPainted,
  phoneContext,
  setCpuThrottle,
  startStub,
} from './browser.ts';
import { signInText } from './b2.ts';

type Node = {
  id: number;
  callFrame: { url: string; lineNumber: number; functionName: string };
  hitCount?: number;
};
type Section = { offset: { line: number }; map: { sources: string[] } };

const throttle = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 4);
const context = standaloneContext(1);
const buildDir = join(context.outDir, 'app-maps');
const scriptsDir = join(buildDir, '_expo/static/js/web');

// Which source each line of each script comes from.
const sourcesByScript = new Map<string, (line: number) => string>();
for (const name of readdirSync(scriptsDir).filter((file) => file.endsWith('.js'))) {
  const map = JSON.parse(readFileSync(join(scriptsDir, `${name}.map`), 'utf8')) as {
    sections?: Section[];
  };
  const sections = map.sections ?? [];
  sourcesByScript.set(name, (line) => {
    let low = 0;
    let high = sections.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (sections[middle].offset.line <= line) low = middle;
      else high = middle - 1;
    }
    return sections[low]?.map.sources[0] ?? '(unknown)';
  });
}
// By package, or with --by-file by the file of the package.
const byFile = process.argv.includes('--by-file');
const packageOf = (source: string) =>
  byFile
    ? source.replace(/^.*node_modules\//, '')
    : (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ??
      source.replace(/^.*?\/src\//, 'src/'));

const stub = await startStub(context, {
  root: buildDir,
  past: 0,
  live: 0,
  upcoming: 0,
  questions: 0,
});
const browser = await launchBrowser();
try {
  const browserContext = await phoneContext(browser);
  const page = await browserContext.newPage();
  if (throttle !== 1) await setCpuThrottle(page, throttle);
  const session = await browserContext.newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  const visible = await loadUntilPainted(page, stub.url, signInText, 'text');
  const fcp = await firstContentfulPaint(page);
  const { profile } = (await session.send('Profiler.stop')) as unknown as {
    profile: { nodes: Node[]; samples: number[]; startTime: number; endTime: number };
  };
  const resources = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: new URL(entry.name).pathname,
      start: Math.round(entry.startTime),
      end: Math.round(entry.responseEnd),
    })),
  );
  const navigation = await page.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      domInteractive: Math.round(entry.domInteractive),
      loadEvent: Math.round(entry.loadEventEnd),
    };
  });
  console.log(
    `CPU ${throttle}x: FCP ${fcp.toFixed(0)} ms, "${signInText}" painted ${visible.toFixed(0)} ms`,
  );
  console.log(navigation);
  for (const resource of resources)
    console.log(`  ${resource.start}-${resource.end} ms  ${resource.name}`);

  const interval = (profile.endTime - profile.startTime) / 1000 / profile.samples.length;
  const self = new Map<string, number>();
  let scripted = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (!hits) continue;
    const { url, lineNumber, functionName } = node.callFrame;
    const script = url ? (new URL(url).pathname.split('/').pop() ?? '') : '';
    const lookup = sourcesByScript.get(script);
    const key = lookup ? packageOf(lookup(lineNumber)) : functionName || '(native)';
    if (lookup) scripted += hits;
    self.set(key, (self.get(key) ?? 0) + hits);
  }
  console.log(
    `\nself time (ms, at ${throttle}x), ${(scripted * interval).toFixed(0)} ms in the app's scripts:`,
  );
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${(hits * interval).toFixed(1).padStart(8)}  ${key}`);
  }
  await browserContext.close();
} finally {
  await browser.close();
  await stub.child.stop();
}
