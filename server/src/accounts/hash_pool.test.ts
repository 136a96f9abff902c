/*
 * Tests the pool that runs scrypt hashes on worker threads: how many run, how many wait, who is
 * refused and whose turn comes next. Some tests use a pool directly and read its counts; others go
 * through a test server in this same process and watch hashingStats() to know when a thread is
 * busy before they send the next request. Nearly all use a single thread, which makes the order of
 * the hashes predictable. The last group checks that order between clients, after failed sign-ins
 * and as time passes.
 */
import { scryptSync } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import {
  addUser,
  post,
  rawRequest,
  startTestServer,
  testPassword,
} from '../../testing/fixtures.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { HashPool, HashQueueFull, type ScryptJob } from './hash_pool.ts';
import { hashingStats } from './secrets.ts';

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, so maxmem leaves ample
 * room. The salt is fixed so that a key can be computed a second time and compared.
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
  // Has no limit of its own: a state that is never reached ends only with the test's timeout. A
  // state that lasts less than the 2 ms between two looks can be missed.
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 2));
}

test('the pool runs a thread of hashes, queues a few and refuses the rest at once', async () => {
  const pool = new HashPool({ threads: 1, queuePerClient: 2 });
  const running = ['one', 'two', 'three'].map((password) => pool.derive(job(password)));
  // Read right after the calls, without an await: a hash is given to the thread or put in the
  // queue while derive() runs, so one runs and two wait.
  expect(pool.stats()).toEqual({ inFlight: 1, queued: 2, refused: 0 });

  const refused = pool.derive(job('four'));
  await expect(refused).rejects.toBeInstanceOf(HashQueueFull);
  await expect(refused).rejects.toMatchObject({ retryAfterSeconds: expect.any(Number) });
  expect(pool.stats()).toEqual({ inFlight: 1, queued: 2, refused: 1 });

  const keys = await Promise.all(running);
  // The same jobs computed on this thread. The pool may change where a hash runs, but neither its
  // result nor which caller gets it.
  const expected = ['one', 'two', 'three'].map((password) => {
    const { salt, keyLength, N, r, p, maxmem } = job(password);
    return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
  });
  expect(keys).toEqual(expected);
  // Running and waiting hashes fall back to zero, while the count of refusals is a running total
  // and stays.
  expect(pool.stats()).toEqual({ inFlight: 0, queued: 0, refused: 1 });
  // Room again once the queue has drained.
  await expect(pool.derive(job('five'))).resolves.toHaveLength(32);
}, 20_000);

test('a hash thread that dies fails the hash it held; the waiting ones run on a new thread', async () => {
  const pool = new HashPool({ threads: 1, queuePerClient: 4 });
  const held = pool.derive(job('held'));
  const waiting = pool.derive(job('waiting'));
  // Reaches into the pool's private list, since its interface offers no way to a thread. There is
  // only one, so it must be the one that holds the first hash.
  const [thread] = (pool as unknown as { threads: { worker: Worker }[] }).threads;
  await thread.worker.terminate();
  await expect(held).rejects.toThrow('The hash worker stopped.');
  await expect(waiting).resolves.toHaveLength(32);
  // Both jobs are gone from the counts, and a hash lost with its thread is not counted as refused.
  expect(pool.stats()).toEqual({ inFlight: 0, queued: 0, refused: 0 });
}, 20_000);

test('sign-ins beyond the hash queue get 429 with Retry-After and the queue recovers', async () => {
  const running = await startTestServer({
    hashing: { threads: 1, queuePerClient: 1 },
    rateLimits: { signInFailuresPerClient: 3 },
  });
  try {
    const user = await addUser(running, 'crowd@example.org');
    // The total may already include refusals from earlier in this process, so the test compares
    // the difference.
    const refusedBefore = hashingStats().refused;
    const guess = (i: number) =>
      post(running.baseUrl, 'login', { email: user.email, password: `wrong-${i}` });
    // One guess hashes and one waits; the next ones are refused at once, without a hash.
    const hashing = guess(0);
    // The second guess is sent only once the first is on the thread, which settles which one
    // hashes and which one waits.
    await waitFor(() => hashingStats().inFlight === 1);
    const waiting = guess(1);
    await waitFor(() => hashingStats().queued === 1);
    // Four guesses, 2 to 5, arrive while the thread and the single place in the queue are both
    // taken.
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
    // Two guesses have failed against an allowance of 3. Had the four refusals counted as well,
    // there would be six and the owner would get 429 here.
    expect(owner.status).toBe(200);
  } finally {
    await running.close();
  }
}, 20_000);

test('a flood of sign-ins from one address refuses only that address; others sign in', async () => {
  const running = await startTestServer({
    hashing: { threads: 1, queuePerClient: 3 },
    rateLimits: { signInFailuresPerClient: 100 },
  });
  try {
    const owner = await addUser(running, 'owner@example.org');
    // Adds the moment each reply arrived, so that the owner's place among the guesses can be read
    // off afterwards.
    const signIn = (from: string, password: string) =>
      rawRequest(running.baseUrl, {
        method: 'POST',
        path: '/kuvo-poll/api/login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: owner.email, password }),
        from,
      }).then((reply) => ({ ...reply, at: performance.now() }));
    const flood = Array.from({ length: 10 }, (_, i) => signIn('127.0.0.2', `guess-${i}`));
    // Three waiting means that a fourth is on the thread, so the owner arrives when the flood's
    // queue is already full.
    await waitFor(() => hashingStats().queued === 3);
    const ownerReply = await signIn('127.0.0.3', testPassword);
    expect(ownerReply.status).toBe(200);

    const floodReplies = await Promise.all(flood);
    // One hashed at once and three waited; the rest of that address's burst was refused.
    const refused = floodReplies.filter((reply) => reply.status === 429);
    // Of the ten, one ran and three waited, which leaves six.
    expect(refused).toHaveLength(6);
    expect(refused.every((reply) => Number(reply.headers['retry-after']) >= 1)).toBe(true);
    expect(floodReplies.filter((reply) => reply.status === 401)).toHaveLength(4);
    // The owner took the next turn instead of waiting behind the whole burst.
    const guessedAfter = floodReplies.filter(
      (reply) => reply.status === 401 && reply.at > ownerReply.at,
    );
    // Turns go round the clients, so the owner can come after the running guess and one more, as
    // v0 comes after f0 and f1 in the turn test below. That leaves at least two of the four
    // guesses behind the owner.
    expect(guessedAfter.length).toBeGreaterThanOrEqual(2);
  } finally {
    await running.close();
  }
}, 30_000);

test('a reset form refused while the hash threads are busy keeps its link usable', async () => {
  // With no places in the queue, whatever needs a hash while the thread is busy is refused at
  // once.
  const running = await startTestServer({ hashing: { threads: 1, queuePerClient: 0 } });
  try {
    const user = await addUser(running, 'busy-reset@example.org');
    await post(running.baseUrl, 'forgot-password', { email: user.email });
    await running.server.mailer.settled();
    const link = resetLink(readOutbox(running.server.outboxDir)[0]);
    // Sends the same token on each call, as a user would who presses the button again on the same
    // page.
    const submit = () =>
      fetch(new URL('/reset-password', link), {
        method: 'POST',
        body: new URLSearchParams({
          token: new URL(link).searchParams.get('token')!,
          password: 'new-password-1',
          password_confirmation: 'new-password-1',
        }),
      });

    // Left without an await on purpose: this wrong sign-in keeps the only thread busy while the
    // form is sent.
    const signIn = post(running.baseUrl, 'login', { email: user.email, password: 'wrong' });
    await waitFor(() => hashingStats().inFlight === 1);
    const refused = await submit();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const page = await refused.text();
    expect(page).toContain('The service is busy');
    // The refusal page must still hold the form with its token, or the user would have to open the
    // link from the mail again.
    expect(page).toContain('name="token"');

    // Waiting for the sign-in to finish frees the thread before the second attempt.
    expect((await signIn).status).toBe(401);
    // The same link works after the refusal, so a token must not be used up before its hash has
    // found a place.
    expect((await submit()).status).toBe(200);
  } finally {
    await running.close();
  }
}, 20_000);

describe('turns of the clients', () => {
  // Cheap hashes: these tests are about the order, not the cost.
  const quick = (password: string): ScryptJob => ({ ...job(password), N: 2 ** 12, p: 1 });

  /** Derives for each (client, password) in order and records the order of the answers. */
  function run(pool: HashPool, jobs: [string, string][]) {
    const done: string[] = [];
    // The hashes are all requested in one synchronous pass, so they queue in the order of the
    // list. An outcome is undefined for a finished hash and 'refused' for a full queue.
    const outcomes = jobs.map(([client, password]) =>
      pool.derive(quick(password), client).then(
        () => void done.push(password),
        (error: unknown) => {
          // Any other error fails this check inside the handler, which rejects the outcome and so
          // fails the test.
          expect(error).toBeInstanceOf(HashQueueFull);
          return 'refused';
        },
      ),
    );
    // The order list goes on filling while hashes finish, so callers read it only after awaiting
    // the outcomes.
    return { done, outcomes: Promise.all(outcomes) };
  }

  test("a flood from one address fills that address's queue only, and others go first", async () => {
    const pool = new HashPool({ threads: 1, queuePerClient: 4 });
    const flood = Array.from({ length: 8 }, (_, i): [string, string] => ['flood', `f${i}`]);
    const { done, outcomes } = run(pool, [...flood, ['venue', 'v0'], ['venue', 'v1']]);
    const results = await outcomes;
    // One ran at once, four waited and three were refused; the other address was not.
    expect(results.filter((result) => result === 'refused')).toHaveLength(3);
    // f0 runs at once, f1 to f4 wait and f5 to f7 are refused. The two clients then alternate, f1,
    // v0, f2, v1, until the venue has nothing left and f3 and f4 follow.
    expect(done).toEqual(['f0', 'f1', 'v0', 'f2', 'v1', 'f3', 'f4']);
  }, 20_000);

  test('an address may have more hashes waiting while none of its sign-ins failed', async () => {
    const pool = new HashPool({ threads: 1, queuePerClient: 6, queuePerGuessingClient: 2 });
    const venue = Array.from({ length: 8 }, (_, i): [string, string] => ['venue', `v${i}`]);
    const guesser = Array.from({ length: 8 }, (_, i): [string, string] => ['guesser', `g${i}`]);
    // One noted failure is enough to move this client from the limit of 6 waiting hashes to the
    // limit of 2.
    pool.noteFailure('guesser');
    const results = await Promise.all([run(pool, venue).outcomes, run(pool, guesser).outcomes]);
    // The venue's first ran at once and six waited; of the guesser's, two waited.
    const refused = results.map((list) => list.filter((result) => result === 'refused').length);
    // The venue has one running and six waiting, so one of its eight is refused. The guesser finds
    // the thread taken, so two wait and six are refused.
    expect(refused).toEqual([1, 6]);
  }, 20_000);

  test.each(['before', 'while'])(
    'an address whose sign-in failed %s its hashes wait goes behind the others, not starved',
    async (when) => {
      const pool = new HashPool({ threads: 1, queuePerClient: 64 });
      if (when === 'before') pool.noteFailure('guesser');
      const guesses = Array.from({ length: 3 }, (_, i): [string, string] => ['guesser', `g${i}`]);
      const others = Array.from({ length: 6 }, (_, i): [string, string] => [`phone ${i}`, `p${i}`]);
      // The hash of a client of its own takes the thread first, so the guesses and the phones are
      // all waiting when the first turn is given out.
      const { done, outcomes } = run(pool, [['first', 'x'], ...guesses, ...others]);
      // By now the guesses are already queued, so a failure must also change the turns of hashes
      // that were waiting before it.
      if (when === 'while') pool.noteFailure('guesser');
      await outcomes;
      // Every fourth turn is the guesser's.
      expect(done).toEqual(['x', 'p0', 'p1', 'p2', 'g0', 'p3', 'p4', 'p5', 'g1', 'g2']);
    },
    20_000,
  );

  test.each([
    ['14 minutes', 14, ['x', 'p0', 'p1', 'p2', 'g0', 'p3', 'p4', 'p5', 'g1', 'g2']],
    ['16 minutes', 16, ['x', 'g0', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'g1', 'g2']],
  ])(
    'an address whose sign-in failed %s ago waits behind the others for 15 minutes only',
    async (_case, minutes, order) => {
      // Keeps the real function, bound to its object, because the spy below replaces the method
      // and would otherwise call itself.
      const realNow = performance.now.bind(performance);
      let offset = 0;
      const now = jest.spyOn(performance, 'now').mockImplementation(() => realNow() + offset);
      try {
        const pool = new HashPool({ threads: 1, queuePerClient: 64 });
        pool.noteFailure('guesser');
        // Moves the clock after the failure was noted instead of waiting for minutes. At 14
        // minutes the guesser still goes behind the others. At 16 it takes an ordinary turn: g0
        // comes first as it queued first, each phone has one turn, and g1 and g2 come after them.
        offset = minutes * 60_000;
        const guesses = Array.from({ length: 3 }, (_, i): [string, string] => ['guesser', `g${i}`]);
        const others = Array.from({ length: 6 }, (_, i): [string, string] => [
          `phone ${i}`,
          `p${i}`,
        ]);
        const { done, outcomes } = run(pool, [['first', 'x'], ...guesses, ...others]);
        await outcomes;
        expect(done).toEqual(order);
      } finally {
        // Restored even when the test fails, or later tests would run with the moved clock.
        now.mockRestore();
      }
    },
    20_000,
  );

  test("a stand-in takes a hash's time in its turn but no thread", async () => {
    const pool = new HashPool({ threads: 1, queuePerClient: 4 });
    const started = performance.now();
    const standIn = pool.standIn('nobody').then(() => performance.now() - started);
    // The thread is free for a real hash at once.
    const hash = pool.derive(quick('real'), 'someone');
    expect(pool.stats()).toEqual({ inFlight: 1, queued: 0, refused: 0 });
    await hash;
    // As long as the first estimate of a hash (300 ms), give or take a timer's slack.
    expect(await standIn).toBeGreaterThanOrEqual(250);
  }, 20_000);
});
