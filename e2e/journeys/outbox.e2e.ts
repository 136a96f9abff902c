// Browser journeys of answers on a poor network against the local poll service with its demo
// data: an answer given offline waits under its question and goes once the browser is back
// online; a reply lost after the service recorded the answer; an answer that survives closing
// the page; and a sign-in whose request never gets a reply.
//
// Each journey answers another question of the first live event, since they share one service.
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';

import {
  apiPath,
  byTestId,
  demoAccounts,
  demoPassword,
  openLogin,
  signIn,
  signInAs,
  withApp,
} from '../harness.ts';

const waitingLine = 'Waiting for the connection: your answer will be sent automatically.';
const recordedText = 'Thank you! Your answer has been recorded.';
// What the page asks for while the browser is offline (the answer, and any picture still on
// its way) fails: that is what these journeys are about.
const offline = { failedRequests: [{ path: /^\//, error: /ERR_INTERNET_DISCONNECTED/ }] };

async function participate(page: Page): Promise<void> {
  await byTestId(page, 'dashboard.tab.live').click();
  await byTestId(page, 'dashboard.live.0.button').click();
  await byTestId(page, 'quiz.live.list').waitFor();
}

async function confirmOption(page: Page, question: number, letter: string): Promise<void> {
  await byTestId(page, `quiz.option.${question}.${letter}`).tap();
  await byTestId(page, 'dialog.confirm.button').tap();
  await page.getByTestId('dialog.message').waitFor({ state: 'detached' });
}

/** Waits for the waiting line under that question: the answer is on the device by then. */
async function waitingLineUnder(page: Page, question: number): Promise<void> {
  await page.waitForFunction(
    ([testId, text]) => document.querySelector(`[data-testid="${testId}"]`)?.textContent === text,
    [`quiz.question.${question}.waiting`, waitingLine],
  );
}

/** The replies of the service to answer submissions, as they come. */
function submissionReplies(page: Page): Response[] {
  const replies: Response[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/answer_submit')) replies.push(response);
  });
  return replies;
}

/** The refusal texts the app shows nowhere in these journeys. */
async function assertNoRefusal(page: Page): Promise<void> {
  const refusals = ['already answered', 'could not be recorded', 'not recorded'];
  const body = (await page.locator('body').textContent()) ?? '';
  for (const refusal of refusals) assert.ok(!body.includes(refusal), `no "${refusal}" shown`);
}

withApp(
  'offline: the answer waits under its question and goes once online',
  async ({ page, context, baseUrl, screenshot }) => {
    const replies = submissionReplies(page);
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);

    await context.setOffline(true);
    await confirmOption(page, 0, 'b');
    const line = byTestId(page, 'quiz.question.0.waiting');
    await waitingLineUnder(page, 0);
    assert.equal(await line.getAttribute('aria-label'), waitingLine);
    assert.equal(await page.getByText('Could not reach the server').count(), 0);
    assert.equal(await byTestId(page, 'quiz.option.0.a').isDisabled(), true);
    // Seen where the user looks, without scrolling: the line is what its centre shows.
    assert.equal(
      await line.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && node.contains(hit);
      }),
      true,
      'the waiting line is in view, uncovered',
    );
    assert.equal(
      await byTestId(page, 'waiting.banner').textContent(),
      '1 answer waiting to be sent',
    );
    await screenshot('1-waiting');

    await context.setOffline(false);
    await page.getByText(recordedText).waitFor();
    await page.getByTestId('quiz.result.0').waitFor({ state: 'attached' });
    await byTestId(page, 'dialog.ok.button').tap();
    await byTestId(page, 'quiz.result.0').waitFor();
    assert.equal(await page.getByTestId('waiting.banner').count(), 0);
    assert.deepEqual(
      replies.map((reply) => reply.status()),
      [200],
    );
    await screenshot('2-sent');
  },
  offline,
);

withApp(
  'a reply lost after the service recorded the answer: sent again, shown as answered',
  async ({ page, baseUrl }) => {
    let first = true;
    const reached: number[] = [];
    await page.route('**/kuvo-poll/api/answer_submit', async (route) => {
      if (!first) {
        await route.continue();
        return;
      }
      first = false;
      const response = await route.fetch();
      reached.push(response.status());
      await route.abort('connectionreset');
    });
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);
    await confirmOption(page, 1, 'd');
    await waitingLineUnder(page, 1);
    assert.deepEqual(reached, [200]);

    // The back-off sends it again within a few seconds.
    await page.getByTestId('quiz.result.1').waitFor({ state: 'attached', timeout: 20_000 });
    await page.getByTestId('dialog.message').waitFor();
    await assertNoRefusal(page);
    await byTestId(page, 'dialog.ok.button').tap();
    await byTestId(page, 'quiz.result.1').waitFor();
  },
  { failedRequests: [{ path: apiPath('answer_submit'), error: /ERR_CONNECTION_RESET/ }] },
);

withApp(
  'an answer given offline survives closing the page and goes when the app opens online',
  async ({ page, context, baseUrl }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);
    await context.setOffline(true);
    await confirmOption(page, 2, 'a');
    await waitingLineUnder(page, 2);
    await page.close();

    await context.setOffline(false);
    const reopened = await context.newPage();
    const replies = submissionReplies(reopened);
    await reopened.goto(baseUrl);
    await byTestId(reopened, 'dashboard.page').waitFor();
    const deadline = Date.now() + 10_000;
    while (replies.length === 0 && Date.now() < deadline) await reopened.waitForTimeout(100);
    assert.deepEqual(
      replies.map((reply) => reply.status()),
      [200],
    );
    await participate(reopened);
    await byTestId(reopened, 'quiz.result.2').waitFor();
    assert.equal(await reopened.getByTestId('quiz.question.2.waiting').count(), 0);
  },
  offline,
);

withApp(
  'a sign-in request that never gets a reply ends in the dialog',
  async ({ page, baseUrl }) => {
    await page.clock.install();
    await page.route('**/kuvo-poll/api/login', () => undefined);
    await openLogin(page, baseUrl);
    await byTestId(page, 'login.email.input').fill(demoAccounts.first);
    await byTestId(page, 'login.password.input').fill(demoPassword);
    await byTestId(page, 'login.signin.button').tap();
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Could not reach the server. Please try again.').count(), 0);

    await page.clock.fastForward(20_000);
    await page.getByText('Could not reach the server. Please try again.').waitFor();
    await byTestId(page, 'dialog.okay.button').tap();
    // The form keeps its entries and signs in once the service answers again.
    assert.equal(await byTestId(page, 'login.email.input').inputValue(), demoAccounts.first);
    await page.unroute('**/kuvo-poll/api/login');
    await byTestId(page, 'login.signin.button').tap();
    await byTestId(page, 'dashboard.page').waitFor();
  },
  // The app gives up on the sign-in that got no reply.
  { failedRequests: [{ path: apiPath('login'), error: /ERR_ABORTED/ }] },
);

withApp(
  'signing out with an answer waiting asks first; "Sign out" takes it off the device',
  async ({ page, context, baseUrl, screenshot }) => {
    const replies = submissionReplies(page);
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);
    await context.setOffline(true);
    await confirmOption(page, 3, 'a');
    await waitingLineUnder(page, 3);

    const logout = async () => {
      await byTestId(page, 'dashboard.menu.button').tap();
      await byTestId(page, 'dashboard.drawer.logout.button').tap();
      await byTestId(page, 'dialog.message').waitFor();
    };
    await logout();
    assert.equal(await byTestId(page, 'dialog.title').textContent(), 'Message');
    assert.equal(
      await byTestId(page, 'dialog.message').textContent(),
      '1 answer has not been sent yet. Sign out anyway?',
    );
    await screenshot('1-sign-out-question');
    await byTestId(page, 'dialog.no.button').tap();
    await page.getByTestId('dialog.message').waitFor({ state: 'detached' });
    assert.equal(
      await byTestId(page, 'waiting.banner').textContent(),
      '1 answer waiting to be sent',
    );

    await byTestId(page, 'dashboard.drawer.logout.button').tap();
    await byTestId(page, 'dialog.sign-out.button').tap();
    await byTestId(page, 'login.page').waitFor();
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('velvo.answer.')),
    );
    assert.deepEqual(kept, []);

    // Online and signed in again, nothing of it is sent.
    await context.setOffline(false);
    await signIn(page, demoAccounts.first, demoPassword);
    await participate(page);
    await page.waitForTimeout(1_000);
    assert.deepEqual(replies, []);
    assert.equal(await page.getByTestId('quiz.question.3.waiting').count(), 0);
  },
  offline,
);
