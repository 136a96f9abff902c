import {
  addUser,
  onPostgres,
  post,
  startTestServer,
  testPassword,
  type Running,
} from '../../testing/fixtures.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { completeReset } from './reset_page_routes.ts';
import { hashingStats } from './secrets.ts';

// A real service on loopback that hashes passwords with scrypt (16 MiB and about 0.1 s of CPU
// each) in its worker threads, several per test: a loaded machine stretches that past Jest's 5 s.
jest.setTimeout(30_000);

let running: Running;

beforeEach(async () => {
  running = await startTestServer();
});
afterEach(() => running.close());

async function requestLink(email: string): Promise<string> {
  const reply = await post(running.baseUrl, 'forgot-password', { email });
  expect(reply.status).toBe(200);
  await running.server.mailer.settled();
  const mails = readOutbox(running.server.outboxDir).filter((mail) => mail.to === email);
  return resetLink(mails[mails.length - 1]);
}

function submitForm(link: string, fields: Record<string, string>) {
  return fetch(new URL('/reset-password', link), {
    method: 'POST',
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token')!;
}

test('the mailed link leads to a form that sets a new password once', async () => {
  const user = await addUser(running, 'reset@example.org', 'Zoë Reset');
  const link = await requestLink(user.email);
  expect(link.startsWith(`${running.baseUrl}/reset-password?token=`)).toBe(true);

  const page = await fetch(link);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(page.headers.get('cache-control')).toBe('no-store');
  expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  expect(page.headers.get('content-security-policy')).toMatch(/form-action 'self'/);
  const html = await page.text();
  expect(html).toContain(`name="token" value="${tokenOf(link)}"`);
  expect(html).toContain('name="password_confirmation"');

  const mismatch = await submitForm(link, {
    token: tokenOf(link),
    password: 'new-password-1',
    password_confirmation: 'new-password-2',
  });
  expect(mismatch.status).toBe(422);
  expect(await mismatch.text()).toContain('do not match');

  // The old sign-in is in use, and so kept in memory, right up to the reset.
  const chart = () =>
    post(
      running.baseUrl,
      'answer_pi_chart',
      { event_id: 1, user_id: user.userId },
      { token: user.token },
    );
  expect((await chart()).status).not.toBe(401);
  const done = await submitForm(link, {
    token: tokenOf(link),
    password: 'new-password-1',
    password_confirmation: 'new-password-1',
  });
  expect(done.status).toBe(200);
  const changed = await done.text();
  expect(changed).toContain('Password changed');
  expect(changed).toContain('<a class="open" href="/">Open Velvo</a>');
  // Ended at once on this process, not at the next check of what it keeps.
  expect((await chart()).status).toBe(401);

  const login = (password: string) =>
    post(running.baseUrl, 'login', { email: user.email, password });
  expect((await login('new-password-1')).status).toBe(200);
  expect((await login(testPassword)).status).toBe(401);

  // The link works once, and the sessions of the old password are ended.
  expect((await fetch(link)).status).toBe(400);
  const replay = await submitForm(link, {
    token: tokenOf(link),
    password: 'attacker-password',
    password_confirmation: 'attacker-password',
  });
  expect(replay.status).toBe(400);
  expect((await login('attacker-password')).status).toBe(401);
  expect((await chart()).status).toBe(401);
});

test.each([
  [
    'after 60 minutes',
    async (link: string) => {
      running.clock.set(new Date(running.clock().getTime() + 61 * 60_000));
      return link;
    },
  ],
  [
    'once a newer link was asked for',
    async (link: string) => {
      await requestLink('reset@example.org');
      return link;
    },
  ],
])('a link is refused %s', async (_case, change) => {
  await addUser(running, 'reset@example.org');
  const link = await change(await requestLink('reset@example.org'));
  expect((await fetch(link)).status).toBe(400);
  const reply = await submitForm(link, {
    token: tokenOf(link),
    password: 'new-password-1',
    password_confirmation: 'new-password-1',
  });
  expect(reply.status).toBe(400);
});

test('two reset requests at once leave one open link: the one in the mail sent last', async () => {
  const many = await startTestServer({
    rateLimits: { resetPerClient: 1000, resetMailsPerAddress: 1000 },
  });
  try {
    const user = await addUser(many, 'twice@example.org');
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const ask = () => post(many.baseUrl, 'forgot-password', { email: user.email });
      const replies = await Promise.all([ask(), ask()]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      await many.server.mailer.settled();
      const links = readOutbox(many.server.outboxDir).map(resetLink).slice(-2);
      const pages = await Promise.all(links.map(async (link) => (await fetch(link)).status));
      expect(pages).toEqual([400, 200]);
    }
  } finally {
    await many.close();
  }
});

/** A new link of the user, made as a reset request makes it. */
function newLink(running: Running, userId: number, hash: string, now: number) {
  return running.server.store.transaction((tx) =>
    tx.resets.replaceReset(hash, userId, now, now + 3_600_000),
  );
}

test('a link used while a new one is asked for: both go through, and only the new one is open', async () => {
  const { store } = running.server;
  const user = await addUser(running, 'meanwhile@example.org');
  const now = running.clock().getTime();
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await newLink(running, user.userId, `used-${attempt}`, now);
    // Whichever comes first, the old link is closed and the new one open.
    await Promise.all([
      completeReset(store, `used-${attempt}`, user.userId, `hash-${attempt}`, now),
      newLink(running, user.userId, `asked-${attempt}`, now),
    ]);
    expect(await store.resets.openResetUser(`used-${attempt}`, now)).toBeUndefined();
    expect(await store.resets.openResetUser(`asked-${attempt}`, now)).toBe(user.userId);
  }
});

test('a sign-in checked against the old password while a reset completes starts no session', async () => {
  const { store } = running.server;
  const user = await addUser(running, 'during@example.org');
  const now = running.clock().getTime();
  await newLink(running, user.userId, 'during', now);
  const signingIn = post(running.baseUrl, 'login', { email: user.email, password: testPassword });
  // The sign-in has read the old password's hash and is checking the password against it.
  while (hashingStats().inFlight === 0) await new Promise((resolve) => setImmediate(resolve));
  expect(await completeReset(store, 'during', user.userId, 'a new hash', now)).toBe(user.userId);
  expect((await signingIn).status).toBe(401);
});

// SQLite holds the whole file for a write transaction; PostgreSQL needs the sign-in's share
// lock on the user's row.
(onPostgres ? test : test.skip)(
  'a sign-in that reads the password while a reset is under way waits for it and starts no session',
  async () => {
    const { store } = running.server;
    const user = await addUser(running, 'racing@example.org');
    const oldHash = (await store.accounts.userByEmail(user.email))!.password_hash;
    const now = running.clock().getTime();
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    let changed!: () => void;
    const underWay = new Promise<void>((resolve) => (changed = resolve));
    // The reset has changed the password and ended the sign-ins, but not committed yet.
    const reset = store.transaction(async (tx) => {
      await tx.accounts.setPassword(user.userId, 'a new hash');
      await tx.sessions.dropSessionsOf(user.userId);
      changed();
      await held;
    });
    await underWay;
    let settled = false;
    const signIn = store.sessions
      .insertSessionIfPassword('racing-token-hash', user.userId, now + 3_600_000, oldHash)
      .finally(() => (settled = true));
    const waitingOnLock = async () =>
      (await store.db.get<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      ))!.n > 0;
    while (!settled && !(await waitingOnLock())) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    commit();
    await reset;
    expect(await signIn).toBe(false);
    expect(await store.sessions.sessionUser('racing-token-hash', now)).toBeUndefined();
  },
);

test('a forged token is refused without being echoed into the page', async () => {
  const forged = '"><script>alert(1)</script>';
  const reply = await fetch(
    `${running.baseUrl}/reset-password?token=${encodeURIComponent(forged)}`,
  );
  expect(reply.status).toBe(400);
  expect(await reply.text()).not.toContain('<script>');
});
