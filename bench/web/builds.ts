import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { precompressBuild } from '../../server/src/web/precompress.ts';
import { finishWebBuild } from '../../server/src/web/web_build.ts';
import type { Context } from '../lib/context.ts';

export type Builds = { app: string; blank: string };

/** Runs `expo export --platform web` of the given project folder with this repo's toolchain. */
function exportWeb(context: Context, projectRoot: string, outputDir: string): Promise<void> {
  rmSync(outputDir, { recursive: true, force: true });
  const cli = join(context.repoDir, 'node_modules/expo/bin/cli');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // The builds take the address of the page that served them, as the service's build does.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: projectRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
    child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 && existsSync(join(outputDir, 'index.html'))) resolve();
      else
        reject(
          new Error(`expo export in ${projectRoot} failed (${code}):\n${output.slice(-3000)}`),
        );
    });
  });
}

let building: Promise<Builds> | undefined;

/**
 * Both web builds, made once per run: the app, and the blank entry in bench/blank, each with
 * the compressed copies that `npm run web` writes, so that both are served the same way; the
 * app's with its offline shell, as `npm run web` makes it.
 */
export function ensureBuilds(context: Context): Promise<Builds> {
  building ??= (async () => {
    const builds = { app: join(context.outDir, 'app'), blank: join(context.outDir, 'blank') };
    context.log('  exporting the blank entry (bench/blank) for the web');
    await exportWeb(context, join(context.benchDir, 'blank'), builds.blank);
    await precompressBuild(builds.blank);
    context.log('  exporting the app for the web');
    await exportWeb(context, context.repoDir, builds.app);
    await finishWebBuild(builds.app);
    return builds;
  })();
  return building;
}

/** The scripts that index.html loads itself (not the chunks loaded later on demand). */
export function initialScripts(buildDir: string): string[] {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const sources = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) sources.add(match[1]);
  for (const match of html.matchAll(
    /<link\b[^>]*\brel="(?:modulepreload|preload)"[^>]*\bhref="([^"]+\.js)"/g,
  )) {
    sources.add(match[1]);
  }
  return [...sources];
}

export function fileOf(buildDir: string, source: string): string {
  return join(buildDir, new URL(source, 'http://build.invalid/').pathname);
}

/** Gzip bytes at zlib's default level, as a server compressing on the fly sends them. */
export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

/** Every JavaScript file of a build, relative to it. */
export function allScripts(buildDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else if (name.endsWith('.js')) found.push(`/${prefix}${name}`);
    }
  };
  walk(buildDir, '');
  return found;
}
