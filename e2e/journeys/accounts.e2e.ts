// Browser journeys of the account pages against the local poll service with its demo data:
// signing up with places picked by searching, signing out and in again, staying signed in
// across a reload, a refused sign-in, and a forgotten password reset through the mailed link,
// which ends the sessions signed in with the old password.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  apiPath,
  byTestId,
  checkAccessibility,
  demoAccounts,
  demoPassword,
  openLogin,
  participateAfterSessionEnded,
  signIn,
  signInAs,
  viewport,
  withApp,
} from '../harness.ts';

/** Header at the very top, footer at the very bottom, nothing to scroll: one screen exactly. */
async function assertFillsOneScreen(page: Page, pageId: string): Promise<void> {
  // Both boxes are looked up inside this page's own root, so the header of another page that is
  // still in the document is not measured by mistake. An element that is not visible has a null
  // box, which the next assertion turns into a readable failure.
  const root = byTestId(page, pageId);
  const header = await root.locator('[data-testid="header"]').boundingBox();
  const footer = await root.locator('[data-testid="footer"]').boundingBox();
  assert.ok(header && footer, `${pageId} shows its header and footer`);
  assert.equal(Math.round(header.y), 0, `${pageId}: the header starts at the top`);
  assert.equal(Math.round(header.width), viewport.width);
  // The bottom edge is the top plus the height: a footer at 780 that is 64 high ends at 844, which
  // passes only in a viewport 844 high. A page that is too long or too short misses that number.
  // Rounding lets a fraction below half a pixel pass.
  assert.equal(
    Math.round(footer.y + footer.height),
    viewport.height,
    `${pageId}: the footer ends at the bottom`,
  );
}

/** Opens a location picker, types the search text and taps the place of that name. */
async function pick(page: Page, level: string, search: string, name: string): Promise<void> {
  await byTestId(page, `signup.${level}.select`).tap();
  // The keys are sent one at a time, as a person types, so the list is narrowed by real key
  // events.
  await byTestId(page, `picker.${level}.search.input`).pressSequentially(search);
  const rows = page.locator(`[data-testid^="picker.${level}.row."]:visible`);
  // This reads the rows as they are at this moment, without waiting or retrying, so the list must
  // already be narrowed when the last key has been handled.
  const shown = await rows.allTextContents();
  assert.ok(shown.includes(name), `searching "${search}" lists ${name}: ${shown.join(', ')}`);
  // Only the row is lowered, so the search text must be passed in lower case: "ind" is found in
  // "india", while "Ind" would fail on the first row.
  for (const row of shown) {
    assert.ok(row.toLowerCase().includes(search), `"${row}" matches "${search}"`);
  }
  await checkAccessibility(page);
  // Without the exact match, "India" would also fit any button whose name merely contains it, and
  // a tap on more than one match is an error.
  await page.getByRole('button', { name, exact: true }).tap();
  // Waiting until the picker has left the document keeps the next pick from tapping into one that
  // is still closing.
  await page.locator(`[data-testid="picker.${level}"]`).waitFor({ state: 'detached' });
  assert.equal(await byTestId(page, `signup.${level}.select`).textContent(), name);
}

/**
 * Starts from the Dashboard with nothing covering its menu button, and returns once the sign-in
 * form is visible, so a sign-in can follow directly.
 */
async function signOut(page: Page): Promise<void> {
  await byTestId(page, 'dashboard.menu.button').tap();
  await byTestId(page, 'dashboard.drawer.logout.button').tap();
  await byTestId(page, 'login.email.input').waitFor();
}

/**
 * Shared by the journeys in this module, so two sign-ups within the same millisecond still get
 * different addresses; the time in the address separates one run from the next.
 */
let accountCount = 0;

/** Registers a new user through the Sign-up page; returns the address used. */
async function signUp(page: Page, baseUrl: string, password: string): Promise<string> {
  accountCount += 1;
  const email = `journey${accountCount}.${Date.now()}@example.com`;
  await openLogin(page, baseUrl);
  await byTestId(page, 'login.signup.link').tap();
  await byTestId(page, 'signup.name.input').fill('Journey Tester');
  await byTestId(page, 'signup.email.input').fill(email);
  await byTestId(page, 'signup.phone.input').fill('+91 98765 43210');
  await pick(page, 'country', 'ind', 'India');
  await pick(page, 'state', 'kar', 'Karnataka');
  await pick(page, 'city', 'beng', 'Bengaluru');
  await byTestId(page, 'signup.password.input').fill(password);
  await byTestId(page, 'signup.confirm.input').fill(password);
  // The form is filled but not yet sent. The caller taps the sign-up button, which leaves room to
  // take a screenshot or change an entry first.
  return email;
}

withApp('the account pages fill exactly one screen', async ({ page, baseUrl, screenshot }) => {
  await openLogin(page, baseUrl);
  await byTestId(page, 'login.email.input').waitFor();
  await assertFillsOneScreen(page, 'login.page');
  await screenshot('1-login');

  await byTestId(page, 'login.forgot.link').tap();
  await byTestId(page, 'forgot.email.input').waitFor();
  await assertFillsOneScreen(page, 'forgot.page');
  await screenshot('2-forgot-password');

  // The sign-up link is on the Login page, so the way there from Forgot password leads back
  // through Login.
  await byTestId(page, 'forgot.signin.button').tap();
  await byTestId(page, 'login.signup.link').tap();
  await byTestId(page, 'signup.name.input').waitFor();
  await assertFillsOneScreen(page, 'signup.page');
  await screenshot('3-signup');
});

withApp(
  'sign up with places picked by searching, sign out, and sign in again',
  async ({ page, baseUrl, screenshot }) => {
    const password = 'journey-pass-1';
    const email = await signUp(page, baseUrl, password);
    await screenshot('4-signup-filled');
    await byTestId(page, 'signup.signup.button').tap();
    await byTestId(page, 'dashboard.page').waitFor();
    await screenshot('5-dashboard-after-signup');

    // Signed in from now on: the Dashboard is the only page, Back does not return to sign-up.
    assert.equal(await page.locator('[data-testid="signup.page"]').count(), 0);
    await page.goBack();
    // That a page does not come back gives no event to wait for, so a short pause gives it time to
    // appear before the checks.
    await page.waitForTimeout(300);
    assert.equal(await byTestId(page, 'dashboard.page').isVisible(), true);
    assert.equal(await page.locator('[data-testid="signup.page"]').count(), 0);
    // The Dashboard may ask whether to sign out; the next back action closes that question.
    if (await byTestId(page, 'dialog').isVisible()) await page.keyboard.press('Escape');
    // Waiting for hidden also succeeds when no dialog was ever there, so both cases go on from
    // here with the menu button free to tap.
    await byTestId(page, 'dialog').waitFor({ state: 'hidden' });

    await signOut(page);
    await signIn(page, email, password);
    assert.equal(await page.locator('[data-testid="login.page"]').count(), 0);
  },
);

withApp(
  'a refused sign-up shows the reply whole and keeps every entry',
  async ({ page, baseUrl, screenshot }) => {
    const email = await signUp(page, baseUrl, 'first-pass-1');
    // Replaces the matching confirmation, so the two passwords differ and the service answers 422,
    // the status declared in this journey's options.
    await byTestId(page, 'signup.confirm.input').fill('other-pass-2');
    await byTestId(page, 'signup.signup.button').tap();
    const message = await byTestId(page, 'dialog.message').textContent();
    // The whole message must run from an opening to a closing brace on one line, since the dot
    // does not match a line break. A missing text becomes the empty string and fails too.
    assert.match(message ?? '', /^\{.*\}$/, `the refusal in its text form: ${message}`);
    await screenshot('6-signup-refused');
    await byTestId(page, 'dialog.okay.button').tap();
    assert.equal(await byTestId(page, 'signup.email.input').inputValue(), email);
    assert.equal(await byTestId(page, 'signup.city.select').textContent(), 'Bengaluru');
  },
  { refusals: [{ path: apiPath('register'), status: 422 }] },
);

withApp(
  'a reload while signed in goes straight to the Dashboard',
  async ({ page, context, baseUrl }) => {
    await openLogin(page, baseUrl);
    await signIn(page, demoAccounts.first, demoPassword);

    // Notes whether the sign-in form ever shows while the app starts again.
    await context.addInitScript(() => {
      const seen = { form: false };
      (window as unknown as { velvoSeen: typeof seen }).velvoSeen = seen;
      // The observer looks at each batch of added or removed nodes, so a form that shows briefly
      // and is gone before the Dashboard appears still sets the flag. Looking once at the end
      // would miss it.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login.email.input"]')) seen.form = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await byTestId(page, 'dashboard.page').waitFor();
    // Read after the Dashboard is up; any earlier, false could just mean that the app had not
    // finished starting.
    const seenForm = await page.evaluate(
      () => (window as unknown as { velvoSeen: { form: boolean } }).velvoSeen.form,
    );
    assert.equal(seenForm, false, 'the sign-in form never showed');
  },
);

withApp(
  "a wrong password shows the service's refusal and keeps both entries",
  async ({ page, baseUrl, screenshot }) => {
    // The same wrong sign-in is sent straight to the service first, so the dialog is compared with
    // the service's actual wording and not with a copy kept here.
    const refusal = await fetch(`${baseUrl}/kuvo-poll/api/login`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      body: JSON.stringify({ email: demoAccounts.second, password: 'not-the-password' }),
    });
    const reason = ((await refusal.json()) as { error: string }).error;
    assert.equal(refusal.status, 401);

    // The harness's signIn waits for the Dashboard; this one is refused, so the form is sent here.
    await openLogin(page, baseUrl);
    await byTestId(page, 'login.email.input').fill(demoAccounts.second);
    await byTestId(page, 'login.password.input').fill('not-the-password');
    await byTestId(page, 'login.signin.button').tap();
    assert.equal(await byTestId(page, 'dialog.title').textContent(), 'Login');
    assert.equal(await byTestId(page, 'dialog.message').textContent(), reason);
    await screenshot('7-login-refused');
    await byTestId(page, 'dialog.okay.button').tap();
    assert.equal(await byTestId(page, 'login.email.input').inputValue(), demoAccounts.second);
    assert.equal(await byTestId(page, 'login.password.input').inputValue(), 'not-the-password');
    // The refused password stays in its field and must still be masked.
    assert.equal(await byTestId(page, 'login.password.input').getAttribute('type'), 'password');
  },
  { refusals: [{ path: apiPath('login'), status: 401 }] },
);

withApp(
  'forgot password: the mailed link sets a new password that then signs in, and ends the old sessions',
  async ({ page, context, baseUrl, outbox, screenshot, anotherDevice }) => {
    const address = demoAccounts.second;
    const newPassword = 'brand-new-pass-7';
    // Signed in with the old password on another phone.
    const phone = await anotherDevice();
    // This session has to exist before the reset, or there would be no old session for it to end.
    await signInAs(phone, baseUrl, address);

    await openLogin(page, baseUrl);
    await byTestId(page, 'login.forgot.link').tap();
    await byTestId(page, 'forgot.email.input').fill(address);
    await byTestId(page, 'forgot.send.button').tap();

    // The notice shows over the new Login page, where the user now is; back from that page
    // is the Forgot password page, with no notice left on it.
    const notice = await byTestId(page, 'dialog.message').textContent();
    assert.ok(notice && notice.length > 0, 'the service said the link is on its way');
    assert.equal(await byTestId(page, 'dialog.title').textContent(), 'Forgot Password');
    await screenshot('8-reset-link-sent');
    await byTestId(page, 'dialog.okay.button').tap();
    await byTestId(page, 'login.email.input').waitFor();
    await page.goBack();
    await byTestId(page, 'forgot.email.input').waitFor();
    // A count does not wait, so it comes after the Forgot password field is visible.
    assert.equal(await page.locator('[data-testid="dialog"]').count(), 0);

    const link = await outbox.resetLink(address);
    // The link opens in a second tab of the same browser context, while the first tab stays on the
    // Forgot password page.
    const resetPage = await context.newPage();
    await resetPage.goto(link);
    await resetPage.locator('#password').fill(newPassword);
    await resetPage.locator('#password_confirmation').fill(newPassword);
    await resetPage.getByRole('button', { name: 'Set new password' }).tap();
    await resetPage.getByText('Your new password is set').waitFor();
    await resetPage.getByRole('link', { name: 'Open Velvo' }).tap();
    await resetPage.getByText('Welcome Back!').waitFor();
    assert.equal(new URL(resetPage.url()).pathname, '/');
    await resetPage.close();

    // The first tab is still where going back left it, so its own button leads to the Login page,
    // where the new password is tried.
    await byTestId(page, 'forgot.signin.button').tap();
    await signIn(page, address, newPassword);

    // The other phone's next request that proves the user meets the ended session.
    await participateAfterSessionEnded(phone);
  },
  { refusals: [{ path: apiPath('user_wise_answer'), status: 401 }] },
);

withApp('Escape acts while a text field has the cursor', async ({ page, baseUrl }) => {
  await openLogin(page, baseUrl);
  await byTestId(page, 'login.signup.link').tap();
  await byTestId(page, 'signup.country.select').tap();
  const search = byTestId(page, 'picker.country.search.input');
  await search.pressSequentially('ind');
  // Proves that the key press below is received by the search field and not by the page behind it.
  assert.equal(await search.evaluate((node) => node === document.activeElement), true);
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="picker.country"]').waitFor({ state: 'detached' });
  // One Escape closes the picker alone. The sign-up page under it stays, and takes a second
  // Escape, again from a focused field, to give way to Login.
  assert.equal(await byTestId(page, 'signup.page').isVisible(), true);

  await byTestId(page, 'signup.name.input').fill('Typing still');
  await byTestId(page, 'signup.name.input').focus();
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="signup.page"]').waitFor({ state: 'detached' });
  await byTestId(page, 'login.page').waitFor();
});
