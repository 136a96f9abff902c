// Browser journeys at the shapes a phone takes besides upright: held sideways (844 by 390), a
// small phone (320 by 568) and a phone at 200 % zoom (195 by 422). On every screen they reach,
// each control lies within the screen and is what a tap at its centre hits, and no short text
// is cut (see layout.ts).
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  answerWithKeyboard,
  byTestId,
  demoAccounts,
  demoPassword,
  openLogin,
  signIn,
  signInAs,
  withApp,
} from '../harness.ts';
import { assertLayoutHolds, focusedElementProblem } from '../layout.ts';

/**
 * Kept out of the shapes below because the layout journeys run over those alone; the focus
 * journeys at the end put it in front of them.
 */
const upright = { name: 'upright', viewport: { width: 390, height: 844 } };
/**
 * The name goes into test titles, screenshot names and failure messages, and the viewport is
 * handed to withApp. Zoomed is the upright phone halved both ways: 390 / 2 = 195 and 844 / 2 =
 * 422.
 */
const shapes = [
  { name: 'sideways', viewport: { width: 844, height: 390 } },
  { name: 'small', viewport: { width: 320, height: 568 } },
  { name: 'zoomed', viewport: { width: 195, height: 422 } },
];

/**
 * Opens the first picture of the live quiz full screen: the whole picture lies inside the area
 * below the app bar, centred, and zooms from half to twice that fitted size.
 */
async function checkPictureFits(
  page: Page,
  where: string,
  screenshot: (name: string) => Promise<string>,
): Promise<void> {
  const picture = page.locator('[data-testid^="quiz.picture."]:visible').first();
  await picture.scrollIntoViewIfNeeded();
  await picture.tap();
  // A locator looks the element up afresh at each call, so the same one measures the picture
  // before and after zooming.
  const shown = byTestId(page, 'imageViewer.picture');
  await shown.waitFor();
  const body = await byTestId(page, 'imageViewer.body').boundingBox();
  const box = await shown.boundingBox();
  // boundingBox gives null for an element that is not visible; this fails the journey then and
  // lets the lines below use both boxes without a check.
  assert.ok(body && box);
  // One pixel of slack on each side allows for fractional positions.
  const inside =
    box.x >= body.x - 1 &&
    box.y >= body.y - 1 &&
    box.x + box.width <= body.x + body.width + 1 &&
    box.y + box.height <= body.y + body.height + 1;
  assert.ok(
    inside,
    `${where}: the picture ${JSON.stringify(box)} lies inside ${JSON.stringify(body)}`,
  );
  // A picture scaled to fit with its proportions kept touches the area in one direction at least:
  // a 4:3 picture in an area of 800 by 300 is drawn 400 by 300, so the heights agree and the
  // widths do not. A picture drawn too small fails here although it passed the check above.
  const fitsOneWay = Math.abs(box.width - body.width) < 1 || Math.abs(box.height - body.height) < 1;
  assert.ok(fitsOneWay, `${where}: the picture fills the area one way ${JSON.stringify(box)}`);
  const centre = (start: number, size: number) => start + size / 2;
  assert.ok(Math.abs(centre(box.x, box.width) - centre(body.x, body.width)) < 1, 'centred across');
  assert.ok(Math.abs(centre(box.y, box.height) - centre(body.y, body.height)) < 1, 'centred down');
  await screenshot(`${where}-6-viewer`);

  // Wheel events go to wherever the mouse stands, so it has to be over the picture before the
  // first turn.
  await page.mouse.move(centre(body.x, body.width), centre(body.y, body.height));
  // Turns the wheel step by step with Control held, then waits before measuring so that the width
  // read is the settled one. A picture that is gone counts as width 0, which fails both
  // comparisons below.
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
  // A negative delta zooms in. The width has to end at the limit itself, not just grow: fitted at
  // 300, it must measure 600, give or take a pixel, however many steps were turned.
  const largest = await wheel(-120, 15);
  assert.ok(
    Math.abs(largest - 2 * box.width) < 1,
    `${where}: zooms to twice ${box.width}: ${largest}`,
  );
  // Starts from the doubled size, so it crosses the whole range: with the same numbers from 600
  // down to 150. Both limits are compared with box, measured before any zooming.
  const smallest = await wheel(120, 40);
  assert.ok(
    Math.abs(smallest - box.width / 2) < 1,
    `${where}: zooms to half ${box.width}: ${smallest}`,
  );
  // The viewer must be gone before the caller goes on to tap the Dashboard's tabs.
  await byTestId(page, 'imageViewer.back.button').tap();
  await page.getByTestId('imageViewer.page').waitFor({ state: 'detached' });
}

/**
 * The live quiz's pie chart is 300 high, or a third of the screen's height when that is less, so
 * that the first question's text starts above the fold of the list.
 */
async function checkFirstQuestionShows(page: Page, where: string): Promise<void> {
  const screenHeight = page.viewportSize()?.height ?? 0;
  const chart = await byTestId(page, 'quiz.chart').boundingBox();
  assert.ok(chart);
  // The third applies to screens less than 900 high, and so to the three shapes: 390 gives 130,
  // 568 about 189 and 422 about 141.
  const expected = Math.min(300, screenHeight / 3);
  assert.ok(Math.abs(chart.height - expected) < 1, `${where}: the chart is ${chart.height} high`);
  const list = await byTestId(page, 'quiz.live.list').boundingBox();
  // An open question is found by its text and an answered one by its result, so the check works in
  // either state.
  const first = await page
    .locator('[data-testid="quiz.question.0.text"], [data-testid="quiz.result.0"]')
    .first()
    .boundingBox();
  assert.ok(list && first);
  // At least 20 pixels from the question's top must lie above the list's lower edge; a bare sliver
  // does not count.
  assert.ok(
    first.y + 20 < list.y + list.height,
    `${where}: the first question starts at ${first.y}, below the fold at ${list.y + list.height}`,
  );
}

/**
 * After an answer given with the keyboard, the focus is on the answered question's result, in
 * sight; the controls that Tab reaches from there show whole, clear of the app bar and the tab
 * row.
 */
async function checkFocusAfterAnswer(page: Page, where: string): Promise<void> {
  const index = await answerWithKeyboard(page);
  // contains is also true for the node itself, so the focus may be on the result block or on
  // something inside it.
  await page.waitForFunction(
    (block) =>
      document.querySelector(`[data-testid="${block}"]`)?.contains(document.activeElement) ?? false,
    `quiz.result.${index}`,
  );
  // focusedElementProblem reads the position once and does not retry, so any scrolling has to be
  // over first.
  await page.waitForTimeout(300);
  assert.equal(await focusedElementProblem(page), undefined, `${where}: after the answer`);
  for (let presses = 1; presses <= 8; presses += 1) {
    await page.keyboard.press('Tab');
    const inTabRow = await page.evaluate(
      () => document.activeElement?.getAttribute('role') === 'tab',
    );
    // The tab row lies outside the event area, so a focused tab would be reported as a fault; the
    // walk ends there, or after eight presses.
    if (inTabRow) break;
    assert.equal(await focusedElementProblem(page), undefined, `${where}: after ${presses} Tabs`);
  }
}

async function closeDialog(page: Page, button: string): Promise<void> {
  await byTestId(page, `dialog.${button}.button`).tap();
  // A dialog still in the document could cover the controls that the next check or tap needs.
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
}

for (const { name, viewport } of shapes) {
  withApp(
    `${name} (${viewport.width} by ${viewport.height}): the account pages hold`,
    async ({ page, baseUrl, screenshot }) => {
      await openLogin(page, baseUrl);
      await assertLayoutHolds(page, 'sign-in');
      await screenshot(`${name}-1-sign-in`);

      await byTestId(page, 'login.signup.link').tap();
      // assertLayoutHolds measures once without waiting, so each screen is awaited before it is
      // checked.
      await byTestId(page, 'signup.name.input').waitFor();
      await assertLayoutHolds(page, 'sign-up');
      await screenshot(`${name}-1-sign-up`);
      await byTestId(page, 'signup.country.select').tap();
      await byTestId(page, 'picker.country.search.input').pressSequentially('ind');
      await assertLayoutHolds(page, 'the country picker');
      // Without exact, the name would match as a substring in any case, and a tap fails when
      // several buttons match.
      await page.getByRole('button', { name: 'India', exact: true }).tap();
      await page.getByTestId('picker.country').waitFor({ state: 'detached' });
      await byTestId(page, 'signup.login.link').tap();
      await byTestId(page, 'login.forgot.link').waitFor();

      await byTestId(page, 'login.forgot.link').tap();
      await byTestId(page, 'forgot.email.input').fill(demoAccounts.second);
      await assertLayoutHolds(page, 'forgot password');
      await byTestId(page, 'forgot.send.button').tap();
      await byTestId(page, 'dialog.message').waitFor();
      await assertLayoutHolds(page, 'the reset notice');
      await screenshot(`${name}-2-reset-notice`);
      await closeDialog(page, 'okay');
      await assertLayoutHolds(page, 'sign-in after the reset request');
    },
    { viewport },
  );

  withApp(
    `${name} (${viewport.width} by ${viewport.height}): the Dashboard and the quiz pages hold`,
    async ({ page, baseUrl, screenshot }) => {
      await openLogin(page, baseUrl);
      await signIn(page, demoAccounts.second, demoPassword);
      await byTestId(page, 'dashboard.past.0.card').waitFor();
      await assertLayoutHolds(page, 'past events');
      await screenshot(`${name}-3-past`);
      await byTestId(page, 'dashboard.tab.live').tap();
      await byTestId(page, 'dashboard.live.0.card').waitFor();
      await assertLayoutHolds(page, 'live events');
      await byTestId(page, 'dashboard.tab.upcomming').tap();
      await byTestId(page, 'dashboard.upcoming.0.card').waitFor();
      await assertLayoutHolds(page, 'upcoming events');

      await byTestId(page, 'dashboard.menu.button').tap();
      await byTestId(page, 'dashboard.drawer.logout.button').waitFor();
      // Gives the drawer time to come to rest; measured on its way in, its controls could seem to
      // lie past the screen's edge.
      await page.waitForTimeout(300);
      await assertLayoutHolds(page, 'the drawer');
      await screenshot(`${name}-4-drawer`);
      await byTestId(page, 'dashboard.drawer.join.button').tap();
      await byTestId(page, 'dialog.code.input').waitFor();
      // Joins with the code left empty, to bring up the problem text so that the dialog is
      // measured with it.
      await byTestId(page, 'dialog.join.button').tap();
      await byTestId(page, 'dialog.code.problem').waitFor();
      await assertLayoutHolds(page, 'the code dialog');
      await screenshot(`${name}-4-code`);
      await closeDialog(page, 'cancel');
      await page.getByTestId('dashboard.drawer').waitFor({ state: 'detached' });

      await byTestId(page, 'dashboard.tab.live').tap();
      await byTestId(page, 'dashboard.live.0.button').tap();
      await byTestId(page, 'quiz.chart').waitFor();
      // Has to come before assertLayoutHolds, which scrolls each control to the centre and so
      // moves the list away from its top.
      await checkFirstQuestionShows(page, name);
      await screenshot(`${name}-5-quiz-top`);
      await assertLayoutHolds(page, 'the live quiz');
      await screenshot(`${name}-5-quiz`);
      const option = page.locator('[data-testid^="quiz.option."]:visible').first();
      await option.tap();
      await byTestId(page, 'dialog.message').waitFor();
      await assertLayoutHolds(page, 'the confirmation');
      await screenshot(`${name}-6-confirmation`);
      // The answer goes out through the dialog's confirm button, which this journey does not tap.
      await closeDialog(page, 'no');
      await checkPictureFits(page, name, screenshot);

      await byTestId(page, 'dashboard.tab.past').tap();
      await byTestId(page, 'dashboard.past.0.button').tap();
      await byTestId(page, 'quizPast.list').waitFor();
      await assertLayoutHolds(page, 'past results');
      await screenshot(`${name}-7-results`);
    },
    { viewport },
  );
}

// Upright too: each journey answers the next open question of the same live event.
for (const { name, viewport } of [upright, ...shapes]) {
  withApp(
    `${name} (${viewport.width} by ${viewport.height}): the focus after an answer stays in sight`,
    async ({ page, baseUrl, screenshot }) => {
      // The four shapes share this account, and each run uses up a question, so another shape
      // needs another open question in the demo data.
      await signInAs(page, baseUrl, demoAccounts.first);
      await byTestId(page, 'dashboard.tab.live').tap();
      await byTestId(page, 'dashboard.live.0.button').tap();
      await byTestId(page, 'quiz.chart').waitFor();
      await checkFocusAfterAnswer(page, name);
      await screenshot(`${name}-8-focus-after-answer`);
    },
    { viewport },
  );
}
