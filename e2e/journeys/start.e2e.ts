// What the app asks for at start and on the way to the Dashboard: one country-list request
// when nobody is signed in and none when someone is, and no quiz code before the first card
// (it is fetched at idle afterwards, so that "Participate" does not wait for it).
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { byTestId, demoAccounts, demoPassword, openLogin, signIn, withApp } from '../harness.ts';

const countryList = '/kuvo-poll/api/country-list';

/** How often the page has asked for the country list from now on. */
function countryRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === countryList) count += 1;
  });
  return () => count;
}

withApp(
  'a signed-out start asks for the countries once; a signed-in start does not ask',
  async ({ page, baseUrl }) => {
    const asked = countryRequests(page);
    await openLogin(page, baseUrl);
    await page.waitForLoadState('networkidle');
    assert.equal(asked(), 1);

    await signIn(page, demoAccounts.first, demoPassword);
    const before = asked();
    await page.reload();
    await byTestId(page, 'dashboard.page').waitFor();
    await page.waitForLoadState('networkidle');
    assert.equal(asked(), before);
  },
);

withApp(
  'no quiz code is fetched before the first card; it comes at idle afterwards',
  async ({ page, baseUrl }) => {
    // When the first card entered the document, in the page's own clock.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (document.querySelector('[data-testid="dashboard.past.0.card"]')) {
          (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
          watch.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        watch.observe(document.body, { subtree: true, childList: true }),
      );
    });
    await openLogin(page, baseUrl);
    await signIn(page, demoAccounts.first, demoPassword);
    const quizCode = await page.waitForFunction(
      () => {
        const fetched = performance
          .getEntriesByType('resource')
          .filter((entry) => /\/quiz_(live|past)-[0-9a-f]+\.js$/.test(entry.name));
        const card = (window as unknown as { firstCardAt?: number }).firstCardAt;
        return fetched.length === 2 && card !== undefined
          ? { card, starts: fetched.map((entry) => entry.startTime) }
          : false;
      },
      undefined,
      { timeout: 15_000 },
    );
    const { card, starts } = (await quizCode.jsonValue()) as { card: number; starts: number[] };
    for (const start of starts)
      assert.ok(start >= card, `quiz code at ${start} ms, card at ${card}`);
  },
);
