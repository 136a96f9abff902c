import {
  addUser,
  rawRequest,
  startTestServer,
  testNow,
  testPassword,
  type Running,
} from '../../testing/fixtures.ts';
import type { RateLimits } from '../http/limits.ts';

// Many addresses guessing at one account: past the account's allowance of failures its
// password is checked at a fixed pace from all of them together, while its owner, on an
// address it signed in from lately, goes past the line.

jest.setTimeout(60_000);

let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(rateLimits: Partial<RateLimits>) {
  running = await startTestServer({ rateLimits });
  const user = await addUser(running, 'popular@example.org');
  const signIn = async (from: string, password: string) => {
    const started = performance.now();
    const reply = await rawRequest(running!.baseUrl, {
      method: 'POST',
      path: '/kuvo-poll/api/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password }),
      from,
    });
    return {
      status: reply.status,
      retryAfter: Number(reply.headers['retry-after']),
      at: performance.now(),
      ms: performance.now() - started,
    };
  };
  return { running, user, signIn };
}

const guesser = (index: number) => `127.0.${1 + Math.floor(index / 200)}.${1 + (index % 200)}`;
const home = '127.0.0.50';

test('60 addresses guessing for a minute: 20 checks past the allowance, spaced; the owner gets in', async () => {
  // On the test's clock, moved a second at a time; a guess whose turn is not now is refused.
  const { running, signIn } = await start({ accountCheckWaitMs: 0 });
  const second = (s: number) => running.clock.set(new Date(testNow.getTime() + s * 1000));
  expect((await signIn(home, testPassword)).status).toBe(200);

  const checkedAt: number[] = [];
  let checks = 0;
  for (let s = 0; s < 60; s += 1) {
    second(s);
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, index) => signIn(guesser(index), `guess-${s}-${index}`)),
    );
    const checked = replies.filter((reply) => reply.status === 401).length;
    checks += checked;
    if (s > 0 || checked > 20) checkedAt.push(...Array(s === 0 ? checked - 20 : checked).fill(s));
    const refused = replies.filter((reply) => reply.status === 429);
    expect(checked + refused.length).toBe(60);
    expect(refused.every((reply) => reply.retryAfter >= 1)).toBe(true);
    if (s % 10 === 5) {
      // The owner, at home, is not in the line.
      const owner = await signIn(home, testPassword);
      expect(owner.status).toBe(200);
      expect(owner.ms).toBeLessThan(2_000);
    }
  }
  // The allowance of 20 at once, then one check every 3 s.
  expect(checks).toBe(20 + 20);
  expect(checkedAt).toEqual(Array.from({ length: 20 }, (_, index) => index * 3));

  // The owner on another address waits its turn like anyone.
  expect((await signIn('127.0.0.51', testPassword)).status).toBe(429);
  // An address signed in from more than 30 days ago is not the owner's any more.
  second(31 * 24 * 60 * 60);
  await Promise.all(Array.from({ length: 21 }, (_, index) => signIn(guesser(index), 'again')));
  expect((await signIn(home, testPassword)).status).toBe(429);
});

test('past the allowance, checks from many addresses at once are spaced; the owner at home is not held', async () => {
  const { signIn } = await start({
    accountFailuresBeforeSlowdown: 2,
    accountChecksPerMinute: 120,
    accountCheckWaitMs: 1_600,
  });
  expect((await signIn(home, testPassword)).status).toBe(200);
  for (const index of [0, 1]) expect((await signIn(guesser(index), 'guess')).status).toBe(401);

  const [owner, ...guesses] = await Promise.all([
    signIn(home, testPassword),
    ...Array.from({ length: 6 }, (_, index) => signIn(guesser(10 + index), 'guess')),
  ]);
  expect(owner.status).toBe(200);
  expect(owner.ms).toBeLessThan(2_000);
  // Turns half a second apart, as far as 1.6 s ahead: four checked, two told when to come back.
  // The n-th check cannot have begun before its turn, however slow the machine.
  const checked = guesses.filter((reply) => reply.status === 401).map((reply) => reply.ms);
  expect(guesses.filter((reply) => reply.status === 429)).toHaveLength(2);
  checked.sort((a, b) => a - b);
  expect(checked).toHaveLength(4);
  checked.forEach((ms, turn) => expect(ms).toBeGreaterThanOrEqual(turn * 500 - 50));
});
