/*
 * Tests the password reset flow over HTTP against a running test server, under two kinds of excess
 * use: one link submitted twice at once, and one address flooded with requests. Each test adds a
 * user, sends its requests, then judges by reply statuses and by the mails found in the outbox
 * folder. The server is started before each test and closed after it, and the second test also
 * moves its clock.
 */
import {
  addUser,
  post,
  rawRequest,
  startTestServer,
  type Running,
} from '../../testing/fixtures.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { defaultRateLimits } from '../http/limits.ts';

let running: Running;

beforeEach(async () => {
  running = await startTestServer();
});
afterEach(() => running.close());

const mailsTo = async (email: string) => {
  // Sending may outlast the HTTP reply, so the outbox is read only once the mailer has settled;
  // otherwise a count could come out too low.
  await running.server.mailer.settled();
  return readOutbox(running.server.outboxDir).filter((mail) => mail.to === email);
};

test('two submissions of one reset link at the same moment: one sets the password', async () => {
  const user = await addUser(running, 'race@example.org');
  expect((await post(running.baseUrl, 'forgot-password', { email: user.email })).status).toBe(200);
  const link = resetLink((await mailsTo(user.email))[0]);
  const token = new URL(link).searchParams.get('token')!;

  // Resolving the absolute path against the link drops its query, so the token travels only in the
  // form body.
  const submit = (password: string) =>
    fetch(new URL('/reset-password', link), {
      method: 'POST',
      body: new URLSearchParams({ token, password, password_confirmation: password }),
    });
  // Both may find the link still open and hash their password; the claim inside `completeReset`
  // then lets one through, and the other gets 400.
  const replies = await Promise.all([submit('first-password'), submit('second-password')]);
  expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);

  // Exactly the password of the accepted submission signs in.
  const winner = replies[0].status === 200 ? 'first-password' : 'second-password';
  const loser = winner === 'first-password' ? 'second-password' : 'first-password';
  const login = (password: string) =>
    post(running.baseUrl, 'login', { email: user.email, password });
  expect((await login(loser)).status).toBe(401);
  expect((await login(winner)).status).toBe(200);
}, 15_000);

test('reset requests for one address beyond its hourly cap, from several clients, send no more mail', async () => {
  const user = await addUser(running, 'flooded@example.org');
  const { resetMailsPerAddress, resetPerClient } = defaultRateLimits;
  const clients = ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24'];
  // Each client stays within its own allowance; together they ask for twice the cap.
  const perClient = Math.ceil((2 * resetMailsPerAddress) / clients.length);
  expect(perClient).toBeLessThanOrEqual(resetPerClient);

  const ask = (from: string) =>
    rawRequest(running.baseUrl, {
      method: 'POST',
      path: '/kuvo-poll/api/forgot-password',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email }),
      from,
    });
  const replies = [];
  // With a cap of 5, say, ceil(10 / 4) gives 3 rounds of 4 clients: 12 requests.
  for (let round = 0; round < perClient; round++) {
    for (const from of clients) replies.push(await ask(from));
  }
  // Every request gets the same answer, so the cap tells nothing about the address.
  expect(new Set(replies.map((reply) => `${reply.status} ${reply.body}`)).size).toBe(1);
  expect(replies[0].status).toBe(200);
  expect(await mailsTo(user.email)).toHaveLength(resetMailsPerAddress);

  // An hour later the address may get a mail again.
  running.clock.set(new Date(running.clock().getTime() + 60 * 60_000 + 1));
  expect((await ask(clients[0])).status).toBe(200);
  expect(await mailsTo(user.email)).toHaveLength(resetMailsPerAddress + 1);
});
