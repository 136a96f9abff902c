// Joining an event by its address: the venue page's QR code, decoded, is the event's address
// built from the service's public address; opened signed out it leads through the sign-in
// straight into that event's live quiz, at that address. Signed in, a past event's address opens
// its results, an upcoming one says when it starts, and an unknown one says it could not be
// found. The live quiz and the past results keep their addresses, so that a reload opens them
// again.
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

import { apiPath, byTestId, demoAccounts, signIn, signInAs, withApp } from '../harness.ts';

/** Decodes the QR code the page shows, drawn by the browser as the venue's screen would. */
async function decodeShownCode(page: Page): Promise<string | undefined> {
  const size = 400;
  const pixels = await page.evaluate(async (side) => {
    const picture = document.querySelector('main img') as HTMLImageElement;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, side, side);
    context.drawImage(picture, 0, 0, side, side);
    return Array.from(context.getImageData(0, 0, side, side).data);
  }, size);
  return jsQR(Uint8ClampedArray.from(pixels), size, size)?.data;
}

async function dialogMessage(page: Page): Promise<string> {
  const message = byTestId(page, 'dialog.message');
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

withApp(
  "the venue's code leads a signed-out participant through sign-in into the live quiz",
  async ({ page, baseUrl, server, demo, screenshot }) => {
    // The address the room reaches the service at differs from the one this browser uses, so
    // that only a code built from the public address decodes to it.
    const publicUrl = baseUrl.replace('127.0.0.1', 'localhost');
    server.site.setPublicUrl(publicUrl);
    const eventId = demo.events['live-general'];

    await page.goto(`${baseUrl}/event/${eventId}/join`);
    await page.locator('main img').waitFor();
    // The code a participant types sits beside the QR code: the event's number.
    assert.equal(await page.locator('.number').textContent(), String(eventId));
    await screenshot('venue page');
    const address = await decodeShownCode(page);
    assert.equal(address, `${publicUrl}/event/${eventId}`);
    assert.equal(await page.locator('.address').textContent(), address);

    await page.goto(address);
    await page.getByText('Welcome Back!').waitFor();
    // The form says which event waits behind it, once the public lists have told its name.
    const lives = await fetch(`${baseUrl}/kuvo-poll/api/live-events`);
    const { live_events } = (await lives.json()) as {
      live_events: { id: number; description: string }[];
    };
    const name = live_events.find((event) => event.id === eventId)!.description;
    await page.getByText(`Sign in to join ${name}`).waitFor();
    assert.equal(pathOf(page), `/event/${eventId}`);
    await signIn(page, demoAccounts.first, demo.password);
    await byTestId(page, 'quiz.question.0').waitFor();
    assert.equal(pathOf(page), `/event/${eventId}`);
    const firstQuestion = await byTestId(page, 'quiz.question.0.text').textContent();
    assert.match(firstQuestion ?? '', /\S/);
    await screenshot('live quiz from the link');

    // Back asks as the back key does; declined, the quiz and its address stay.
    await page.goBack();
    assert.equal(await dialogMessage(page), 'Do you want to go Back?');
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    assert.equal(pathOf(page), `/event/${eventId}`);
    await byTestId(page, 'quiz.question.0').waitFor();
    // "okay" shows the live list, at the app's own address.
    await page.goBack();
    assert.equal(await dialogMessage(page), 'Do you want to go Back?');
    await byTestId(page, 'dialog.okay.button').tap();
    await byTestId(page, 'dashboard.live.0.card').waitFor();
    assert.equal(pathOf(page), '/');

    // A reload there starts on the lists: the address was followed once.
    await page.reload();
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    assert.equal(await page.getByTestId('quiz.question.0').count(), 0);
  },
);

withApp(
  'signed in, past, upcoming and unknown events do what their cards would',
  async ({ page, baseUrl, demo }) => {
    await signInAs(page, baseUrl, demoAccounts.second);

    await page.goto(`${baseUrl}/event/${demo.events['past-capitals']}`);
    await byTestId(page, 'quizPast.result.0').waitFor();
    assert.equal(pathOf(page), `/event/${demo.events['past-capitals']}/results`);

    await page.goto(`${baseUrl}/event/${demo.events['upcoming-books']}`);
    assert.match(
      await dialogMessage(page),
      /^This event starts on \d{4}-\d{2}-\d{2} at (1[0-2]|[1-9]):[0-5]\d (AM|PM)\.$/,
    );
    await byTestId(page, 'dialog.okay.button').tap();
    await byTestId(page, 'dashboard.upcoming.0.card').waitFor();

    for (const id of ['999999', 'not-a-number']) {
      await page.goto(`${baseUrl}/event/${id}`);
      assert.equal(await dialogMessage(page), 'This event could not be found.');
      assert.equal(pathOf(page), '/');
    }

    // A past event has no venue page.
    const venue = await page.request.get(`${baseUrl}/event/${demo.events['past-capitals']}/join`);
    assert.equal(venue.status(), 404);
  },
);

withApp(
  'an address still waiting when the user signs out is not kept for the next user',
  async ({ page, baseUrl, demo }) => {
    await signInAs(page, baseUrl, demoAccounts.first);
    // The lists cannot load, so the address waits for them.
    await page.route('**/kuvo-poll/api/past-events', (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto(`${baseUrl}/event/${demo.events['live-general']}`);
    await byTestId(page, 'dashboard.load-failed.message').waitFor();
    assert.equal(pathOf(page), `/event/${demo.events['live-general']}`);

    await byTestId(page, 'dashboard.menu.button').tap();
    await byTestId(page, 'dashboard.drawer.logout.button').tap();
    await byTestId(page, 'login.email.input').waitFor();
    assert.equal(pathOf(page), '/');

    await page.unroute('**/kuvo-poll/api/past-events');
    await page.reload();
    await signIn(page, demoAccounts.second, demo.password);
    await byTestId(page, 'dashboard.past.0.card').waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('quiz.question.0').count(), 0);
  },
  {
    expectedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/],
    failedRequests: [{ path: apiPath('past-events'), error: /ERR_INTERNET_DISCONNECTED/ }],
  },
);

withApp(
  'a reload in the live quiz or in past results opens the same page, signed in and signed out',
  async ({ page, baseUrl, demo, anotherDevice }) => {
    const live = demo.events['live-general'];
    const past = demo.events['past-capitals'];
    await signInAs(page, baseUrl, demoAccounts.second);
    await byTestId(page, 'dashboard.tab.live').tap();
    await byTestId(page, 'dashboard.live.0.button').tap();
    await byTestId(page, 'quiz.live.list').waitFor();
    assert.equal(pathOf(page), `/event/${live}`);
    await page.reload();
    await byTestId(page, 'quiz.live.list').waitFor();
    assert.equal(pathOf(page), `/event/${live}`);
    assert.equal(await page.title(), 'Live quiz · Velvo Demo');

    await byTestId(page, 'dashboard.tab.past').tap();
    assert.equal(pathOf(page), '/');
    await byTestId(page, 'dashboard.past.0.button').tap();
    await byTestId(page, 'quizPast.list').waitFor();
    const results = pathOf(page);
    assert.match(results, /^\/event\/\d+\/results$/);
    await page.reload();
    await byTestId(page, 'quizPast.list').waitFor();
    assert.equal(pathOf(page), results);

    // A shared address, opened by someone signed out: through the sign-in, to the same page.
    const other = await anotherDevice();
    await other.goto(`${baseUrl}/event/${past}/results`);
    await other.getByText('Welcome Back!').waitFor();
    await signIn(other, demoAccounts.first, demo.password);
    await byTestId(other, 'quizPast.list').waitFor();
    assert.equal(pathOf(other), `/event/${past}/results`);
  },
);
