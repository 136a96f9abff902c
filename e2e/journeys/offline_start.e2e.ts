// Browser journeys of the offline shell against the local poll service with its demo data: a
// participant whose network drops at the venue reloads the app and still gets it, with the
// answer that waits to be sent in sight; the answer goes once when the network returns.
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';

import {
  apiPath,
  byTestId,
  demoAccounts,
  demoPassword,
  openLogin,
  signInAs,
  withApp,
} from '../harness.ts';

// While the browser is offline, every request the app makes to the service fails (the lists,
// the answer's first try, pictures): that is what the journey is about.
const offlineFailure = { path: /^\//, error: /ERR_INTERNET_DISCONNECTED/ };
const offline = { failedRequests: [offlineFailure] };

// What the app rightly sends once it finds the service reachable again: the waiting answer and
// the three lists. The journey holds them back in the moment it is online only to set
// navigator.onLine, as if that moment had not come, so that the answer still waits after it.
const heldBack = ['answer_submit', 'past-events', 'live-events', 'upcoming-events'].map(apiPath);
const heldBackFailure = {
  path: new RegExp(`^(${heldBack.join('|')})$`),
  error: /ERR_ADDRESS_UNREACHABLE/,
};

/** Resolves once the offline shell's worker has precached the build and taken charge. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The replies of the service to answer submissions, as they come, on any page of the device. */
function submissionReplies(page: Page): Response[] {
  const replies: Response[] = [];
  page.context().on('response', (response) => {
    if (response.url().endsWith('/answer_submit')) replies.push(response);
  });
  return replies;
}

withApp(
  'a reload offline starts the app from the device, with the waiting answer in sight',
  async ({ page, context, baseUrl, screenshot }) => {
    const replies = submissionReplies(page);
    await signInAs(page, baseUrl, demoAccounts.first);
    await shellInstalled(page);
    await byTestId(page, 'dashboard.tab.live').click();
    await byTestId(page, 'dashboard.live.0.button').click();
    await byTestId(page, 'quiz.live.list').waitFor();

    await context.setOffline(true);
    await byTestId(page, 'quiz.option.0.c').tap();
    await byTestId(page, 'dialog.confirm.button').tap();
    await byTestId(page, 'quiz.question.0.waiting').waitFor();

    const reload = await page.reload();
    assert.ok(reload?.fromServiceWorker(), 'the page came from the offline shell');
    await byTestId(page, 'dashboard.page').waitFor();
    // The emulated offline state does not reach a document that the worker served (it reads
    // navigator.onLine as true, as no real offline browser would): set it on the new document.
    // Online, the app finds the service reachable and sends the answer (and asks for the
    // lists): the journey goes offline again once the answer has been held back.
    const held = new Set<string>();
    const holdBack = (url: URL) => heldBack.includes(url.pathname);
    await context.route(holdBack, async (route) => {
      held.add(new URL(route.request().url()).pathname);
      await route.abort('addressunreachable');
    });
    await context.setOffline(false);
    const answerHeld = Date.now() + 15_000;
    while (!held.has(apiPath('answer_submit')) && Date.now() < answerHeld) {
      await page.waitForTimeout(50);
    }
    assert.ok(held.has(apiPath('answer_submit')), 'the app sends the waiting answer once online');
    await context.setOffline(true);
    await context.unroute(holdBack);
    assert.equal(await page.evaluate(() => navigator.onLine), false);
    assert.equal(
      await byTestId(page, 'dashboard.load-failed.message').textContent(),
      'Could not load the events. Check the connection and try again.',
    );
    assert.equal(
      await byTestId(page, 'waiting.banner').textContent(),
      '1 answer waiting to be sent',
    );
    await screenshot('1-offline-start');
    assert.equal(replies.length, 0);

    await context.setOffline(false);
    const deadline = Date.now() + 15_000;
    while (replies.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    await page.getByTestId('waiting.banner').waitFor({ state: 'detached' });
    // The lists load by themselves.
    await page.getByTestId('dashboard.load-failed').waitFor({ state: 'detached' });
    // A second send would come within this time.
    await page.waitForTimeout(1000);
    assert.deepEqual(
      replies.map((reply) => reply.status()),
      [200],
    );
    await screenshot('2-back-online');
  },
  { failedRequests: [offlineFailure, heldBackFailure] },
);

withApp('Chromium finds the app installable', async ({ page, context, baseUrl }) => {
  await openLogin(page, baseUrl);
  await shellInstalled(page);
  const session = await context.newCDPSession(page);
  const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // The journeys' browser contexts are off-the-record profiles, in which Chromium never offers
  // to install an app; any other reason is a fault of the app.
  assert.deepEqual(
    installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
    [],
  );
  const manifest = (await session.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    data: string;
  };
  assert.deepEqual(manifest.errors, []);
  // Launchers that cut icons to their own shape take the maskable one; every icon is there.
  const { icons } = JSON.parse(manifest.data) as { icons: { src: string; purpose: string }[] };
  assert.ok(icons.some((icon) => icon.purpose === 'maskable'));
  for (const icon of icons) {
    const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
    assert.equal(status, 200, icon.src);
  }
});

withApp(
  'signed out, offline: the sign-in form from the device says that the server cannot be reached',
  async ({ page, context, baseUrl }) => {
    await openLogin(page, baseUrl);
    await shellInstalled(page);
    await context.setOffline(true);
    const reload = await page.reload();
    assert.ok(reload?.fromServiceWorker(), 'the page came from the offline shell');
    await byTestId(page, 'login.email.input').fill(demoAccounts.first);
    await byTestId(page, 'login.password.input').fill(demoPassword);
    await byTestId(page, 'login.signin.button').tap();
    assert.equal(
      await byTestId(page, 'dialog.message').textContent(),
      'Could not reach the server. Please try again.',
    );
  },
  offline,
);
