import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startChild, type Child } from '../lib/child.ts';
import type { Context } from '../lib/context.ts';
import type { StubSetup } from './stub_server.ts';

/** Chromium as Debian installs it, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** A fresh context (empty cache and storage) at a phone's viewport, with touch. */
export async function phoneContext(
  browser: Browser,
  storage?: Record<string, string>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  if (storage) {
    await context.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) window.localStorage.setItem(key, value);
    }, storage);
  }
  return context;
}

export async function setCpuThrottle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export type Stub = { child: Child; url: string; bytes: Record<string, number> };

export async function startStub(context: Context, plan: StubSetup): Promise<Stub> {
  const child = await startChild({
    script: join(context.benchDir, 'web/stub_server.ts'),
    input: plan,
    cwd: context.repoDir,
  });
  return {
    child,
    url: String(child.ready.url),
    bytes: child.ready.bytes as Record<string, number>,
  };
}

/**
 * Installed before the page's own scripts: records when a text first appears in the document
 * and is painted (two animation frames later), and collects long tasks from the start.
 */
export function pageProbe() {
  type Probe = {
    seen: Record<string, number>;
    longTasks: { start: number; duration: number }[];
    lastMutation: number;
    lastTouch: number;
    watch: (key: string, kind: 'text' | 'selector') => void;
    forget: (key: string) => void;
  };
  const probe: Probe = {
    seen: {},
    longTasks: [],
    lastMutation: 0,
    lastTouch: -1,
    watch(key, kind) {
      const present = () =>
        kind === 'selector'
          ? document.querySelector(key) !== null
          : (document.body?.textContent ?? '').includes(key);
      const check = () => {
        if (probe.seen[key] !== undefined || !present()) return false;
        probe.seen[key] = -1;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            probe.seen[key] = performance.now();
          }),
        );
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    },
    forget(key) {
      delete probe.seen[key];
    },
  };
  new MutationObserver(() => {
    probe.lastMutation = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('touchstart', (event) => (probe.lastTouch = event.timeStamp), {
    capture: true,
    passive: true,
  });
  (window as unknown as { __bench: Probe }).__bench = probe;
}

/** Starts watching for a text or a selector (before or after the page has loaded). */
export async function watchFor(page: Page, key: string, kind: 'text' | 'selector', early = false) {
  const install = ([wanted, how]: [string, 'text' | 'selector']) => {
    const probe = (
      window as unknown as {
        __bench: { watch: (k: string, h: string) => void; forget: (k: string) => void };
      }
    ).__bench;
    probe.forget(wanted);
    probe.watch(wanted, how);
  };
  if (early) await page.addInitScript(install, [key, kind] as [string, 'text' | 'selector']);
  else await page.evaluate(install, [key, kind] as [string, 'text' | 'selector']);
}

/** Waits until the probe has seen the text painted; returns ms since navigation start. */
export async function paintedAt(page: Page, text: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted: string) => {
      const seen = (window as unknown as { __bench: { seen: Record<string, number> } }).__bench
        .seen[wanted];
      return seen !== undefined && seen >= 0 ? seen : false;
    },
    text,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Opens `url` in the page with the probe installed and waits until `key` (a text or a selector)
 * is painted; returns ms since navigation start.
 */
export async function loadUntilPainted(
  page: Page,
  url: string,
  key: string,
  kind: 'text' | 'selector',
): Promise<number> {
  await page.addInitScript(pageProbe);
  await watchFor(page, key, kind, true);
  await page.goto(url, { waitUntil: 'commit' });
  return paintedAt(page, key);
}

export async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      return entry ? entry.startTime : false;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** What the page had received from the network up to `until` (ms since its start), by kind. */
export async function transferredUntil(page: Page, until: number) {
  return page.evaluate((end: number) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const before = entries.filter((entry) => entry.startTime <= end);
    const scripts = before.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
    const sum = (list: PerformanceResourceTiming[], key: 'transferSize' | 'decodedBodySize') =>
      list.reduce((total, entry) => total + entry[key], 0);
    return {
      transferred: sum(before, 'transferSize'),
      requests: before.length,
      scripts: scripts.length,
      scriptTransferred: sum(scripts, 'transferSize'),
      scriptDecoded: sum(scripts, 'decodedBodySize'),
    };
  }, until);
}

/** A touch tap on the middle of the first element that matches, scrolled into view. */
export async function tapAt(page: Page, selector: string): Promise<void> {
  const element = page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The time stamp of the last touch the page received (ms since its start). */
export async function lastTouch(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __bench: { lastTouch: number } }).__bench.lastTouch,
  );
}
