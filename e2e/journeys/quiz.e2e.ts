// Browser journeys of the quiz pages against the local poll service with its demo data: the
// live quiz with answering, the result blocks and the pie chart, the picture viewer, the past
// results, and a hostile question text that must change nothing.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repoDir = resolve(dirname(import.meta.dirname), '..');
const artifacts = join(repoDir, 'e2e', 'artifacts');
const password = 'velvo-demo';

type Service = { url: string; stop(): Promise<void> };

/** The local poll service with fresh demo data, serving the web build; or one already running. */
async function startService(): Promise<Service> {
  if (process.env.VELVO_E2E_URL) return { url: process.env.VELVO_E2E_URL, stop: async () => {} };
  const webDir = resolve(repoDir, process.env.VELVO_WEB_DIR ?? 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`no web build in ${webDir}: run "npm run web" first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velvo-quiz-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(repoDir, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: webDir,
      VELVO_DATA_DIR: dataDir,
      VELVO_DEMO: '1',
      DEMO_PASSWORD: password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 30000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => fail(new Error(`the service ended (${code}):\n${output}`)));
  });
  return {
    url,
    stop: async () => {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let service: Service;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  mkdirSync(artifacts, { recursive: true });
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

/** A phone-sized page; every browser dialog (alert, confirm) is recorded and dismissed. */
async function phone(): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => alerts.push(`page error: ${error.message}`));
  return { context, page, alerts };
}

const byId = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]`);

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(service.url);
  await byId(page, 'login.email.input').fill(email);
  await byId(page, 'login.password.input').fill(password);
  await byId(page, 'login.signin.button').click();
  await byId(page, 'dashboard.page').waitFor();
}

/** Live tab, then "Participate" on the first live event. */
async function participate(page: Page): Promise<void> {
  await byId(page, 'dashboard.tab.live').click();
  await byId(page, 'dashboard.live.0.button').click();
  await byId(page, 'quiz.live.list').waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `quiz-${name}.png`) });
}

function chartLabel(page: Page): Promise<string | null> {
  return byId(page, 'quiz.chart').getAttribute('aria-label');
}

/** The element of the quiz page that scrolls. */
function quizScroller(page: Page) {
  return byId(page, 'quiz.live.list').evaluateHandle((root) => {
    const nodes = [root, ...Array.from(root.querySelectorAll('*'))];
    return (
      nodes.find(
        (node) =>
          node.scrollHeight > node.clientHeight + 5 &&
          getComputedStyle(node).overflowY !== 'visible',
      ) ?? root
    );
  });
}

void test('"No" sends nothing and leaves the question answerable', async () => {
  const { context, page, alerts } = await phone();
  const submissions: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/answer_submit')) submissions.push(request.url());
  });
  await signIn(page, 'demo@velvo.app');
  await participate(page);
  await byId(page, 'quiz.option.0.a').tap();
  await assert.doesNotReject(byId(page, 'dialog.message').waitFor());
  assert.equal(await byId(page, 'dialog.message').textContent(), 'Are you sure with this answer?');
  await byId(page, 'dialog.no.button').tap();
  await byId(page, 'dialog.message').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.deepEqual(submissions, []);
  assert.equal(await byId(page, 'quiz.option.0.a').isVisible(), true);
  assert.deepEqual(alerts, []);
  await context.close();
});

void test('Participate, answer with "Confirm": the notice, then the result block and a new chart', async () => {
  const { context, page, alerts } = await phone();
  await signIn(page, 'demo@velvo.app');
  await participate(page);
  await byId(page, 'quiz.chart').waitFor();
  const chartBefore = await chartLabel(page);
  assert.equal(chartBefore, 'wrong 0.0, correct 0.0');
  await shot(page, '1-live');

  await byId(page, 'quiz.option.0.a').tap();
  await byId(page, 'dialog.confirm.button').tap();
  await page.getByText('Thank you! Your answer has been recorded.').waitFor();
  await byId(page, 'quiz.result.0').waitFor({ state: 'attached' });
  await shot(page, '2-notice');
  await byId(page, 'dialog.ok.button').tap();
  await byId(page, 'dialog.message').waitFor({ state: 'detached' });

  const block = byId(page, 'quiz.result.0');
  assert.equal(await block.isVisible(), true);
  assert.equal(await byId(page, 'quiz.option.0.a').count(), 0);
  const labels = await block.locator('[data-testid$=".label"]').allTextContents();
  assert.ok(labels.length >= 2, `shares shown: ${labels.join(', ')}`);
  for (const label of labels) assert.match(label, /^\d* %$/);
  assert.equal(await block.locator('[aria-label="Correct answer"]').count(), 1);
  await page.waitForFunction(
    (before) =>
      document.querySelector('[data-testid="quiz.chart"]')?.getAttribute('aria-label') !== before,
    chartBefore,
  );
  assert.notEqual(await chartLabel(page), chartBefore);
  await shot(page, '3-result');
  assert.deepEqual(alerts, []);
  await context.close();
});

void test('a question answered before shows its result at once', async () => {
  const { context, page } = await phone();
  await signIn(page, 'second@velvo.app');
  await participate(page);
  const results = page.locator('[data-testid^="quiz.result."][data-testid$=".label"]');
  await results.first().waitFor();
  const first = (await results.first().getAttribute('data-testid')) ?? '';
  const index = /^quiz\.result\.(\d+)\./.exec(first)?.[1];
  assert.ok(index !== undefined, first);
  assert.equal(await page.locator(`[data-testid^="quiz.option.${index}."]`).count(), 0);
  await shot(page, '4-answered-before');
  await context.close();
});

void test('a picture opens the viewer, which zooms from 0.5 to 2, and back keeps the scroll position', async () => {
  const { context, page, alerts } = await phone();
  await signIn(page, 'second@velvo.app');
  await participate(page);
  const picture = page.locator('[data-testid^="quiz.picture."]').first();
  await picture.waitFor();
  await picture.scrollIntoViewIfNeeded();
  const scroller = await quizScroller(page);
  const scrolled = await scroller.evaluate((node) => (node as HTMLElement).scrollTop);
  assert.ok(scrolled > 0, 'the page scrolled to the picture');

  await picture.tap();
  const shown = byId(page, 'imageViewer.picture');
  await shown.waitFor();
  const start = await shown.boundingBox();
  assert.ok(start);
  assert.ok(Math.abs(start.width - 390) < 1, `the picture spans the display: ${start.width}`);
  await shot(page, '5-viewer');

  const body = await byId(page, 'imageViewer.body').boundingBox();
  assert.ok(body);
  await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
  const wheel = async (deltaY: number, times: number) => {
    for (let i = 0; i < times; i += 1) {
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, deltaY);
      await page.keyboard.up('Control');
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(700);
    return (await shown.boundingBox())?.width ?? 0;
  };
  assert.ok(Math.abs((await wheel(-120, 15)) - 780) < 1, 'zooming in stops at twice the size');
  await shot(page, '6-viewer-zoomed');
  assert.ok(Math.abs((await wheel(120, 40)) - 195) < 1, 'zooming out stops at half the size');
  const before = await shown.boundingBox();
  await page.mouse.wheel(0, 150);
  await page.waitForTimeout(500);
  const moved = await shown.boundingBox();
  assert.ok(before && moved && moved.y < before.y, 'the wheel moves the picture');

  await byId(page, 'imageViewer.back.button').tap();
  await byId(page, 'imageViewer.page').waitFor({ state: 'detached' });
  await byId(page, 'quiz.live.list').waitFor();
  const again = await quizScroller(page);
  assert.equal(await again.evaluate((node) => (node as HTMLElement).scrollTop), scrolled);
  await shot(page, '7-back-from-viewer');
  assert.deepEqual(alerts, []);
  await context.close();
});

void test("a past event's results show every option's share with the correct ones marked", async () => {
  const { context, page } = await phone();
  await signIn(page, 'demo@velvo.app');
  await byId(page, 'dashboard.past.0.button').click();
  const first = byId(page, 'quizPast.result.0');
  await first.waitFor();
  const labels = await first.locator('[data-testid$=".label"]').allTextContents();
  assert.ok(labels.length >= 2);
  assert.equal(
    await first.locator('[data-testid$=".separator"]').count(),
    labels.length,
    'a line after every option',
  );
  const marker = first.locator('[aria-label="Correct answer"]');
  assert.equal(await marker.count(), 1);
  assert.equal(
    await marker.evaluate((node) => getComputedStyle(node).backgroundColor),
    'rgb(0, 230, 118)',
  );
  await shot(page, '8-past-results');
  await context.close();
});

void test('a hostile question text runs nothing and opens no dangerous link', async () => {
  const { context, page, alerts } = await phone();
  const popups: string[] = [];
  context.on('page', (popup) => popups.push(popup.url()));
  await context.route('https://example.com/**', (route) => route.fulfill({ body: 'outside' }));
  const hostile =
    '<p>Hostile <b>question</b></p>' +
    '<script>window.__ran = "script"; alert("script")</script>' +
    "<img src=x onerror=\"window.__ran = 'onerror'; alert('img')\">" +
    '<a href="javascript:window.__ran=\'link\';alert(1)">js link</a> ' +
    '<a href="jav&#x61;script&colon;alert(2)">encoded link</a> ' +
    '<a href="data:text/html,<script>alert(3)</script>">data link</a> ' +
    '<a href="https://example.com/more">safe link</a>' +
    '<iframe src="javascript:alert(4)"></iframe><svg onload="alert(5)"></svg>' +
    '<form action="https://example.com/"><input value="typed"></form>' +
    '<div onclick="window.__ran = \'click\'; alert(6)">click me</div>';
  await page.route('**/kuvo-poll/api/todays_question', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { todays_question: Record<string, unknown>[] };
    body.todays_question[0] = { ...body.todays_question[0], question: hostile };
    await route.fulfill({ response, json: body });
  });
  await signIn(page, 'demo@velvo.app');
  await participate(page);
  await page.getByText('Hostile').waitFor();
  for (const text of ['js link', 'encoded link', 'data link', 'click me']) {
    await page.getByText(text).first().tap();
  }
  await page.waitForTimeout(500);
  await shot(page, '9-hostile');
  assert.equal(await page.evaluate(() => (window as { __ran?: string }).__ran), undefined);
  assert.equal(await page.locator('iframe, form, input[value="typed"]').count(), 0);
  assert.equal(await page.locator('[data-testid="quiz.live.list"] script').count(), 0);
  assert.deepEqual(popups, []);
  assert.deepEqual(alerts, []);

  await page.getByText('safe link').tap();
  await page.waitForEvent('popup');
  assert.deepEqual(popups, ['https://example.com/more']);
  await context.close();
});
