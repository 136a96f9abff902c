/*
 * Puts the password hashing under overload at three levels: the pool alone, the JSON login
 * endpoint and the reset form. Each test shrinks the pool to one thread with a queue of two, one
 * or zero places, fills it with real scrypt work, and checks that the surplus is refused while the
 * accepted work still finishes. The two HTTP tests share the process with their server, so they
 * watch the counters of hashingStats() and send the next request only once the previous one holds
 * its thread or place.
 */
import { scryptSync } from 'node:crypto';
import { addUser, post, rawRequest, startTestServer, testPassword } from '../testing/fixtures.ts';
import { readOutbox, resetLink } from '../testing/outbox.ts';
import { HashPool, HashQueueFull, type ScryptJob } from './hash_pool.ts';
import { hashingStats } from './secrets.ts';

/**
 * The fixed salt lets a test recompute the same key. scrypt needs about 128 * N * r bytes, here
 * 128 * 16384 * 8 = 16 MiB, which fits below the 64 MiB of maxmem.
 */
const job = (password: string): ScryptJob => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLength: 32,
  N: 2 ** 14,
  r: 8,
  p: 5,
  maxmem: 64 * 1024 * 1024,
});

/** Waits until the service, in this same process, reaches a state. */
async function waitFor(ready: () => boolean): Promise<void> {
  // There is no limit here: a state that never comes ends in the test's own 20 s timeout. The
  // pause gives the event loop back to the server, which could not take the request otherwise.
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 2));
}

test('the pool runs a thread of hashes, queues a few and refuses the rest at once', async () => {
  const pool = new HashPool({ threads: 1, queue: 2 });
  const running = ['one', 'two', 'three'].map((password) => pool.derive(job(password)));
  // derive() does its bookkeeping before it returns, so the counts can be read without waiting:
  // 'one' has the thread, 'two' and 'three' fill both places.
  expect(pool.stats()).toEqual({ inFlight: 1, queued: 2, refused: 0 });

  const refused = pool.derive(job('four'));
  await expect(refused).rejects.toBeInstanceOf(HashQueueFull);
  await expect(refused).rejects.toMatchObject({ retryAfterSeconds: expect.any(Number) });
  expect(pool.stats()).toEqual({ inFlight: 1, queued: 2, refused: 1 });

  const keys = await Promise.all(running);
  const expected = ['one', 'two', 'three'].map((password) => {
    const { salt, keyLength, N, r, p, maxmem } = job(password);
    return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
  });
  expect(keys).toEqual(expected);
  // The thread is marked free before its promise resolves, so nothing is in flight by now. The
  // refused count is a running total and stays at 1.
  expect(pool.stats()).toEqual({ inFlight: 0, queued: 0, refused: 1 });
  // Room again once the queue has drained.
  await expect(pool.derive(job('five'))).resolves.toHaveLength(32);
}, 20_000);

test('sign-ins beyond the hash queue get 429 with Retry-After and the queue recovers', async () => {
  // The two hashed guesses count as failures and stay below 3. Had the four refusals counted too,
  // the total of 6 would hold back the owner's sign-in at the end.
  const running = await startTestServer({
    hashing: { threads: 1, queue: 1 },
    rateLimits: { signInFailuresPerClient: 3 },
  });
  try {
    const user = await addUser(running, 'crowd@example.org');
    const refusedBefore = hashingStats().refused;
    const guess = (i: number) =>
      post(running.baseUrl, 'login', { email: user.email, password: `wrong-${i}` });
    // One guess hashes and one waits; the next ones are refused at once, without a hash.
    const hashing = guess(0);
    await waitFor(() => hashingStats().inFlight === 1);
    const waiting = guess(1);
    // The loop must not start earlier: while the single place is free, guess 2 would wait in it
    // and get 401 instead of 429.
    await waitFor(() => hashingStats().queued === 1);
    for (let i = 2; i < 6; i++) {
      const refused = await rawRequest(running.baseUrl, {
        method: 'POST',
        path: '/kuvo-poll/api/login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: `wrong-${i}` }),
      });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(refused.body)).toEqual({
        error: 'The service is busy. Please try again in a few seconds.',
      });
    }
    expect([(await hashing).status, (await waiting).status]).toEqual([401, 401]);
    expect(hashingStats().refused - refusedBefore).toBe(4);

    // Refusals are not counted as failed guesses, and the owner gets in once it is quiet.
    const owner = await post(running.baseUrl, 'login', {
      email: user.email,
      password: testPassword,
    });
    expect(owner.status).toBe(200);
  } finally {
    await running.close();
  }
}, 20_000);

test('a reset form refused while the hash threads are busy keeps its link usable', async () => {
  // With no queue, a hash is refused whenever the one thread is busy. An idle thread still takes
  // one, because derive() looks for a thread before it compares the queue.
  const running = await startTestServer({ hashing: { threads: 1, queue: 0 } });
  try {
    const user = await addUser(running, 'busy-reset@example.org');
    await post(running.baseUrl, 'forgot-password', { email: user.email });
    await running.server.mailer.settled();
    const link = resetLink(readOutbox(running.server.outboxDir)[0]);
    const submit = () =>
      fetch(new URL('/reset-password', link), {
        method: 'POST',
        body: new URLSearchParams({
          token: new URL(link).searchParams.get('token')!,
          password: 'new-password-1',
          password_confirmation: 'new-password-1',
        }),
      });

    // Left unawaited on purpose: its hash occupies the only thread while the form is submitted.
    const signIn = post(running.baseUrl, 'login', { email: user.email, password: 'wrong' });
    await waitFor(() => hashingStats().inFlight === 1);
    const refused = await submit();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const page = await refused.text();
    expect(page).toContain('The service is busy');
    expect(page).toContain('name="token"');

    // Once this reply is in, the thread is free again, and the same token is submitted a second
    // time.
    expect((await signIn).status).toBe(401);
    expect((await submit()).status).toBe(200);
  } finally {
    await running.close();
  }
}, 20_000);
