// What the initial JavaScript of the web build is made of, by package, to find what the
// sign-in form loads but does not need:  node bench/web/composition.ts [count]
// Exports the app with source maps to bench/baseline-dist/app-maps and attributes every byte
// of the scripts index.html loads to the source it came from.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileOf, initialScripts } from './builds.ts';

const benchDir = dirname(import.meta.dirname);
const repoDir = dirname(benchDir);
const outDir = join(benchDir, 'baseline-dist', 'app-maps');
const shown = Number(process.argv[2] ?? 25);

rmSync(outDir, { recursive: true, force: true });
const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
delete env.EXPO_PUBLIC_API_BASE_URL;
const cli = join(repoDir, 'node_modules/expo/bin/cli');
const result = spawnSync(
  process.execPath,
  [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', 'external'],
  { cwd: repoDir, env, encoding: 'utf8', timeout: 10 * 60_000 },
);
if (result.status !== 0) throw new Error(`export failed:\n${result.stdout}\n${result.stderr}`);

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  return source.replace(/^.*?\/(src|bench|assets)\//, '$1/');
}

type Section = { offset: { line: number }; map: { sources: string[] } };

const bytes = new Map<string, number>();
let total = 0;
for (const script of initialScripts(outDir)) {
  const file = fileOf(outDir, script);
  const code = readFileSync(file, 'utf8');
  // Metro writes an indexed map: one section per module, each module on lines of its own.
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sections?: Section[] };
  const lines = code.split('\n');
  const sections = map.sections ?? [];
  sections.forEach((section, index) => {
    const from = section.offset.line;
    const to = index + 1 < sections.length ? sections[index + 1].offset.line : lines.length;
    let size = 0;
    for (let line = from; line < to; line += 1) size += (lines[line]?.length ?? 0) + 1;
    const name = packageOf(section.map.sources[0] ?? '(unmapped)');
    bytes.set(name, (bytes.get(name) ?? 0) + size);
  });
  total += code.length;
}
console.log(`initial scripts: ${total.toLocaleString('en-US')} characters, minified`);
for (const [name, size] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, shown)) {
  const share = ((size / total) * 100).toFixed(1).padStart(5);
  console.log(`${size.toLocaleString('en-US').padStart(10)}  ${share}%  ${name}`);
}
