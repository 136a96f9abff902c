// A new build of the web app replaces the installed one at the next start, never during a
// session. This file's service serves a copy of the build, which the journey rebuilds in place.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { Page } from 'playwright-core';

import { finishWebBuild } from '../../server/src/web/web_build.ts';
import { byTestId, openLogin, repoDir, withApp } from '../harness.ts';

const webDir = mkdtempSync(join(tmpdir(), 'velvo-e2e-build-'));
cpSync(join(repoDir, process.env.WEB_DIR ?? 'dist'), webDir, { recursive: true });
process.env.WEB_DIR = webDir;
after(() => rmSync(webDir, { recursive: true, force: true }));

/** Stands for a new build: a page that differs from the installed one, and its new worker. */
async function publishBuild(name: string): Promise<void> {
  const index = join(webDir, 'index.html');
  const page = readFileSync(index, 'utf8').replace(
    /(<meta name="velvo-build"[^>]*>)?<\/head>/,
    `<meta name="velvo-build" content="${name}"></head>`,
  );
  writeFileSync(index, page);
  await finishWebBuild(webDir);
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="velvo-build"]')?.getAttribute('content') ?? 'none',
  );

withApp(
  'a new build takes over at the next start, not during a session',
  async ({ context, page, baseUrl }) => {
    await publishBuild('first');
    await openLogin(page, baseUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    assert.equal(await buildOf(page), 'first');

    await publishBuild('second');
    // A reload asks for the worker again: the new one installs and waits behind the open page.
    await page.reload();
    await byTestId(page, 'login.email.input').waitFor();
    const waitingBehind = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const deadline = Date.now() + 15_000;
      while (!registration?.waiting && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (!registration?.waiting) return 'the new build did not install';
      // The session goes on with the installed build: the new one keeps waiting.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return registration.waiting ? 'waiting' : 'the new build took over during the session';
    });
    assert.equal(waitingBehind, 'waiting');
    await page.reload();
    assert.equal(await buildOf(page), 'first');

    // The next start: every page of the old build closed, the app opened again.
    await page.close();
    const next = await context.newPage();
    await next.waitForTimeout(500);
    await openLogin(next, baseUrl);
    assert.equal(await buildOf(next), 'second');
  },
);
