import {
  addUser,
  get,
  post,
  oneQuestionEvent,
  testPassword,
  userRow,
} from '../../testing/fixtures.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { startServerWithOutage } from '../../testing/store_outage.ts';
import type { ServerOptions } from '../app.ts';
import { readSettings } from '../run.ts';

type LogLine = Record<string, unknown> & { reqId?: string; msg?: string };

/** The service with its log lines (every level) collected. */
async function logged(options: Partial<ServerOptions> = {}) {
  const lines: LogLine[] = [];
  const raw: string[] = [];
  const running = await startServerWithOutage({
    ...options,
    log: {
      level: 'trace',
      requests: true,
      stream: {
        write(line: string) {
          raw.push(line);
          lines.push(JSON.parse(line) as LogLine);
        },
      },
    },
  });
  return { running, lines, raw };
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  test('each request gets an id of its own, in its reply and in its one request line', async () => {
    const { running, lines } = await logged();
    try {
      const first = await fetch(`${running.baseUrl}/healthz`);
      const second = await fetch(`${running.baseUrl}/kuvo-poll/api/live-events?x=1`);
      const ids = [first, second].map((reply) => reply.headers.get('x-request-id') ?? '');
      expect(ids[0]).toMatch(uuid);
      expect(ids[1]).toMatch(uuid);
      expect(ids[0]).not.toBe(ids[1]);
      const requestLines = lines.filter((line) => line.msg === 'request');
      expect(requestLines).toEqual([
        expect.objectContaining({
          reqId: ids[0],
          method: 'GET',
          path: '/healthz',
          endpoint: '/healthz',
          status: 200,
          ms: expect.any(Number),
        }),
        expect.objectContaining({
          reqId: ids[1],
          path: '/kuvo-poll/api/live-events',
          endpoint: '/kuvo-poll/api/live-events',
        }),
      ]);
    } finally {
      await running.close();
    }
  });

  test('every line that a request logs carries its id', async () => {
    const { running, lines } = await logged();
    try {
      await running.storeGoesDown();
      const reply = await fetch(`${running.baseUrl}/kuvo-poll/api/live-events`);
      expect(reply.status).toBe(503);
      const id = reply.headers.get('x-request-id');
      const ofRequest = lines.filter((line) => line.reqId === id);
      expect(ofRequest.map((line) => line.msg)).toEqual(['request failed', 'request']);
    } finally {
      await running.close();
    }
  });

  test.each<[string, ServerOptions['trustProxy'], string, boolean]>([
    ['no proxy is trusted', false, 'edge-7f3a', false],
    ['one proxy stands in front', 1, 'edge-7f3a', true],
    ['the peer is on the proxy list', ['127.0.0.1'], 'edge-7f3a', true],
    ['the peer is in a listed subnet', ['10.0.0.0/8', '127.0.0.0/8'], 'edge-7f3a', true],
    ['the peer is not on the proxy list', ['10.0.0.1'], 'edge-7f3a', false],
    ['the sent id has spaces', 1, 'two words', false],
    ['the sent id is too long', 1, 'x'.repeat(129), false],
  ])('X-Request-Id when %s', async (_case, trustProxy, sent, taken) => {
    const { running, lines } = await logged({ trustProxy });
    try {
      const reply = await fetch(`${running.baseUrl}/healthz`, {
        headers: { 'X-Request-Id': sent },
      });
      const id = reply.headers.get('x-request-id');
      if (taken) expect(id).toBe(sent);
      else expect(id).toMatch(uuid);
      expect(lines.find((line) => line.msg === 'request')?.reqId).toBe(id);
    } finally {
      await running.close();
    }
  });
});

test('the log lines of a sign-up, a sign-in, a reset and an answer hold no secret', async () => {
  const { running, lines, raw } = await logged();
  const secrets: string[] = [];
  try {
    const { baseUrl } = running;
    const signUpPassword = 'sign-up password 1';
    secrets.push(signUpPassword);
    const { password_hash: _none, ...person } = await userRow(running.server.store, {
      name: 'Log Reader',
      email: 'reader@example.org',
    });
    const registered = await post(baseUrl, 'register', {
      ...person,
      password: signUpPassword,
      c_password: signUpPassword,
    });
    expect(registered.status).toBe(200);
    secrets.push((registered.body as { success: { token: string } }).success.token);

    const user = await addUser(running, 'logged@example.org');
    secrets.push(testPassword, user.token);
    const signIn = await post(baseUrl, 'login', { email: user.email, password: testPassword });
    expect(signIn.status).toBe(200);
    secrets.push((signIn.body as { success: { token: string } }).success.token);
    const wrong = 'a wrong guess 123';
    secrets.push(wrong);
    expect((await post(baseUrl, 'login', { email: user.email, password: wrong })).status).toBe(401);

    expect((await post(baseUrl, 'forgot-password', { email: user.email })).status).toBe(200);
    await running.server.mailer.settled();
    const link = resetLink(readOutbox(running.server.outboxDir)[0]);
    const resetToken = new URL(link).searchParams.get('token') ?? '';
    const newPassword = 'the new password 9';
    secrets.push(link, resetToken, newPassword);
    expect((await fetch(link)).status).toBe(200);
    const reset = await fetch(new URL('/reset-password', link), {
      method: 'POST',
      body: new URLSearchParams({
        token: resetToken,
        password: newPassword,
        password_confirmation: newPassword,
      }),
    });
    expect(reset.status).toBe(200);

    const again = await post(baseUrl, 'login', { email: user.email, password: newPassword });
    const token = (again.body as { success: { token: string } }).success.token;
    secrets.push(token);
    const { eventId, questionId } = await oneQuestionEvent(running.server.store);
    const answer = await post(
      baseUrl,
      'answer_submit',
      { question_id: questionId, user_id: user.userId, answer: 'answer_a', event_id: eventId },
      { token },
    );
    expect(answer.status).toBe(200);
    expect((await get(baseUrl, `/reset-password?token=${resetToken}`)).status).toBe(400);

    const paths = lines.filter((line) => line.msg === 'request').map((line) => line.path);
    expect(paths).toEqual([
      '/kuvo-poll/api/register',
      '/kuvo-poll/api/login',
      '/kuvo-poll/api/login',
      '/kuvo-poll/api/forgot-password',
      '/reset-password',
      '/reset-password',
      '/kuvo-poll/api/login',
      '/kuvo-poll/api/answer_submit',
      '/reset-password',
    ]);
    const text = raw.join('');
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toContain('?');
    expect(text).not.toMatch(/authorization|bearer|password_hash/i);
  } finally {
    await running.close();
  }
}, 30_000);

describe('logging and stopping settings', () => {
  const settingsOf = (env: Record<string, string>) =>
    readSettings(env as NodeJS.ProcessEnv, '/repo');

  test.each<[Record<string, string>, string, boolean]>([
    [{}, 'warn', false],
    // Request lines are written at level info, so asking for them alone must show them.
    [{ LOG_REQUESTS: '1' }, 'info', true],
    [{ LOG_REQUESTS: '1', LOG_LEVEL: 'debug' }, 'debug', true],
    [{ LOG_LEVEL: 'error' }, 'error', false],
  ])('%j logs at level %s, request lines %s', (env, level, requests) => {
    const settings = settingsOf(env);
    expect(settings.logLevel).toBe(level);
    expect(settings.logRequests).toBe(requests);
  });

  test('DRAIN_SECONDS is 5 unless set, and must be a number of seconds', () => {
    expect(settingsOf({}).drainMs).toBe(5000);
    expect(settingsOf({ DRAIN_SECONDS: '0.5' }).drainMs).toBe(500);
    for (const wrong of ['soon', '-1', '99999']) {
      expect(() => settingsOf({ DRAIN_SECONDS: wrong })).toThrow(/DRAIN_SECONDS/);
    }
  });
});
