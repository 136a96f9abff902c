// Browser journeys of the Dashboard against the local poll service with its demo data: the
// three lists with their pictures, dates and times, refreshing, opening a past event's results
// and a live event's quiz, the back key (Escape and the browser's Back) asking before it acts,
// and signing out by the drawer so that a reload stays signed out.
//
// `byTestId` finds the visible element to act on or read; checks that something is gone from
// the document (a count of 0, waiting for "detached") use `page.getByTestId`, which also sees
// hidden elements.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { apiPath, byTestId, demoAccounts, signInAs, viewport, withApp } from '../harness.ts';

/**
 * Waits for a visible dialog before reading it, so it can be called straight after the action that
 * opens one. A missing text becomes an empty string, which then fails the caller's comparison.
 */
async function dialogMessage(page: Page): Promise<string> {
  const message = byTestId(page, 'dialog.message');
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/**
 * Returns only once the dialog has left the document, so a later dialogMessage cannot read the old
 * text and the next tap does not land on a closing dialog.
 */
async function pressOkay(page: Page): Promise<void> {
  await byTestId(page, 'dialog.okay.button').tap();
  await page.getByTestId('dialog.message').waitFor({ state: 'detached' });
}

/** Whether every card picture of the list on show has loaded, with a size of its own. */
async function picturesLoaded(page: Page, list: string): Promise<boolean> {
  // The check runs inside the page and is repeated until it holds. It never resolves to false:
  // pictures that do not load within 15 seconds make the wait throw, which fails the journey
  // before the caller's assert.
  return page
    .waitForFunction(
      (prefix) => {
        // The prefix also matches the parts of a card, so the suffix test keeps
        // "dashboard.past.0.card" and drops "dashboard.past.0.date".
        const cards = Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`)).filter(
          (node) => /\.card$/.test(node.getAttribute('data-testid') ?? ''),
        );
        const pictures = cards.flatMap((card) =>
          Array.from(card.querySelectorAll('img')).filter((img) => img.src.includes('/media/')),
        );
        // An empty list must not pass, since `every` is true for no pictures at all. `complete` is
        // also true for an image that failed to load; only a natural width above 0 shows that it
        // was decoded.
        return (
          cards.length > 0 &&
          pictures.length === cards.length &&
          pictures.every((img) => img.complete && img.naturalWidth > 0)
        );
      },
      `dashboard.${list}.`,
      { timeout: 15000 },
    )
    .then(() => true);
}

/**
 * Checks the shape only, not that the day exists in the calendar.
 */
const date = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Hours run from 1 to 12 without a leading zero, and no spaces surround the hyphen: "9:05 AM-12:30
 * PM" matches, "09:05 AM-12:30 PM" and "13:00 PM-2:00 PM" do not. The order of the two times is
 * not compared.
 */
const twelveHourRange = /^(1[0-2]|[1-9]):[0-5]\d (AM|PM)-(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/;

withApp(
  'the three tabs show their events with pictures, dates and 12-hour times',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    // The tab's test id is spelled "upcomming" while its list uses "upcoming", so both are kept
    // here. An undefined button means that the card must have none.
    const tabs = [
      { tab: 'past', list: 'past', button: 'View Result' },
      { tab: 'live', list: 'live', button: 'Participate' },
      { tab: 'upcomming', list: 'upcoming', button: undefined },
    ];
    for (const { tab, list, button } of tabs) {
      await byTestId(page, `dashboard.tab.${tab}`).tap();
      const card = byTestId(page, `dashboard.${list}.0.card`);
      await card.waitFor();
      assert.equal(
        await byTestId(page, `dashboard.tab.${tab}`).getAttribute('aria-selected'),
        'true',
      );
      assert.ok(await picturesLoaded(page, list));
      // Reads one part of the first card in the current list. Trimming matters because both
      // patterns are anchored at each end and would reject surrounding spaces.
      const shown = async (part: string) =>
        ((await byTestId(page, `dashboard.${list}.0.${part}`).textContent()) ?? '').trim();
      assert.match(await shown('date'), date, `a date on the ${list} card`);
      assert.match(
        await shown('times'),
        twelveHourRange,
        `a 12-hour time range on the ${list} card`,
      );
      // Comparing the whole array also catches an extra button; for the upcoming list it has to be
      // empty.
      const buttons = await card.getByRole('button').allTextContents();
      assert.deepEqual(buttons, button === undefined ? [] : [button]);
      await screenshot(`1-${list}`);
    }
  },
);

withApp(
  'refresh asks for the three lists again, one after the other',
  async ({ page, baseUrl }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    // Recording starts after the first past card is shown, so the request that brought it is not
    // counted with those of the refresh.
    const asked: string[] = [];
    page.on('request', (request) => {
      // The pattern ends at the end of the address and captures the last path part, so
      // "/kuvo-poll/api/live-events" is noted as "live-events" and other calls are ignored.
      const match = /\/kuvo-poll\/api\/([a-z-]+-events)$/.exec(request.url());
      if (match) asked.push(match[1]);
    });
    await byTestId(page, 'dashboard.refresh.button').tap();
    // The upcoming list is expected last, so its reply is the point at which all three requests
    // must have been noted, in that order.
    await page.waitForResponse((response) => response.url().endsWith('/upcoming-events'));
    assert.deepEqual(asked, ['past-events', 'live-events', 'upcoming-events']);
    assert.equal(await byTestId(page, 'dashboard.past.0.card').isVisible(), true);
    assert.equal(await page.getByTestId('dashboard.progress').count(), 0);
  },
);

withApp(
  '"View Result" opens a past event\'s results; one without questions says so',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    // Found by its text rather than its index, so the journey does not depend on where this event
    // stands in the list.
    const quiet = page
      .locator('[data-testid^="dashboard.past."][data-testid$=".card"]')
      .filter({ hasText: 'No poll questions' });
    await quiet.waitFor();
    await quiet.getByRole('button', { name: 'View Result' }).tap();
    assert.equal(await dialogMessage(page), 'Questions are Empty');
    await screenshot('2-no-results');
    await pressOkay(page);
    assert.equal(await byTestId(page, 'dashboard.past.list').isVisible(), true);

    await byTestId(page, 'dashboard.past.0.button').tap();
    await byTestId(page, 'quizPast.result.0').waitFor();
    // Counts of 0 prove that the list and its refresh button are gone from the document, not just
    // hidden behind the results.
    assert.equal(await page.getByTestId('dashboard.refresh.button').count(), 0);
    assert.equal(await page.getByTestId('dashboard.past.list').count(), 0);
    await screenshot('3-past-results');

    // The back key asks first, then returns to the past list.
    await page.keyboard.press('Escape');
    assert.equal(await dialogMessage(page), 'Do you want to go Back?');
    await pressOkay(page);
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    assert.equal(await byTestId(page, 'dashboard.refresh.button').isVisible(), true);
  },
);

withApp(
  '"Participate" opens the live quiz; Back asks, then shows the live list again',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.tab.live').tap();
    await byTestId(page, 'dashboard.live.0.button').tap();
    await byTestId(page, 'quiz.question.0').waitFor();
    assert.equal(await page.getByTestId('dashboard.refresh.button').count(), 0);
    await screenshot('4-live-quiz');

    // Declining by a tap outside the dialog keeps the quiz.
    await page.goBack();
    assert.equal(await dialogMessage(page), 'Do you want to go Back?');
    // A tap lands in the middle of an element by default, where the dialog itself may lie; a point
    // near the corner hits the barrier.
    await byTestId(page, 'dialog.barrier').tap({ position: { x: 8, y: 8 } });
    await page.getByTestId('dialog.message').waitFor({ state: 'detached' });
    assert.equal(await byTestId(page, 'quiz.question.0').isVisible(), true);

    // Having declined once, the user must be asked again; Back may not slip past the question or
    // leave the app.
    await page.goBack();
    assert.equal(await dialogMessage(page), 'Do you want to go Back?');
    await pressOkay(page);
    await byTestId(page, 'dashboard.live.0.card').waitFor();
    // The user returns to the tab the quiz was opened from, not to the past list.
    assert.equal(await byTestId(page, 'dashboard.tab.live').getAttribute('aria-selected'), 'true');
    assert.ok(page.url().startsWith(baseUrl), 'the browser stayed in the app');
  },
);

withApp(
  'on a list the back key asks before signing out; "okay" returns to the sign-in form',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.tab.upcomming').tap();
    await byTestId(page, 'dashboard.upcoming.0.card').waitFor();

    await page.keyboard.press('Escape');
    assert.equal(await dialogMessage(page), 'Do you want to Logout?');
    await screenshot('5-logout-question');
    await byTestId(page, 'dialog.barrier').tap({ position: { x: 8, y: 8 } });
    await page.getByTestId('dialog.message').waitFor({ state: 'detached' });
    assert.equal(await byTestId(page, 'dashboard.upcoming.0.card').isVisible(), true);

    // The browser's Back has to raise the same question as Escape did above, even after that one
    // was declined.
    await page.goBack();
    assert.equal(await dialogMessage(page), 'Do you want to Logout?');
    await pressOkay(page);
    await byTestId(page, 'login.email.input').waitFor();
    assert.equal(await page.getByTestId('dashboard.page').count(), 0);
  },
);

withApp(
  '"Logout" in the drawer signs out at once, and a reload stays signed out',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    await byTestId(page, 'dashboard.menu.button').tap();
    const logout = byTestId(page, 'dashboard.drawer.logout.button');
    await logout.waitFor();
    // A visible button may still be moving with its drawer. The box below is measured once,
    // without retrying, so the drawer needs time to come to rest.
    await page.waitForTimeout(400);
    await screenshot('6-drawer');
    const drawer = await byTestId(page, 'dashboard.drawer').boundingBox();
    assert.ok(drawer);
    // The drawer sits at the left edge and takes 1/1.4 of the width, about 71%: a viewport 420
    // pixels wide would give 300. Less than a pixel of difference is allowed for rounding.
    assert.ok(
      Math.abs(drawer.x) < 1 && Math.abs(drawer.width - viewport.width / 1.4) < 1,
      JSON.stringify(drawer),
    );

    await logout.tap();
    await byTestId(page, 'login.email.input').waitFor();
    assert.equal(await page.getByTestId('dialog.message').count(), 0);
    await page.reload();
    await byTestId(page, 'login.email.input').waitFor();
    // A check for absence passes at once, so this pause gives a wrongly restored session time to
    // bring up the Dashboard.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('dashboard.page').count(), 0);
    await screenshot('7-signed-out');
  },
);

withApp(
  'a first load that fails says so, and loads by itself when the browser is back online',
  async ({ page, context, baseUrl, screenshot }) => {
    // Set before signing in so that the very first load meets it. Only this request is cut off;
    // the sign-in itself still reaches the service.
    await page.route('**/kuvo-poll/api/past-events', (route) =>
      route.abort('internetdisconnected'),
    );
    await signInAs(page, baseUrl, demoAccounts.first);
    const message = byTestId(page, 'dashboard.load-failed.message');
    assert.equal(
      await message.textContent(),
      'Could not load the events. Check the connection and try again.',
    );
    assert.equal(await page.getByTestId('dashboard.progress').count(), 0);
    assert.equal(await byTestId(page, 'dashboard.retry.button').textContent(), 'Try again');
    await screenshot('first-load-failed');

    // The block must be lifted before the browser comes back online, or the app's own new attempt
    // would fail as well.
    await page.unroute('**/kuvo-poll/api/past-events');
    // Going offline and back makes the browser announce that it is online again. "Try again" is
    // never tapped, so the card that follows shows that the app reloaded by itself.
    await context.setOffline(true);
    await context.setOffline(false);
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    assert.equal(await page.getByTestId('dashboard.load-failed').count(), 0);
  },
  {
    expectedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/],
    failedRequests: [{ path: apiPath('past-events'), error: /ERR_INTERNET_DISCONNECTED/ }],
  },
);

withApp(
  '"Share App" without a share sheet copies the address, or shows it where it cannot',
  async ({ page, context, baseUrl }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
    // Runs before the page's own scripts on every load, so the share sheet is missing both on the
    // first load and after the reload.
    await page.addInitScript(() => {
      // A browser without the system's share sheet.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
      // The journey's second load stands for a page on plain http at a network address.
      if (sessionStorage.getItem('insecure') === '1') {
        // The property is read-only, so it is redefined rather than assigned. The clipboard and
        // its permission stay as they were.
        Object.defineProperty(window, 'isSecureContext', { value: false });
      }
    });
    const share = async () => {
      await byTestId(page, 'dashboard.menu.button').tap();
      await byTestId(page, 'dashboard.drawer.share.button').tap();
    };
    await signInAs(page, baseUrl, demoAccounts.first);
    await share();
    assert.equal(await byTestId(page, 'dashboard.status').textContent(), 'Link copied.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${baseUrl}/`);
    // The status has to disappear without any action from the user, within 6 seconds.
    await page.getByTestId('dashboard.status').waitFor({ state: 'detached', timeout: 6000 });

    // Session storage survives a reload in the same tab, so the script added above finds this mark
    // on the next load.
    await page.evaluate(() => sessionStorage.setItem('insecure', '1'));
    await page.reload();
    await byTestId(page, 'dashboard.page').waitFor();
    await share();
    assert.equal(
      await byTestId(page, 'dialog.message').textContent(),
      `The app's address: ${baseUrl}/`,
    );
    // This dialog's button is "dialog.ok.button", not "dialog.okay.button", so pressOkay would not
    // find it.
    await byTestId(page, 'dialog.ok.button').tap();
  },
);
