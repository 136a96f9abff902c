// Browser journeys of the quiz pages against the local poll service with its demo data: the
// live quiz with answering, the result blocks and the pie chart, the picture viewer, the past
// results, and a hostile question text that must change nothing.
//
// `byTestId` finds the visible element to act on or read; checks that something is gone from
// the document (a count of 0, waiting for "detached") use `page.getByTestId`, which also sees
// hidden elements.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { byTestId, checkAccessibility, demoAccounts, signInAs, withApp } from '../harness.ts';

/** Live tab, then "Participate" on the first live event. */
async function participate(page: Page): Promise<void> {
  await byTestId(page, 'dashboard.tab.live').click();
  await byTestId(page, 'dashboard.live.0.button').click();
  await byTestId(page, 'quiz.live.list').waitFor();
}

function chartLabel(page: Page): Promise<string | null> {
  return byTestId(page, 'quiz.chart').getAttribute('aria-label');
}

/** The element of the quiz page that scrolls. */
function quizScroller(page: Page) {
  // Looks through the list itself and then its descendants in document order, and takes the first
  // whose content is over 5 pixels taller than its box and whose overflow is not visible. If none
  // qualifies, the list is returned. The handle refers to the live node, so its scroll position
  // can be read later.
  return byTestId(page, 'quiz.live.list').evaluateHandle((root) => {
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

withApp('"No" sends nothing and leaves the question answerable', async ({ page, baseUrl }) => {
  const submissions: string[] = [];
  // Listening starts before the sign-in, so no submission made during the journey can slip past.
  page.on('request', (request) => {
    if (request.url().endsWith('/answer_submit')) submissions.push(request.url());
  });
  await signInAs(page, baseUrl, demoAccounts.first);
  await participate(page);
  await byTestId(page, 'quiz.option.0.a').tap();
  await assert.doesNotReject(byTestId(page, 'dialog.message').waitFor());
  assert.equal(
    await byTestId(page, 'dialog.message').textContent(),
    'Are you sure with this answer?',
  );
  await checkAccessibility(page);
  await byTestId(page, 'dialog.no.button').tap();
  await page.getByTestId('dialog.message').waitFor({ state: 'detached' });
  // Nothing signals that a request was not made, so the test allows a short while for a late one
  // before it checks that the list is empty.
  await page.waitForTimeout(300);
  assert.deepEqual(submissions, []);
  assert.equal(await byTestId(page, 'quiz.option.0.a').isVisible(), true);
});

withApp(
  'Participate, answer with "Confirm": the notice, then the result block and a new chart',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);
    await byTestId(page, 'quiz.chart').waitFor();
    const chartBefore = await chartLabel(page);
    // This account has answered nothing in the quiz yet, so both shares are zero instead of adding
    // up to 100. The label also serves as the starting value for the comparison after the answer.
    assert.equal(chartBefore, 'Correct 0.0 %, wrong 0.0 %');
    await screenshot('1-live');

    await byTestId(page, 'quiz.option.0.a').tap();
    await byTestId(page, 'dialog.confirm.button').tap();
    await page.getByText('Thank you! Your answer has been recorded.').waitFor();
    // Attached, not visible: the notice is still open at this point, and the block only has to be
    // in the document behind it.
    await page.getByTestId('quiz.result.0').waitFor({ state: 'attached' });
    await screenshot('2-notice');
    await byTestId(page, 'dialog.ok.button').tap();
    await page.getByTestId('dialog.message').waitFor({ state: 'detached' });

    const block = byTestId(page, 'quiz.result.0');
    assert.equal(await block.isVisible(), true);
    assert.equal(await page.getByTestId('quiz.option.0.a').count(), 0);
    const labels = await block.locator('[data-testid$=".label"]').allTextContents();
    assert.ok(labels.length >= 2, `shares shown: ${labels.join(', ')}`);
    // The share is a whole number followed by a space and the percent sign, as in "40 %". The
    // pattern puts no lower bound on the digits, so it checks the form of the label rather than
    // its value.
    for (const label of labels) assert.match(label, /^\d* %$/);
    assert.equal(await block.locator('[role="img"][aria-label*=", correct answer"]').count(), 1);
    // The old label is passed in because the function runs in the browser. A chart missing for a
    // moment gives undefined, which also differs, so the label is read once more below from the
    // chart itself.
    await page.waitForFunction(
      (before) =>
        document.querySelector('[data-testid="quiz.chart"]')?.getAttribute('aria-label') !== before,
      chartBefore,
    );
    assert.notEqual(await chartLabel(page), chartBefore);
    await screenshot('3-result');
  },
);

withApp(
  'a question answered before shows its result at once',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.second);
    await participate(page);
    const results = page.locator('[data-testid^="quiz.result."][data-testid$=".label"]');
    await results.first().waitFor();
    // Which question this account has answered is not fixed here. The number is taken from the
    // test id, so "quiz.result.3.b.label" gives 3, and the same question must then have no options
    // left.
    const first = (await results.first().getAttribute('data-testid')) ?? '';
    const index = /^quiz\.result\.(\d+)\./.exec(first)?.[1];
    assert.ok(index !== undefined, first);
    assert.equal(await page.locator(`[data-testid^="quiz.option.${index}."]`).count(), 0);
    await screenshot('4-answered-before');
  },
);

withApp(
  'a picture opens the viewer, which zooms from 0.5 to 2, and back keeps the scroll position',
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.second);
    await participate(page);
    const picture = page.locator('[data-testid^="quiz.picture."]').first();
    await picture.waitFor();
    await picture.scrollIntoViewIfNeeded();
    const scroller = await quizScroller(page);
    const scrolled = await scroller.evaluate((node) => (node as HTMLElement).scrollTop);
    // Without a real scroll, the comparison at the end would be 0 against 0 and prove nothing.
    assert.ok(scrolled > 0, 'the page scrolled to the picture');

    await picture.tap();
    const shown = byTestId(page, 'imageViewer.picture');
    await shown.waitFor();
    const start = await shown.boundingBox();
    assert.ok(start);
    // 390 is the display's width in CSS pixels, and every zoom width below is a multiple of it.
    // Differences under one pixel are allowed.
    assert.ok(Math.abs(start.width - 390) < 1, `the picture spans the display: ${start.width}`);
    await screenshot('5-viewer');

    const body = await byTestId(page, 'imageViewer.body').boundingBox();
    assert.ok(body);
    // Wheel events go to the element under the pointer, so the pointer has to be over the
    // picture's area before the first turn.
    await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    // Control held during a wheel turn makes it a zoom. The pauses let each step register and the
    // size settle before measuring, and a picture without a box measures 0, which fails the
    // checks.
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
    // Zooming in must stop at 390 × 2 = 780, and the turns the other way at 390 × 0.5 = 195. The
    // counts of 15 and 40 turns are meant to run into the limits, so passing them shows up as a
    // wrong width.
    assert.ok(Math.abs((await wheel(-120, 15)) - 780) < 1, 'zooming in stops at twice the size');
    await screenshot('6-viewer-zoomed');
    assert.ok(Math.abs((await wheel(120, 40)) - 195) < 1, 'zooming out stops at half the size');
    const before = await shown.boundingBox();
    // Without Control the same wheel pans: turning it down by 150 moves the picture up, so its y
    // gets smaller.
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(500);
    const moved = await shown.boundingBox();
    assert.ok(before && moved && moved.y < before.y, 'the wheel moves the picture');

    // The keyboard does the same once the picture's area has the focus.
    const key = async (name: string) => {
      await page.keyboard.press(name);
      await page.waitForTimeout(700);
      return (await shown.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    };
    await byTestId(page, 'imageViewer.body').focus();
    // The picture is still at half size, so 0 has to bring it from 195 back to 390. One step in is
    // then a factor of 1.25, and 390 × 1.25 = 487.5.
    assert.ok(Math.abs((await key('0')).width - 390) < 1, '0 goes back to the display width');
    assert.ok(Math.abs((await key('+')).width - 487.5) < 1, '+ zooms in a step');
    const left = (await shown.boundingBox())?.x ?? 0;
    assert.ok((await key('ArrowRight')).x !== left, 'an arrow key moves the picture');

    await byTestId(page, 'imageViewer.back.button').tap();
    await page.getByTestId('imageViewer.page').waitFor({ state: 'detached' });
    await byTestId(page, 'quiz.live.list').waitFor();
    // Closed by a touch: the focus is back on the picture, without a focus ring around it.
    await page.waitForFunction(() =>
      document.activeElement?.getAttribute('data-testid')?.startsWith('quiz.picture.'),
    );
    assert.equal(
      await page.evaluate(() => document.activeElement?.matches(':focus-visible')),
      false,
    );
    // The scroller is looked up afresh, since the earlier handle belongs to the page as it was
    // before the viewer opened and may no longer be the node on display.
    const again = await quizScroller(page);
    assert.equal(await again.evaluate((node) => (node as HTMLElement).scrollTop), scrolled);
    await screenshot('7-back-from-viewer');
  },
);

withApp(
  "a past event's results show every option's share with the correct ones marked",
  async ({ page, baseUrl, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.past.0.button').click();
    const first = byTestId(page, 'quizPast.result.0');
    await first.waitFor();
    const labels = await first.locator('[data-testid$=".label"]').allTextContents();
    assert.ok(labels.length >= 2);
    assert.equal(
      await first.locator('[data-testid$=".separator"]').count(),
      labels.length,
      'a line after every option',
    );
    const correct = first.locator('[role="img"][aria-label*=", correct answer"]');
    assert.equal(await correct.count(), 1);
    // The computed colour is compared, so the mark must really be drawn in this green, not just
    // carry the words in its label.
    assert.equal(
      await correct
        .locator('[data-testid$=".marker"]')
        .evaluate((node) => getComputedStyle(node).backgroundColor),
      'rgb(0, 230, 118)',
    );
    await screenshot('8-past-results');
  },
);

withApp(
  'a hostile question text runs nothing and opens no dangerous link',
  async ({ page, context, baseUrl, screenshot }) => {
    const popups: string[] = [];
    // Collected from the whole context, because a link that opens a new tab creates another page,
    // which listeners on this one would not report as its own.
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
      // The real reply is fetched and only the text of its first question is replaced. The spread
      // keeps the other fields, so the app handles the question like any other.
      body.todays_question[0] = { ...body.todays_question[0], question: hostile };
      await route.fulfill({ response, json: body });
    });
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);
    await page.getByText('Hostile').waitFor();
    // Each element is tapped, since a link or click handler shows its effect only when used. The
    // first match is taken because a text may be found in more than one element.
    for (const text of ['js link', 'encoded link', 'data link', 'click me']) {
      await page.getByText(text).first().tap();
    }
    await page.waitForTimeout(500);
    await screenshot('9-hostile');
    // The script, the image's error handler, the first link and the click handler would each set
    // this marker, so undefined means that none of them ran.
    assert.equal(await page.evaluate(() => (window as { __ran?: string }).__ran), undefined);
    assert.equal(await page.locator('iframe, form, input[value="typed"]').count(), 0);
    assert.equal(await page.locator('[data-testid="quiz.live.list"] script').count(), 0);
    assert.deepEqual(popups, []);

    await page.getByText('safe link').tap();
    await page.waitForEvent('popup');
    assert.deepEqual(popups, ['https://example.com/more']);
  },
);
