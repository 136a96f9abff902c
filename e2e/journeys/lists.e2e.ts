// Browser journey of lists that keep themselves current, against the local poll service: an
// event imported while a participant looks at the Live tab appears there within 5 s, with no
// tap and without the page asking for the lists on a timer; its code, typed in the drawer's
// "Join with a code", opens its live quiz with the event's name at the top.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localDate, localTime } from '../../server/src/repos/clock.ts';
import { importFile } from '../../server/src/tools/importer.ts';
import type { VelvoServer } from '../../server/src/app.ts';
import { byTestId, demoAccounts, repoDir, signInAs, withApp } from '../harness.ts';

const description = 'Pop-up quiz in the foyer, just announced';

/** Imports one event live from ten minutes ago, as `npm run import` does; returns its id. */
async function importLiveEvent(server: VelvoServer): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'velvo-import-'));
  try {
    copyFileSync(join(repoDir, 'assets', 'images', 'app_icon.png'), join(folder, 'foyer.png'));
    const start = new Date(Date.now() - 10 * 60_000);
    const file = join(folder, 'events.json');
    writeFileSync(
      file,
      JSON.stringify({
        events: [
          {
            description,
            image: 'foyer.png',
            start_date: localDate(start),
            start_time: localTime(start),
            end_time: localTime(new Date(Date.now() + 2 * 3_600_000)),
            questions: [
              {
                question: '<p>Which door did you come in by?</p>',
                options: { a: 'North', b: 'South' },
                correct: 'a',
              },
            ],
          },
        ],
      }),
    );
    await importFile(server.store, file, server.mediaDir);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const lists = await server.store.events.liveEvents({
    now: `${localDate(new Date())} ${localTime(new Date())}`,
  });
  const imported = lists.find((event) => event.description === description);
  assert.ok(imported, 'the imported event is live');
  return imported.id;
}

withApp(
  'an imported event appears on the Live tab by itself; its code opens its quiz',
  async ({ page, baseUrl, server, screenshot }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    await byTestId(page, 'dashboard.tab.live').click();
    await byTestId(page, 'dashboard.live.0.card').waitFor();
    const cards = page.locator('[data-testid^="dashboard.live."][data-testid$=".card"]');
    const before = await cards.count();

    const listRequests: { at: number; url: string }[] = [];
    page.on('request', (request) => {
      if (/-events$/.test(request.url()))
        listRequests.push({ at: performance.now(), url: request.url() });
    });
    // Nothing changes: nothing is asked (the lists are not polled).
    await page.waitForTimeout(6_000);
    assert.equal(listRequests.length, 0, 'no list request without a change');

    const importedAt = performance.now();
    const eventId = await importLiveEvent(server);
    await page.getByText(description).waitFor({ timeout: 5_000 });
    const shownAfter = performance.now() - importedAt;
    assert.ok(shownAfter < 5_000, `shown after ${shownAfter} ms`);
    assert.equal(await cards.count(), before + 1);
    assert.equal(await byTestId(page, 'dashboard.tab.live').getAttribute('aria-selected'), 'true');
    // One run of the lists, on the service's word.
    assert.deepEqual(
      listRequests.map((request) => new URL(request.url).pathname.split('/').at(-1)),
      ['past-events', 'live-events', 'upcoming-events'],
    );
    await screenshot('imported card');

    await byTestId(page, 'dashboard.menu.button').click();
    await byTestId(page, 'dashboard.drawer.join.button').click();
    await byTestId(page, 'dialog.code.input').fill(String(eventId));
    await screenshot('code dialog');
    await byTestId(page, 'dialog.join.button').click();
    await byTestId(page, 'quiz.question.0').waitFor();
    assert.equal(await byTestId(page, 'quiz.event.title').textContent(), description);
    assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), description);
    assert.match(
      (await byTestId(page, 'quiz.question.0.text').textContent()) ?? '',
      /Which door did you come in by\?/,
    );
    await screenshot('quiz by code');
  },
);
