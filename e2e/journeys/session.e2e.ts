// Browser journeys of the session's end: signing out from the drawer or through the back key's
// question deletes the token from the browser's storage, stores the signed-out id and ends the
// session on the service, which refuses the old token from then on; a token the service
// refuses brings the sign-in form with the reason.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  apiPath,
  byTestId,
  demoAccounts,
  demoPassword,
  participateAfterSessionEnded,
  sessionStatus,
  signIn,
  signInAs,
  withApp,
} from '../harness.ts';

const tokenKey = 'velvo.session';
const signedOutUserId = '987654321';

/** What the app keeps in the browser's storage: the token and the stored user id. */
function stored(page: Page): Promise<{ token: string | null; userId: string | null }> {
  return page.evaluate((key) => {
    return { token: localStorage.getItem(key), userId: localStorage.getItem('eventId') };
  }, tokenKey);
}

/** The bearer tokens of the sign-out requests the page sends from now on. */
function watchLogouts(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/kuvo-poll/api/logout')) {
      sent.push(request.headers().authorization ?? '');
    }
  });
  return sent;
}

const ways: [string, (page: Page) => Promise<void>][] = [
  [
    'the drawer\'s "Logout"',
    async (page) => {
      await byTestId(page, 'dashboard.menu.button').tap();
      await byTestId(page, 'dashboard.drawer.logout.button').tap();
    },
  ],
  [
    '"okay" on the back key\'s question',
    async (page) => {
      await page.keyboard.press('Escape');
      assert.equal(await byTestId(page, 'dialog.message').textContent(), 'Do you want to Logout?');
      await byTestId(page, 'dialog.okay.button').tap();
    },
  ],
];

for (const [way, signOut] of ways) {
  withApp(
    `signing out by ${way} deletes the token and ends the session on the service`,
    async ({ page, baseUrl, demo }) => {
      await signInAs(page, baseUrl, demoAccounts.first);
      const signedIn = await stored(page);
      assert.ok(signedIn.token, 'signed in, the token is kept');
      assert.notEqual(signedIn.userId, signedOutUserId);
      const userId = Number(signedIn.userId);
      assert.equal(await sessionStatus(baseUrl, demo, signedIn.token, userId), 200);
      const logouts = watchLogouts(page);
      const answered = page.waitForResponse((reply) => reply.url().endsWith(apiPath('logout')));

      await signOut(page);
      await byTestId(page, 'login.email.input').waitFor();
      assert.deepEqual(await stored(page), { token: null, userId: signedOutUserId });
      assert.equal((await answered).status(), 200, 'the service takes the sign-out');
      assert.deepEqual(logouts, [`Bearer ${signedIn.token}`], 'the service is told once');
      assert.equal(
        await sessionStatus(baseUrl, demo, signedIn.token, userId),
        401,
        'the service refuses the signed-out token',
      );

      // A new start stays signed out.
      await page.reload();
      await byTestId(page, 'login.email.input').waitFor();
      assert.equal(await byTestId(page, 'dashboard.page').count(), 0);
    },
  );
}

withApp(
  'a token the service refuses ends the session: the sign-in form says why',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    // As if the password had been reset on another device: the kept token is no longer valid.
    await page.evaluate((key) => localStorage.setItem(key, 'no-longer-valid'), tokenKey);

    await participateAfterSessionEnded(page);
    await screenshot('session-ended');
    assert.deepEqual(await stored(page), { token: null, userId: signedOutUserId });

    await byTestId(page, 'dialog.okay.button').tap();
    await signIn(page, demoAccounts.first, demoPassword);
    assert.ok((await stored(page)).token, 'signing in again keeps a new token');
  },
  { refusals: [{ path: apiPath('user_wise_answer'), status: 401 }] },
);
