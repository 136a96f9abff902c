// Browser journey of the live results against the local poll service with its demo data: a
// participant who has answered watches the shares of that question move while others answer
// through the API, with no tap and no request of the page's own.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { newToken, tokenHash } from '../../server/src/accounts/secrets.ts';
import type { VelvoServer } from '../../server/src/app.ts';
import { userRow } from '../../server/testing/fixtures.ts';
import { byTestId, demoAccounts, signInAs, withApp } from '../harness.ts';

async function participate(page: Page): Promise<void> {
  await byTestId(page, 'dashboard.tab.live').click();
  await byTestId(page, 'dashboard.live.0.button').click();
  await byTestId(page, 'quiz.live.list').waitFor();
}

/** The words each result row of the question gives a screen reader. */
function rowNames(page: Page, question: number): Promise<string[]> {
  return page
    .locator(`[data-testid^="quiz.result.${question}."][role="img"]`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** Another participant, signed in: made in the service's database, as a sign-up would. */
async function participant(server: VelvoServer, email: string) {
  const userId = await server.store.accounts.insertUser(
    await userRow(server.store, { name: 'Another Participant', email }),
    Date.now(),
  );
  assert.ok(userId !== undefined);
  const token = newToken();
  await server.store.sessions.insertSession(tokenHash(token), userId, Date.now() + 3_600_000);
  return { userId, token };
}

withApp(
  "others' answers move the shares on screen, with no tap",
  async ({ page, baseUrl, server, screenshot }) => {
    let eventId: number | undefined;
    page.on('request', (request) => {
      if (request.url().endsWith('/todays_question')) {
        eventId = (JSON.parse(request.postData() ?? '{}') as { event_id: number }).event_id;
      }
    });
    await signInAs(page, baseUrl, demoAccounts.first);
    await participate(page);
    await byTestId(page, 'quiz.option.0.a').tap();
    await byTestId(page, 'dialog.confirm.button').tap();
    await byTestId(page, 'dialog.ok.button').tap();
    await byTestId(page, 'quiz.result.0').waitFor();
    const before = await rowNames(page, 0);
    assert.ok(before.length >= 2);

    const questions = await fetch(`${baseUrl}/kuvo-poll/api/todays_question`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event_id: eventId }),
    });
    const [first] = ((await questions.json()) as { todays_question: { question_id: number }[] })
      .todays_question;

    // From here on the page asks the service nothing: whatever changes is pushed.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/kuvo-poll/api/')) asked.push(request.url());
    });
    const answeredAt = performance.now();
    for (const n of [1, 2, 3]) {
      const other = await participant(server, `live-${n}@example.org`);
      const reply = await fetch(`${baseUrl}/kuvo-poll/api/answer_submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
        body: JSON.stringify({
          question_id: first.question_id,
          user_id: other.userId,
          answer: 'answer_b',
          event_id: eventId,
        }),
      });
      assert.equal(reply.status, 200);
    }
    await page.waitForFunction(
      (names) => {
        const rows = document.querySelectorAll('[data-testid^="quiz.result.0."][role="img"]');
        return Array.from(rows).some(
          (row, index) => row.getAttribute('aria-label') !== names[index],
        );
      },
      before,
      { timeout: 5_000 },
    );
    const moved = performance.now() - answeredAt;
    // Option b took three more answers: its share has grown.
    const shareOfB = (names: string[]) => Number(/, (\d+) %/.exec(names[1])?.[1]);
    assert.ok(shareOfB(await rowNames(page, 0)) > shareOfB(before));
    assert.deepEqual(asked, []);
    console.log(`  the shares moved ${Math.round(moved)} ms after the first of the answers`);
    await screenshot('1-moved');
  },
);
