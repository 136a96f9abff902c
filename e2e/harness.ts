// The browser-test harness: each journey file gets its own poll service (fresh data folder and
// database with demo data, on a free loopback port) serving the web build, and each journey a
// fresh phone-sized Chromium page. A page error or console error fails the journey.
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

export { checkAccessibility } from './a11y.ts';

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
};

export type JourneyOptions = {
  timeout?: number;
  /** The screen in CSS pixels, 390 by 844 unless told (a phone held sideways, a zoomed page). */
  viewport?: { width: number; height: number };
  /** Console errors that this journey expects (they do not fail it). */
  expectedConsoleErrors?: RegExp[];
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
 * A refusal of the API (a 4xx reply, as for a wrong password) is an answer the app handles,
 * though Chromium logs it as a failed resource; anything else on the console is a fault.
 */
function isApiRefusal(message: ConsoleMessage, baseUrl: string): boolean {
  return (
    /Failed to load resource: the server responded with a status of 4\d\d/.test(message.text()) &&
    message.location().url.startsWith(`${baseUrl}/kuvo-poll/api/`)
  );
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/**
 * Declares a journey: a node:test test that gets a fresh browser context and page (390 by 844
 * unless told, touch, device scale 2) on the app, served by this file's poll service.
 */
export function withApp(
  name: string,
  body: (app: AppContext) => Promise<void>,
  options: JourneyOptions = {},
): void {
  void test(name, { timeout: options.timeout ?? 90_000 }, async () => {
    shared ??= start();
    const { server, baseUrl, browser } = await shared;
    const context = await browser.newContext({
      viewport: options.viewport ?? viewport,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'en-US',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.stack ?? error.message}`));
    // The app runs under the service's Content-Security-Policy: anything it blocks is a fault.
    await page.exposeBinding('reportPolicyViolation', (_source, text: string) => {
      problems.push(`content security policy violation: ${text}`);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportPolicyViolation: (text: string) => void })
          .reportPolicyViolation;
        void report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}`);
      });
    });
    // The app never uses the browser's own alert or confirm: one showing up is a fault.
    page.on('dialog', (dialog) => {
      problems.push(`browser dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on('console', (message) => {
      if (message.type() !== 'error' || isApiRefusal(message, baseUrl)) return;
      const text = message.text();
      if (options.expectedConsoleErrors?.some((pattern) => pattern.test(text))) return;
      problems.push(`console error: ${text} (${message.location().url})`);
    });
    const prefix = `${journeyFile()}-`;
    const screenshot = async (shotName: string) => {
      const path = join(artifactsDir, `${prefix}${slug(shotName)}.png`);
      await page.screenshot({ path });
      return path;
    };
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
      });
      // The app as the journey leaves it (a journey may have closed its page and opened
      // another); pages of other sites that a link opened are not ours to judge.
      for (const open of context.pages()) {
        if (open.url().startsWith(baseUrl)) await checkAccessibility(open);
      }
      if (problems.length > 0) {
        throw new Error(`the page reported problems:\n${problems.join('\n')}`);
      }
    } catch (error) {
      await screenshot(`${name}-failure`).catch(() => undefined);
      if (problems.length > 0 && !String(error).includes('the page reported problems')) {
        (error as Error).message += `\nThe page also reported:\n${problems.join('\n')}`;
      }
      throw error;
    } finally {
      await context.close();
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
