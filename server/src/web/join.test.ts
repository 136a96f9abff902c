/*
 * Covers joining an event from both sides: the venue page and QR code over HTTP, and the terminal
 * command as a real child process. The HTTP tests share one server with a live, an upcoming and a
 * past event, placed around the fixtures' fixed day. The command reads the real clock, so its
 * group fills a database of its own with dates far away, and stops the server before the command
 * opens that database.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addEvent,
  get,
  newDatabase,
  rawRequest,
  startTestServer,
  testToday,
  type Running,
} from '../../testing/fixtures.ts';
import { qrSvg } from './join_routes.ts';
import { contentSecurityPolicy } from './app_policy.ts';

const publicUrl = 'https://polls.example.org';

describe('the venue page and its code', () => {
  let running: Running;
  let live: number;
  let upcoming: number;
  let past: number;

  beforeAll(async () => {
    running = await startTestServer({ publicUrl });
    // The test server's clock stands within these hours, which makes the first event live; the
    // other two override only the date, to five days later and one day earlier.
    const today = { start_date: testToday, start_time: '11:00:00', end_time: '13:00:00' };
    // The markup, ampersand and quotes in the description are there for the escaping checks on the
    // venue page.
    live = (await addEvent(running, { ...today, description: 'Quiz <b>night</b> & "friends"' }))
      .eventId;
    upcoming = (await addEvent(running, { ...today, start_date: '2025-06-20' })).eventId;
    past = (await addEvent(running, { ...today, start_date: '2025-06-14' })).eventId;
  });
  afterAll(() => running.close());

  /** A request whose Host and forwarding headers a client wrote itself. */
  const forged = (path: string) =>
    rawRequest(running.baseUrl, {
      method: 'GET',
      path,
      headers: {
        host: 'evil.example',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'http',
      },
    });

  test('the code holds the public address, whatever Host the request names', async () => {
    const reply = await get(running.baseUrl, `/event/${live}/qr.svg`);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('image/svg+xml');
    // Comparing with a freshly drawn code proves which address it holds without having to scan the
    // picture.
    expect(reply.text).toBe(await qrSvg(`${publicUrl}/event/${live}`));
    // The forged request must give the same bytes, since the address comes from the configured
    // `publicUrl` alone.
    expect((await forged(`/event/${live}/qr.svg`)).body).toBe(reply.text);
  });

  test('the code is cacheable and revalidates with its tag', async () => {
    const first = await fetch(`${running.baseUrl}/event/${upcoming}/qr.svg`);
    expect(first.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    const tag = first.headers.get('etag')!;
    // The header is a list whose first entry is a weak tag that does not match, so the route has
    // to split it and look at each entry.
    const again = await fetch(`${running.baseUrl}/event/${upcoming}/qr.svg`, {
      headers: { 'if-none-match': `W/"other", ${tag}` },
    });
    expect(again.status).toBe(304);
    // A code for another address is another picture.
    const other = await fetch(`${running.baseUrl}/event/${live}/qr.svg`);
    // The tag is a hash of the SVG, and the two addresses differ in their event id.
    expect(other.headers.get('etag')).not.toBe(tag);
  });

  test('the venue page shows the app, the description as text, the time, both codes and the address', async () => {
    const response = await fetch(`${running.baseUrl}/event/${live}/join`);
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy(undefined));
    // The text must arrive as numeric character references, so that the browser shows the tags as
    // written and does not apply them.
    expect(page).toContain('<h1>Quiz &#60;b&#62;night&#60;/b&#62; &#38; &#34;friends&#34;</h1>');
    expect(page).not.toContain('<b>night');
    expect(page).toContain('<p class="app">Velvo</p>');
    expect(page).toContain('<p>15 June 2025, 11:00 to 13:00</p>');
    expect(page).toContain(`<img src="/event/${live}/qr.svg"`);
    expect(page).toContain(`<p>Event code</p><p class="number">${live}</p>`);
    expect(page).toContain(`<p class="address">${publicUrl}/event/${live}</p>`);
    // The page is sent under the app's policy, which allows no inline script, so it has to do
    // without.
    expect(page).not.toMatch(/<script/i);
    expect((await forged(`/event/${live}/join`)).body).toBe(page);
  });

  test('an upcoming event has its page too: the room may scan before it starts', async () => {
    expect((await get(running.baseUrl, `/event/${upcoming}/join`)).status).toBe(200);
  });

  // The ids are functions because this table is built before `beforeAll` has set `live` and
  // `past`. The 17 nines already fail the pattern of at most 16 digits; `0` and a leading zero
  // fail on its first digit.
  test.each([
    ['a past event', () => String(past)],
    ['an unknown event', () => '999999'],
    ['a zero id', () => '0'],
    ['a negative id', () => '-1'],
    ['a leading zero', () => `0${live}`],
    ['a fraction', () => `${live}.0`],
    ['an id past the safe integers', () => '99999999999999999'],
    ['letters', () => 'abc'],
  ])('%s is a plain 404 page', async (_case, id) => {
    // Both routes must refuse alike, and the picture's address answers with the HTML page too, not
    // with an empty image.
    for (const part of ['join', 'qr.svg']) {
      const reply = await get(running.baseUrl, `/event/${id()}/${part}`);
      expect(reply.status).toBe(404);
      expect(reply.contentType).toBe('text/html; charset=utf-8');
      expect(reply.text).toContain('No event to join here');
    }
  });

  test("the event's own address is a page of the app", async () => {
    const reply = await get(running.baseUrl, `/event/${live}`);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('text/html; charset=utf-8');
  });
});

describe('npm run join', () => {
  let running: Running;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof newDatabase>>;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velvo-join-'));
    // The database is made first because the server here and the later commands must all open the
    // same one.
    database = await newDatabase(dataDir);
    running = await startTestServer({ ...database.location });
    // The command reads the machine's own clock: these lie far from any "now".
    const times = { start_time: '18:00:00', end_time: '20:30:00' };
    ids.upcoming = (
      await addEvent(running, { ...times, start_date: '2999-01-02', description: 'Big quiz' })
    ).eventId;
    ids.past = (await addEvent(running, { ...times, start_date: '2001-01-02' })).eventId;
    // The events stay in the database after the server is gone; the command needs no running
    // service.
    await running.close();
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs the script with the same Node binary and waits for it to end. Later spreads win, so `env`
  // overrides the database's variables and those override the machine's own. Passing an `env`
  // replaces the default altogether, `PUBLIC_URL` included.
  const run = (args: string[], env: Record<string, string> = { PUBLIC_URL: publicUrl }) =>
    spawnSync(process.execPath, [join(import.meta.dirname, '..', 'tools', 'join.ts'), ...args], {
      env: { ...process.env, ...database.env, ...env },
      encoding: 'utf8',
    });

  test('prints the address, the venue page and the code of an event to come', () => {
    const result = run([String(ids.upcoming)]);
    expect(result.status).toBe(0);
    const address = `${publicUrl}/event/${ids.upcoming}`;
    expect(result.stdout).toContain(`Big quiz (starts on 2999-01-02 at 18:00:00)`);
    expect(result.stdout).toContain(`Address:    ${address}\n`);
    expect(result.stdout).toContain(`Venue page: ${address}/join`);
    expect(result.stdout).toContain(`QR code:    ${address}/qr.svg`);
    // The opening bracket after the spaces shows that the id ends there and is printed whole.
    expect(result.stdout).toContain(`Code:       ${ids.upcoming}   (`);
  });

  test('without PUBLIC_URL the address is the one the service would use', () => {
    // The address is then put together from `HOST` and `PORT`.
    const result = run([String(ids.upcoming)], { HOST: '127.0.0.1', PORT: '8123' });
    expect(result.stdout).toContain(`Address:    http://127.0.0.1:8123/event/${ids.upcoming}\n`);
  });

  // Status 2 stands for an id that cannot be read, 1 for a readable id without an event to join.
  // `7; rm -rf /` reaches the script as one argument, as no shell is involved.
  test.each([
    ['a past event', () => [String(ids.past)], 1, 'has ended'],
    ['an unknown event', () => ['424242'], 1, 'There is no event 424242.'],
    ['a malformed id', () => ['7; rm -rf /'], 2, 'is not an event id'],
    ['no id', () => [], 2, 'Usage: npm run join -- EVENT_ID'],
  ])('%s is refused with a reason', (_case, args, status, reason) => {
    const result = run(args());
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(reason);
    // Reasons go to stderr alone, so output piped elsewhere holds either the full details or
    // nothing.
    expect(result.stdout).toBe('');
  });
});
