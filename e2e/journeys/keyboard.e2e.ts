// Browser journeys for keyboard and screen-reader use: links opened with Enter, focus moving
// into a dialog or picker, staying there and coming back to the control that opened it, the
// tab row's arrow keys, and the results told in words.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import {
  byTestId,
  checkAccessibility,
  demoAccounts,
  demoPassword,
  openLogin,
  signInAs,
  withApp,
} from '../harness.ts';

/** The test id of the focused element (or its tag name when it has none). */
function focused(page: Page): Promise<string> {
  // Runs in the browser and reads the focus once, without waiting. An element without a test id
  // falls through to its tag name, so a lost focus usually reads as "body"; "none" is left for a
  // document with no active element.
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('data-testid') ?? active?.tagName.toLowerCase() ?? 'none';
  });
}

/** Presses Tab until the element with the test id has the focus; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, limit = 20): Promise<number> {
  // The check follows the press, so an element that already has the focus counts only if Tab comes
  // round to it again. The result is therefore at least 1 and at most the limit.
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === testId) return presses;
  }
  throw new Error(`${testId} not reached in ${limit} Tabs (focus on ${await focused(page)})`);
}

/** Whether the element with the test id lies inside an inert part of the page. */
function isInert(page: Page, testId: string): Promise<boolean> {
  // closest starts at the node itself, so an element that is inert in its own right counts as well
  // as one under an inert ancestor. Taking the first match keeps Playwright from rejecting a test
  // id that occurs twice.
  return page
    .locator(`[data-testid="${testId}"]`)
    .first()
    .evaluate((node) => node.closest('[inert]') !== null);
}

/**
 * Presses Tab from the menu button round the page, asserting that every stop has a role and a
 * name; gives the test ids (or tag names) of the stops.
 */
async function namedTabStopsFromMenu(page: Page): Promise<string[]> {
  await byTestId(page, 'dashboard.menu.button').focus();
  const stops: string[] = [];
  for (let presses = 0; presses < 60; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      const implicit: Record<string, string> = { BUTTON: 'button', A: 'link', INPUT: 'textbox' };
      const role = active.getAttribute('role') ?? implicit[active.tagName] ?? '';
      const named = (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
      return { id: active.getAttribute('data-testid') ?? active.tagName, role, named };
    });
    if (stop === null || stop.id === 'dashboard.menu.button') break;
    stops.push(stop.id);
    assert.ok(stop.role !== '' && stop.named !== '', `Tab stop ${stop.id} has a role and a name`);
  }
  return stops;
}

withApp(
  'links open with Enter, and Enter in the password field signs in',
  async ({ page, baseUrl }) => {
    await openLogin(page, baseUrl);
    assert.equal(await page.title(), 'Sign in · Velvo Demo');
    assert.equal(
      await page.getByRole('heading', { level: 1 }).textContent(),
      'Welcome Back!',
      'the page title is its heading',
    );
    // Role queries leave out elements hidden from the accessibility tree, so this counts the main
    // regions a screen reader would meet, not the ones merely present in the document.
    assert.equal(await page.getByRole('main').count(), 1);

    await tabTo(page, 'login.forgot.link');
    await page.keyboard.press('Enter');
    // The title is read once, without retrying, so the new page's own field has to be visible
    // first. The same wait comes before the later title checks in this journey.
    await byTestId(page, 'forgot.email.input').waitFor();
    assert.equal(await page.title(), 'Forgot password · Velvo Demo');
    // The new page has the focus: the next Tab is its first control.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'main');
    // This must follow the wait for the main region: a Tab pressed while the focus is still
    // elsewhere would start from there and land on another control.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'forgot.email.input');
    // Going back gives the focus back to the link that opened the page.
    await page.goBack();
    // Polled rather than read once with focused, since the focus may come back a little after
    // goBack has resolved.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'login.forgot.link',
    );

    // Tabbing starts from the forgot-password link, which has just got the focus back, so this
    // also relies on the sign-up link lying further on in the Tab order.
    await tabTo(page, 'login.signup.link');
    await page.keyboard.press('Enter');
    await byTestId(page, 'signup.name.input').waitFor();
    assert.equal(await page.title(), 'Sign up · Velvo Demo');
    // The limit is raised from the default 20 to 40 presses, to leave room for the controls of the
    // sign-up form ahead of this link.
    await tabTo(page, 'signup.login.link', 40);
    await page.keyboard.press('Enter');
    await byTestId(page, 'login.email.input').waitFor();
    assert.equal(await page.title(), 'Sign in · Velvo Demo');

    await byTestId(page, 'login.email.input').fill(demoAccounts.first);
    await byTestId(page, 'login.password.input').fill(demoPassword);
    // Filling a field also focuses it, so Enter goes to the password field. The password must be
    // filled last for this to test what the journey's name says.
    await page.keyboard.press('Enter');
    await byTestId(page, 'dashboard.page').waitFor();
    assert.equal(await page.title(), 'Past events · Velvo Demo');
  },
);

withApp(
  'focus moves into a dialog, stays inside, and returns to the control that opened it',
  async ({ page, baseUrl, screenshot }) => {
    await openLogin(page, baseUrl);
    await tabTo(page, 'login.signin.button');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Login' });
    await dialog.waitFor();
    assert.equal(await focused(page), 'dialog.okay.button');
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    assert.equal(await isInert(page, 'login.page'), true, 'the page behind takes no input');
    await screenshot('1-dialog-focus');
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press(i === 1 ? 'Shift+Tab' : 'Tab');
      assert.equal(await focused(page), 'dialog.okay.button', 'Tab stays inside the dialog');
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'login.signin.button',
    );
    assert.equal(await isInert(page, 'login.page'), false);

    // The drawer: the same, and the back action (Escape) closes it.
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.menu.button').focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    await drawer.waitFor();
    assert.equal(await focused(page), 'dashboard.drawer.join.button');
    assert.equal(await isInert(page, 'dashboard.tabs'), true);
    for (const expected of [
      'dashboard.drawer.share.button',
      'dashboard.drawer.logout.button',
      'dashboard.drawer.join.button',
    ]) {
      await page.keyboard.press('Tab');
      assert.equal(
        await focused(page),
        expected,
        'Tab goes round the drawer (Rating does nothing)',
      );
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'dashboard.menu.button',
    );
    await drawer.waitFor({ state: 'detached' });

    // "Join with a code": the field has the focus, Tab goes round the dialog, Escape closes it.
    await page.keyboard.press('Enter');
    await drawer.waitFor();
    await page.keyboard.press('Enter');
    const codeDialog = page.getByRole('dialog', { name: 'Join with a code' });
    await codeDialog.waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'dialog.code.input',
    );
    assert.equal(
      await page.getByRole('textbox', { name: 'Event code' }).getAttribute('inputmode'),
      'numeric',
    );
    await page.keyboard.press('Enter');
    await byTestId(page, 'dialog.code.problem').waitFor();
    await checkAccessibility(page);
    for (const expected of ['dialog.join.button', 'dialog.cancel.button', 'dialog.code.input']) {
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), expected, 'Tab stays inside the code dialog');
    }
    await page.keyboard.press('Escape');
    await codeDialog.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'dashboard.menu.button',
    );

    // "Participate" by keyboard: the card goes with the list, and the focus goes to the heading
    // of the quiz page, not to the document's body.
    await byTestId(page, 'dashboard.tab.live').click();
    await byTestId(page, 'dashboard.live.0.button').focus();
    await page.keyboard.press('Enter');
    await byTestId(page, 'quiz.live.list').waitFor();
    // The heading is the event's name, which the page draws at its top.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      await byTestId(page, 'quiz.event.title').textContent(),
    );
    assert.equal(await page.title(), 'Live quiz · Velvo Demo');

    // The answer confirmation: "No" is one Tab away, and focus goes back to the option.
    const option = byTestId(page, 'quiz.option.0.a');
    await option.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'Message' });
    await question.waitFor();
    assert.equal(
      await question
        .getAttribute('aria-describedby')
        .then((id) => page.locator(`[id="${id}"]`).textContent()),
      'Are you sure with this answer?',
    );
    assert.equal(await focused(page), 'dialog.confirm.button');
    await checkAccessibility(page);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'dialog.no.button');
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'quiz.option.0.a',
    );
  },
);

withApp('a location picker takes the focus and gives it back', async ({ page, baseUrl }) => {
  await openLogin(page, baseUrl);
  await byTestId(page, 'login.signup.link').click();
  await byTestId(page, 'signup.country.select').focus();
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Select Country' });
  await picker.waitFor();
  assert.equal(await focused(page), 'picker.country.search.input');
  await checkAccessibility(page);
  // Typing goes to whichever element has the focus, so it reaches the search field only because
  // the picker put the focus there, as asserted above.
  await page.keyboard.type('ind');
  await page.keyboard.press('Tab');
  // Any row number is accepted: which row comes first after the search depends on the list, so the
  // test keeps the id it lands on and uses it below.
  const row = await focused(page);
  assert.match(row, /^picker\.country\.row\.\d+$/);
  // Read before Enter, because choosing the row removes the picker and its text with it.
  const name = await page.locator(`[data-testid="${row}"]`).textContent();
  await page.keyboard.press('Enter');
  await picker.waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'signup.country.select',
  );
  assert.equal(await byTestId(page, 'signup.country.select').textContent(), name);
});

withApp('the tab row moves with the arrow keys', async ({ page, baseUrl }) => {
  await signInAs(page, baseUrl, demoAccounts.first);
  // A name given as a string matches any part of the accessible name, ignoring case. Each word
  // used here must therefore occur in one tab's name only, or the locator becomes ambiguous.
  const tab = (name: string) => page.getByRole('tab', { name });
  await tab('Past').focus();
  assert.equal(await tab('Past').getAttribute('aria-selected'), 'true');
  await page.keyboard.press('ArrowRight');
  assert.equal(await focused(page), 'dashboard.tab.live');
  assert.equal(await tab('Live').getAttribute('aria-selected'), 'true');
  assert.equal(await page.title(), 'Live events · Velvo Demo');
  // From Live, End selects the last tab. ArrowRight then wraps to Past, ArrowLeft wraps back to
  // the last tab, and Home returns to Past, so both ends of the row are crossed.
  await page.keyboard.press('End');
  assert.equal(await tab('Upcomming').getAttribute('aria-selected'), 'true');
  await page.keyboard.press('ArrowRight');
  assert.equal(await focused(page), 'dashboard.tab.past', 'the arrows wrap around');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await focused(page), 'dashboard.tab.upcomming');
  await page.keyboard.press('Home');
  assert.equal(await tab('Past').getAttribute('aria-selected'), 'true');
  // Leaving the row and coming back must land on the selected tab, not on whichever tab is nearest
  // in the document.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'dashboard.tab.past', 'Shift+Tab comes back to the tab');
  // Only the selected tab is a Tab stop; Tab goes on into its panel.
  assert.deepEqual(
    await page.getByRole('tab').evaluateAll((tabs) => tabs.map((node) => node.tabIndex)),
    [0, -1, -1],
  );
});

withApp(
  'results are told in words: each option with its share, the correct one and your own',
  async ({ page, context, baseUrl }) => {
    await context.route('https://en.wikipedia.org/**', (route) => route.fulfill({ body: 'wiki' }));
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.tab.live').click();
    await byTestId(page, 'dashboard.live.0.button').click();
    const chosen = await byTestId(page, 'quiz.option.0.b').getAttribute('aria-label');
    await byTestId(page, 'quiz.option.0.b').click();
    await byTestId(page, 'dialog.confirm.button').click();
    await byTestId(page, 'dialog.ok.button').click();
    const block = byTestId(page, 'quiz.result.0');
    await block.waitFor();
    const names = await block
      .locator('[role="img"][data-testid^="quiz.result.0."]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    for (const name of names) {
      assert.match(name, /^.+, \d+ %(, correct answer)?(, your answer)?$/);
    }
    assert.equal(names.filter((name) => name.includes(', correct answer')).length, 1);
    const own = names.filter((name) => name.endsWith(', your answer'));
    assert.equal(own.length, 1);
    assert.ok(chosen?.endsWith(`: ${own[0].split(', ')[0]}`), `${chosen} is ${own[0]}`);
    await page.waitForFunction(() =>
      /^Correct \d+\.\d %, wrong \d+\.\d %$/.test(
        document.querySelector('[data-testid="quiz.chart"]')?.getAttribute('aria-label') ?? '',
      ),
    );
    // The drawn disc is one picture for the screen reader and no Tab stop.
    const stops = await namedTabStopsFromMenu(page);
    assert.ok(stops.includes('quiz.option.1.a'), `the page's controls were reached: ${stops}`);

    // Asking for more contrast redraws the marks, the bars and the disc at once.
    const markerFill = () =>
      block
        .locator('[role="img"][aria-label*=", correct answer"] [data-testid$=".marker"]')
        .evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(await markerFill(), 'rgb(0, 230, 118)');
    await page.emulateMedia({ contrast: 'more' });
    await page.waitForFunction(() => {
      const marker = document.querySelector(
        '[data-testid="quiz.result.0"] [role="img"][aria-label*=", correct answer"] [data-testid$=".marker"]',
      );
      return marker !== null && getComputedStyle(marker).backgroundColor === 'rgb(46, 125, 50)';
    });
    // The slices differ by their edges too.
    const edges = await byTestId(page, 'quiz.chart')
      .locator('path[stroke-width]')
      .evaluateAll((paths) => paths.map((path) => path.getAttribute('stroke-width')));
    assert.equal(
      new Set(edges).size,
      edges.length,
      `the slices' edges differ: ${edges.join(', ')}`,
    );
    // Each edge lies inside the chart's drawing, not cut flat at its sides.
    const cut = await byTestId(page, 'quiz.chart')
      .locator('svg:has(path[stroke-width])')
      .first()
      .evaluate((svg) => {
        const box = (svg as SVGSVGElement).viewBox.baseVal;
        return Array.from(svg.querySelectorAll('path[stroke-width]')).filter((path) => {
          const drawn = (path as SVGPathElement).getBBox();
          const half = Number(path.getAttribute('stroke-width')) / 2;
          return (
            drawn.x - half < box.x - 0.5 ||
            drawn.y - half < box.y - 0.5 ||
            drawn.x + drawn.width + half > box.x + box.width + 0.5 ||
            drawn.y + drawn.height + half > box.y + box.height + 0.5
          );
        }).length;
      });
    assert.equal(cut, 0, "the slices' edges lie inside the chart's box");
    await page.emulateMedia({ contrast: null });
    await page.waitForFunction(
      (expected) =>
        getComputedStyle(
          document.querySelector(
            '[data-testid="quiz.result.0"] [role="img"][aria-label*=", correct answer"] [data-testid$=".marker"]',
          )!,
        ).backgroundColor === expected,
      'rgb(0, 230, 118)',
    );

    // A link inside a question text opens with Enter.
    const link = page.getByRole('link', { name: /^(Read about|About)/ }).first();
    await link.scrollIntoViewIfNeeded();
    await link.focus();
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    assert.match((await popup).url(), /^https:\/\/en\.wikipedia\.org\//);
  },
);
