// The browser-test harness: each journey file gets its own poll service (fresh data folder and
// database with demo data, on a free loopback port) serving the web build, and each journey a
// fresh phone-sized Chromium page. A page error, a console error or a reply of the service that
// the journey did not declare (see service_replies.ts) fails the journey.
import assert from 'node:assert/strict';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { after, test } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from 'playwright-core';
import { buildServer, type VelvoServer } from '../server/src/app.ts';
import type { DemoInfo } from '../server/src/demo/seed.ts';
import { readOutbox, resetLink, type OutboxMessage } from '../server/testing/outbox.ts';
import { checkAccessibility, writeAccessibilityReport } from './a11y.ts';
import { ServiceReplies, type DeclaredFailure, type DeclaredRefusal } from './service_replies.ts';

export { checkAccessibility } from './a11y.ts';
export { apiPath } from './service_replies.ts';

export const repoDir = dirname(import.meta.dirname);
export const artifactsDir = join(repoDir, 'e2e', 'artifacts');
/** The demo accounts' password in the journeys. */
export const demoPassword = 'velvo-demo-e2e';
export const demoAccounts = { first: 'demo@velvo.app', second: 'second@velvo.app' } as const;
export const viewport = { width: 390, height: 844 } as const;

export type Outbox = {
  /** Every mail the service has written so far, oldest first. */
  messages(): Promise<OutboxMessage[]>;
  /** Waits for a mail to the address and returns the newest one. */
  waitFor(address: string, timeoutMs?: number): Promise<OutboxMessage>;
  /** The password-reset link of the newest mail to the address. */
  resetLink(address: string): Promise<string>;
};

export type AppContext = {
  page: Page;
  context: BrowserContext;
  /** The service's address (scheme, host and port), where the app is served. */
  baseUrl: string;
  server: VelvoServer;
  /** The demo accounts and the ids of the demo events by key (live-general, past-capitals, ...). */
  demo: DemoInfo;
  outbox: Outbox;
  /**
   * Checks the page as it stands with axe (see a11y.ts), then saves a screenshot as
   * e2e/artifacts/<journey file>-<name>.png and returns its path.
   */
  screenshot(name: string): Promise<string>;
  /**
   * A page in a second browser context, as on another phone (its own storage, nobody signed
   * in), watched like the first; it closes when the journey ends.
   */
  anotherDevice(): Promise<Page>;
};

export type JourneyOptions = {
  timeout?: number;
  /** The screen in CSS pixels, 390 by 844 unless told (a phone held sideways, a zoomed page). */
  viewport?: { width: number; height: number };
  /** Console errors that this journey expects (they do not fail it). */
  expectedConsoleErrors?: RegExp[];
  /** The refusals of the service that this journey provokes on purpose; each must come. */
  refusals?: DeclaredRefusal[];
  /** The requests to the service that this journey makes fail on purpose; each must fail. */
  failedRequests?: DeclaredFailure[];
};

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return '/usr/bin/chromium';
}

type Shared = { server: VelvoServer; baseUrl: string; dataDir: string; browser: Browser };
let shared: Promise<Shared> | undefined;

const journeyFile = () => {
  const entry = process.argv.find((arg) => arg.endsWith('.e2e.ts'));
  return entry ? basename(entry, '.e2e.ts') : 'journey';
};

async function start(): Promise<Shared> {
  const webDir = resolve(repoDir, process.env.WEB_DIR ?? 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`There is no web build in ${webDir}: run "npm run test:e2e" or "npm run web".`);
  }
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium is not at ${executablePath}: install Debian's chromium or set CHROMIUM_PATH.`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), `velvo-e2e-${journeyFile()}-`));
  const server = await buildServer({
    dbPath: join(dataDir, 'velvo.db'),
    dataDir,
    webDir,
    demo: { password: demoPassword },
  });
  const baseUrl = await server.listen(0, '127.0.0.1');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  mkdirSync(artifactsDir, { recursive: true });
  return { server, baseUrl, dataDir, browser };
}

after(async () => {
  if (!shared) return;
  writeAccessibilityReport(artifactsDir, journeyFile());
  const { server, dataDir, browser } = await shared.catch(() => ({}) as Partial<Shared>);
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function outboxOf(server: VelvoServer): Outbox {
  const messages = async () => {
    await server.mailer.settled();
    return readOutbox(server.outboxDir);
  };
  const waitFor = async (address: string, timeoutMs = 10_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await messages()).filter((mail) => mail.to === address);
      if (found.length > 0) return found[found.length - 1];
      if (Date.now() > until) throw new Error(`no mail to ${address} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { messages, waitFor, resetLink: async (address) => resetLink(await waitFor(address)) };
}

/**
 * Chromium logs every reply of 400 or more, and every request that got none, as a failed
 * resource; those of the service are judged by `ServiceReplies`, with the path and status.
 */
function isFailedLoadOf(message: ConsoleMessage, baseUrl: string): boolean {
  return (
    message.text().startsWith('Failed to load resource:') &&
    message.location().url.startsWith(`${baseUrl}/`)
  );
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/**
 * A new phone-sized browser context (390 by 844 unless told, touch, device scale 2) whose every
 * page reports its faults into `problems`: page errors, console errors, browser dialogs and
 * anything the service's Content-Security-Policy blocks. Its replies from the service are judged by `replies`.
 */
async function newDevice(
  browser: Browser,
  baseUrl: string,
  replies: ServiceReplies,
  problems: string[],
  options: JourneyOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  context.setDefaultTimeout(15_000);
  replies.watch(context);
  context.on('weberror', (error) => {
    const thrown = error.error();
    problems.push(`page error: ${thrown.stack ?? thrown.message}`);
  });
  // The app runs under the service's Content-Security-Policy: anything it blocks is a fault.
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    problems.push(`content security policy violation: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (text: string) => void })
        .reportPolicyViolation;
      void report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}`);
    });
  });
  // The app never uses the browser's own alert or confirm: one showing up is a fault.
  context.on('dialog', (dialog) => {
    problems.push(`browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  context.on('console', (message) => {
    if (message.type() !== 'error' || isFailedLoadOf(message, baseUrl)) return;
    const text = message.text();
    if (options.expectedConsoleErrors?.some((pattern) => pattern.test(text))) return;
    problems.push(`console error: ${text} (${message.location().url})`);
  });
  return context;
}

/**
 * Declares a journey: a node:test test that gets a fresh browser context and page on the app,
 * served by this file's poll service. It fails on any fault a page reports, and on any reply of
 * the service of 400 or more (or request without a reply) that its options do not declare.
 */
export function withApp(
  name: string,
  body: (app: AppContext) => Promise<void>,
  options: JourneyOptions = {},
): void {
  void test(name, { timeout: options.timeout ?? 90_000 }, async () => {
    shared ??= start();
    const { server, baseUrl, browser } = await shared;
    const problems: string[] = [];
    const replies = new ServiceReplies(baseUrl, options.refusals, options.failedRequests);
    const context = await newDevice(browser, baseUrl, replies, problems, options);
    const devices = [context];
    const page = await context.newPage();
    const prefix = `${journeyFile()}-`;
    const screenshot = async (shotName: string) => {
      const path = join(artifactsDir, `${prefix}${slug(shotName)}.png`);
      await page.screenshot({ path });
      return path;
    };
    const allProblems = async () => [...problems, ...(await replies.problems())];
    try {
      await body({
        page,
        context,
        baseUrl,
        server,
        demo: server.demo!,
        outbox: outboxOf(server),
        screenshot: async (shotName) => {
          await checkAccessibility(page);
          return screenshot(shotName);
        },
        anotherDevice: async () => {
          const device = await newDevice(browser, baseUrl, replies, problems, options);
          devices.push(device);
          return device.newPage();
        },
      });
      // The app as the journey leaves it (a journey may have closed its page and opened
      // another); pages of other sites that a link opened are not ours to judge.
      for (const open of devices.flatMap((device) => device.pages())) {
        if (open.url().startsWith(baseUrl)) await checkAccessibility(open);
      }
      const found = await allProblems();
      if (found.length > 0) {
        throw new Error(`the page reported problems:\n${found.join('\n')}`);
      }
    } catch (error) {
      await screenshot(`${name}-failure`).catch(() => undefined);
      const found = await allProblems();
      if (found.length > 0 && !String(error).includes('the page reported problems')) {
        (error as Error).message += `\nThe page also reported:\n${found.join('\n')}`;
      }
      throw error;
    } finally {
      for (const device of devices) await device.close();
    }
  });
}

/** The visible element with a test id: pages beneath the top one stay in the document. */
export function byTestId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

/** Opens the app and waits for the Login form. */
export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('Welcome Back!').waitFor();
  await checkAccessibility(page);
}

/** Opens the app and signs in (with the demo password unless told otherwise). */
export async function signInAs(
  page: Page,
  baseUrl: string,
  email: string,
  password: string = demoPassword,
): Promise<void> {
  await openLogin(page, baseUrl);
  await signIn(page, email, password);
}

/** Signs in through the Login form and waits for the Dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await byTestId(page, 'login.email.input').fill(email);
  await byTestId(page, 'login.password.input').fill(password);
  await byTestId(page, 'login.signin.button').tap();
  await byTestId(page, 'dashboard.page').waitFor();
  await checkAccessibility(page);
}

/**
 * Taps "Participate" on the first live event while the service has ended the session: the
 * app meets the refusal, signs out and the sign-in form says why.
 */
export async function participateAfterSessionEnded(page: Page): Promise<void> {
  await byTestId(page, 'dashboard.tab.live').tap();
  await byTestId(page, 'dashboard.live.0.button').tap();
  await byTestId(page, 'login.email.input').waitFor();
  assert.equal(
    await byTestId(page, 'dialog.message').textContent(),
    'Your session has ended. Please sign in again.',
  );
}

/**
 * The status the service gives a request that proves the user (the user's answers to a live
 * demo event) with this token: 200 while its session lasts, 401 once it has ended.
 */
export async function sessionStatus(
  baseUrl: string,
  demo: DemoInfo,
  token: string,
  userId: number,
): Promise<number> {
  const reply = await fetch(`${baseUrl}/kuvo-poll/api/user_wise_answer`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ event_id: demo.events['live-general'], user_id: userId }),
  });
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * Answers the first open question of the live quiz with the keyboard: Enter on its first option,
 * Enter on "Confirm", Enter on the notice's "Ok". Answers the question's position once its
 * result is shown.
 */
export async function answerWithKeyboard(page: Page): Promise<number> {
  const option = page.locator('[data-testid^="quiz.option."]:visible').first();
  const testId = (await option.getAttribute('data-testid')) ?? '';
  const index = Number(/^quiz\.option\.(\d+)\./.exec(testId)?.[1]);
  assert.ok(Number.isInteger(index), testId);
  await option.focus();
  await page.keyboard.press('Enter');
  await byTestId(page, 'dialog.confirm.button').waitFor();
  await page.keyboard.press('Enter');
  await byTestId(page, 'dialog.ok.button').waitFor();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'dialog.ok.button',
  );
  await page.keyboard.press('Enter');
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  await byTestId(page, `quiz.result.${index}`).waitFor();
  return index;
}
