// Chromium's sampling profile of the app build with source maps (bench/baseline-dist/app-maps,
// which bench/web/composition.ts makes), its self time attributed to the sources.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

type Node = {
  id: number;
  callFrame: { url: string; lineNumber: number; functionName: string };
  hitCount?: number;
};
type Section = { offset: { line: number }; map: { sources: string[] } };
export type Profile = { nodes: Node[]; samples: number[]; startTime: number; endTime: number };

/** Which source each line of each script of the build comes from. */
export function sourceLookup(buildDir: string): Map<string, (line: number) => string> {
  const scriptsDir = join(buildDir, '_expo/static/js/web');
  const lookup = new Map<string, (line: number) => string>();
  for (const name of readdirSync(scriptsDir).filter((file) => file.endsWith('.js'))) {
    const map = JSON.parse(readFileSync(join(scriptsDir, `${name}.map`), 'utf8')) as {
      sections?: Section[];
    };
    const sections = map.sections ?? [];
    lookup.set(name, (line) => {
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
  return lookup;
}

export async function startProfiling(session: CDPSession): Promise<void> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
}

export async function stopProfiling(session: CDPSession): Promise<Profile> {
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
  return profile;
}

/**
 * Self time (ms) by the key `group` gives each sample's source (a package, a file); frames
 * outside the build's scripts by function name. Also the total in the build's scripts.
 */
export function selfTimeBy(
  profile: Profile,
  sources: Map<string, (line: number) => string>,
  group: (source: string) => string,
): { self: Map<string, number>; scripted: number } {
  const interval = (profile.endTime - profile.startTime) / 1000 / profile.samples.length;
  const self = new Map<string, number>();
  let scripted = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (!hits) continue;
    const { url, lineNumber, functionName } = node.callFrame;
    // Chromium's own scripts (v8/LoadTimes, say) have names that are no address.
    const script = URL.canParse(url) ? (new URL(url).pathname.split('/').pop() ?? '') : '';
    const lookup = sources.get(script);
    const key = lookup ? group(lookup(lineNumber)) : functionName || '(native)';
    if (lookup) scripted += hits * interval;
    self.set(key, (self.get(key) ?? 0) + hits * interval);
  }
  return { self, scripted };
}
