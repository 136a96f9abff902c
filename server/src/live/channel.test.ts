/*
 * Drives the live WebSocket channel end to end against a real test server, and also drives the
 * watch of one event by hand, tick by tick. In the server tests, votes, sign-ins and imports enter
 * through the HTTP API or the store, and what clients receive is then checked for content, order
 * and timing. The server and the opened clients sit in two shared variables, which `start` and
 * `keep` fill and the hook after each test empties. Since most checks run on real timers, a test
 * that expects silence must first wait longer than a message could take. The tick tests replace
 * the store with memory and the socket with a recorder, so their results do not depend on elapsed
 * time.
 */
import { connect } from 'node:net';
import WebSocket from 'ws';
import {
  addEvent,
  addUser,
  get,
  post,
  questionRow,
  rawRequest,
  startTestServer,
  testClock,
  testNow,
  type Running,
} from '../../testing/fixtures.ts';
import {
  connectLive,
  sharesIn,
  subscribed,
  type LiveMessage,
  type LiveTestClient,
} from '../../testing/live.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import type { AnswerKey, EventRow } from '../repos/events.ts';
import type { Tally } from '../repos/answers.ts';
import { EventWatch } from './event_watch.ts';
import type { LiveLimits } from './hub.ts';
import type { LiveReads } from './reads.ts';

// Jest's default of five seconds is too tight for tests that create many users, cast hundreds of
// votes or wait out idle periods. A promise that never settles, such as a channel that does not
// close, shows up as this timeout.
jest.setTimeout(30_000);

/**
 * The server's clock has to fall inside this window for subscriptions to be accepted. Further
 * down, an event of the same day that starts at 12:30 counts as not live yet, so the clock starts
 * out between 11:00 and 12:30.
 */
const today = { start_date: '2025-06-15', start_time: '11:00:00', end_time: '13:00:00' };
/**
 * The option counts differ on purpose: answering `e` works only on the third question, and that
 * one also serves as the template for the large events of the slow reader test.
 */
const threeQuestions = [
  { options: ['Athens', 'Paris', 'London'], correct: 'a' },
  { options: ['Yes', 'No'], correct: 'b' },
  { options: ['Red', 'Green', 'Blue', 'Black', 'White'], correct: 'e' },
];
/**
 * One gap is four ticks here, so a change may wait up to about 250 ms (200 of gap plus a tick of
 * 50) before it is sent. The pauses of 300 ms in the tests below rest on that sum.
 */
const fast: Partial<LiveLimits> = { tickMs: 50, minGapMs: 200 };

/**
 * Holds the server for the cleanup hook. A test that closes the server itself must set this back
 * to undefined, or the hook would close it a second time.
 */
let running: Running | undefined;
let clients: LiveTestClient[] = [];
// The clients are cut first, without a closing handshake, so even one whose socket is paused goes
// away. The server is optional here because the tick tests never start one.
afterEach(async () => {
  for (const client of clients) client.socket.terminate();
  clients = [];
  await running?.close();
  running = undefined;
});

/**
 * Starts a server whose clock makes the added event live. `more` is spread after `live`, so a
 * `live` inside it would replace the first argument whole, not merge with it.
 */
async function start(
  live: Partial<LiveLimits> = fast,
  more: Parameters<typeof startTestServer>[0] = {},
) {
  // The assignment goes to the shared variable, so cleanup works even if adding the event fails.
  // Tests take the server from the returned object, where its type no longer includes undefined.
  running = await startTestServer({ live, ...more });
  const event = await addEvent(running, today, threeQuestions);
  return { running, ...event };
}

/**
 * Registers a client for cleanup and hands it back, so it can wrap the call that opens it. A
 * client left out of this would stay open after a failed assertion.
 */
function keep(client: LiveTestClient): LiveTestClient {
  clients.push(client);
  return client;
}

/**
 * Votes through the HTTP API, as a real user would. `option` is the bare letter: `b` is sent as
 * `answer_b`.
 */
async function answer(
  baseUrl: string,
  user: { userId: number; token: string },
  eventId: number,
  questionId: number,
  option: string,
) {
  const reply = await post(
    baseUrl,
    'answer_submit',
    {
      question_id: questionId,
      user_id: user.userId,
      answer: `answer_${option}`,
      event_id: eventId,
    },
    { token: user.token },
  );
  // Checked here so that a refused vote fails at its source, not later as a share that never
  // arrives.
  expect(reply.status).toBe(200);
}

/** The shares of each question as today's questions show them to this user. */
async function todaysShares(baseUrl: string, token: string, eventId: number) {
  const reply = await post(baseUrl, 'todays_question', { event_id: eventId }, { token });
  const records = (reply.body as { todays_question: Record<string, string | number>[] })
    .todays_question;
  // A record with question_id 7, option_a_percentage '50' and other fields becomes the entry 7 → {
  // option_a_percentage: '50' }. Adding the question_id back gives exactly the shape of an entry
  // on the channel, so the two can be compared whole.
  return new Map(
    records.map((record) => [
      record.question_id as number,
      Object.fromEntries(Object.entries(record).filter(([key]) => key.endsWith('_percentage'))),
    ]),
  );
}

const sharesMessage = (message: LiveMessage) => message.type === 'shares';

describe('signing in on the channel', () => {
  // Two codes are told apart: 1008, the standard code for a broken policy, for messages that are
  // malformed or out of turn, and 4401, from the range left to applications, for a sign-in that
  // fails. A client can tell from 4401 that it needs a new token.
  test.each([
    ['a subscription before any sign-in', [{ type: 'subscribe', event_id: 1 }], 1008],
    ['following the lists before any sign-in', [{ type: 'subscribe_lists' }], 1008],
    ['no token', [{ type: 'auth' }], 4401],
    ['a token of the wrong form', [{ type: 'auth', token: 'short' }], 4401],
    ['a token nobody holds', [{ type: 'auth', token: 'A'.repeat(43) }], 4401],
    ['a message that is not JSON', ['{"type":'], 1008],
    ['a message of an unknown type', [{ type: 'shares' }], 1008],
  ])('%s closes the channel (%#)', async (_case, messages, code) => {
    const { running } = await start();
    const client = keep(await connectLive(running.baseUrl));
    for (const message of messages) {
      // Strings go out untouched, so the broken JSON case reaches the server broken; stringifying
      // it would turn it into a valid JSON string.
      client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    }
    expect((await client.closed).code).toBe(code);
    // Even an error message before the close would fail this: the close itself is the whole reply.
    expect(client.received).toEqual([]);
  });

  test('a client that sends no sign-in in time is closed', async () => {
    const { running } = await start({ ...fast, authMs: 200 });
    const client = keep(await connectLive(running.baseUrl));
    const { code, reason } = await client.closed;
    expect([code, reason]).toEqual([1008, 'No sign-in was sent in time.']);
  });

  test('a token that has ended already is refused', async () => {
    const { running } = await start();
    const user = await addUser(running, 'ended@example.org');
    // The logout is awaited before the channel opens, so the token has certainly ended when it is
    // presented. The next test covers the other order, a token that ends while its channel is
    // open.
    expect((await post(running.baseUrl, 'logout', {}, { token: user.token })).status).toBe(200);
    const client = keep(await connectLive(running.baseUrl));
    client.send({ type: 'auth', token: user.token });
    expect((await client.closed).code).toBe(4401);
  });

  test('signing out or resetting the password closes the open channels within 2 s', async () => {
    const { running, eventId } = await start();
    const user = await addUser(running, 'leaving@example.org');
    const other = await addUser(running, 'staying@example.org');
    const first = keep(await subscribed(running.baseUrl, user.token, eventId));
    const staying = keep(await subscribed(running.baseUrl, other.token, eventId));

    // Taken before the request, so the two seconds include the logout call itself. `closed.at` is
    // compared with the same clock of this process.
    const loggedOut = performance.now();
    expect((await post(running.baseUrl, 'logout', {}, { token: user.token })).status).toBe(200);
    const closed = await first.closed;
    expect([closed.code, closed.reason]).toEqual([
      4401,
      'Your session has ended. Please sign in again.',
    ]);
    expect(closed.at - loggedOut).toBeLessThan(2_000);

    // A password reset ends every sign-in of the account, and with them its channels.
    const again = await post(running.baseUrl, 'login', {
      email: other.email,
      password: 'correct horse battery',
    });
    // This channel uses the token from the second login, while `staying` uses the one the user was
    // created with. Both have to close, which shows that the reset reaches the account and not
    // just one sign-in.
    const second = keep(
      await subscribed(
        running.baseUrl,
        (again.body as { success: { token: string } }).success.token,
        eventId,
      ),
    );
    await post(running.baseUrl, 'forgot-password', { email: other.email });
    // The reply to the request may come before the mail is written, so the outbox is read only
    // after the mailer has settled. The last entry is the newest mail.
    await running.server.mailer.settled();
    const link = resetLink(readOutbox(running.server.outboxDir).at(-1)!);
    const form = new URLSearchParams({
      token: new URL(link).searchParams.get('token')!,
      password: 'a new password',
      password_confirmation: 'a new password',
    });
    // Given URLSearchParams as its body, fetch sends an ordinary form post, as the page behind the
    // link would. The path is resolved against the link, which supplies the host and port.
    const reset = await fetch(new URL('/reset-password', link), { method: 'POST', body: form });
    expect(reset.status).toBe(200);
    const resetAt = performance.now();
    const [a, b] = await Promise.all([staying.closed, second.closed]);
    expect([a.code, b.code]).toEqual([4401, 4401]);
    expect(Math.max(a.at, b.at) - resetAt).toBeLessThan(2_000);
  });
});

describe('the shares sent', () => {
  test('only the answered questions, first at once, then as others answer', async () => {
    const { running, eventId, questionIds } = await start();
    const [q1, q2, q3] = questionIds;
    const me = await addUser(running, 'me@example.org');
    const others = await Promise.all(
      [1, 2, 3].map((n) => addUser(running!, `other${n}@example.org`)),
    );
    // The first question ends up with one vote for `a` and one for `b`, hence 50 and 50. The
    // second question has a vote too, but not from this user, so it must be missing from the first
    // message.
    await answer(running.baseUrl, me, eventId, q1, 'a');
    await answer(running.baseUrl, others[0], eventId, q1, 'b');
    await answer(running.baseUrl, others[0], eventId, q2, 'a');

    const client = keep(await subscribed(running.baseUrl, me.token, eventId));
    // Entry 0 is the `ready` reply to the sign-in; entry 1 is the first message of shares, which
    // has arrived by the time `subscribed` resolves.
    const first = client.received[1].message;
    // Shares are strings, and all five options are named although this question has only three;
    // the ones without votes read '0'.
    expect(first).toEqual({
      type: 'shares',
      event_id: eventId,
      questions: [
        {
          question_id: q1,
          option_a_percentage: '50',
          option_b_percentage: '50',
          option_c_percentage: '0',
          option_d_percentage: '0',
          option_e_percentage: '0',
        },
      ],
    });

    // Answers to questions this user has not answered move nothing on the channel.
    await answer(running.baseUrl, others[1], eventId, q2, 'b');
    await answer(running.baseUrl, others[1], eventId, q3, 'c');
    await answer(running.baseUrl, others[2], eventId, q1, 'c');
    // Waits for the content, not for the next message, because ticks may split or merge the votes.
    // With one vote each for `a`, `b` and `c`, every share is a third, shown as 33.33.
    const moved = await client.next(
      (message) => sharesIn(message, q1)?.option_c_percentage === '33.33',
    );
    // The channel and the API must agree to the last digit, rounding included, or a page would
    // flicker between two values for the same votes.
    expect(sharesIn(moved.message, q1)).toEqual({
      question_id: q1,
      ...(await todaysShares(running.baseUrl, me.token, eventId)).get(q1),
    });

    // The user's own answer, through the API, brings that question onto the channel.
    await answer(running.baseUrl, me, eventId, q3, 'e');
    const joined = await client.next((message) => sharesIn(message, q3) !== undefined);
    expect(sharesIn(joined.message, q3)).toEqual({
      question_id: q3,
      ...(await todaysShares(running.baseUrl, me.token, eventId)).get(q3),
    });
    // Longer than the gap plus one tick (250 ms), so a message that wrongly named the second
    // question would have arrived by now. Without the wait the check below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Messages such as `ready` carry no questions, hence the empty default.
    const named = client.received.flatMap(({ message }) =>
      (message.questions ?? []).map((question) => question.question_id),
    );
    expect(named).not.toContain(q2);
  });

  test('messages about a question are at least the gap apart and carry only what changed', async () => {
    const { running, eventId, questionIds } = await start({ tickMs: 50, minGapMs: 400 });
    const [q1, q2, q3] = questionIds;
    const me = await addUser(running, 'watcher@example.org');
    // The user answers all three, so all three may be sent. Updates that then name just the first
    // prove that unchanged questions are left out, not that they were withheld.
    for (const questionId of questionIds)
      await answer(running.baseUrl, me, eventId, questionId, 'a');
    const client = keep(await subscribed(running.baseUrl, me.token, eventId));
    expect(client.received[1].message.questions!.map((q) => q.question_id)).toEqual([q1, q2, q3]);

    // A burst of answers to the first question, over about a second.
    const voters = await Promise.all(
      Array.from({ length: 12 }, (_, n) => addUser(running!, `voter${n}@example.org`)),
    );
    // Twelve votes with 80 ms between them take at least 960 ms, which is more than two gaps of
    // 400 ms. The burst must therefore produce several updates, yet fewer than one per vote.
    for (const voter of voters) {
      await answer(running.baseUrl, voter, eventId, q1, 'b');
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
    const final = (await todaysShares(running.baseUrl, me.token, eventId)).get(q1);
    // The share of `b` grows with each vote, from 1 of 2 up to 12 of 13 (about 92.3 %), so only a
    // message that includes the last vote can match.
    await client.next((message) => {
      const shares = sharesIn(message, q1);
      return shares !== undefined && shares.option_b_percentage === final!.option_b_percentage;
    });

    // Drops `ready` and the first shares, leaving the updates alone.
    const updates = client.received.slice(2);
    expect(updates.length).toBeGreaterThan(1);
    for (const { message } of updates) {
      expect(message.questions!.map((question) => question.question_id)).toEqual([q1]);
    }
    // The first shares stay in this list, because the gap also applies between them and the first
    // update. Each distance must exceed 350 ms: the gap of 400 less one tick.
    const times = client.received.slice(1).map((entry) => entry.at);
    for (let i = 1; i < times.length; i += 1) {
      // Timers may fire a little early against this process's clock; never a tick early.
      expect(times[i] - times[i - 1]).toBeGreaterThan(400 - 50);
    }
  });

  test('questions added while subscribed (an import) change nothing of what may be sent', async () => {
    const { running, eventId, questionIds } = await start();
    const [q1, q2] = questionIds;
    const me = await addUser(running, 'import@example.org');
    const other = await addUser(running, 'import-other@example.org');
    await answer(running.baseUrl, me, eventId, q2, 'a');
    const client = keep(await subscribed(running.baseUrl, me.token, eventId));
    // A new first question, answered by someone else: every position moves by one.
    const added = await running.server.store.events.insertQuestion(eventId, -1, {
      ...questionRow({ options: ['One', 'Two'], correct: 'a' }),
    });
    // The insertion moves the answered question from second to third place, and the first question
    // into second. Remembering the user's answers by their old position would now send the first
    // question, so it gets a vote as well to make such a mix-up visible.
    await answer(running.baseUrl, other, eventId, added, 'b');
    await answer(running.baseUrl, other, eventId, q1, 'b');
    await answer(running.baseUrl, other, eventId, q2, 'b');
    // This user's `a` and the other user's `b` make 50. The votes on the two other questions were
    // cast earlier, so they are already counted when this message comes.
    await client.next((message) => sharesIn(message, q2)?.option_b_percentage === '50');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const named = client.received.flatMap(({ message }) =>
      (message.questions ?? []).map((question) => question.question_id),
    );
    // A set, because the same question may be named in several messages; what matters is that no
    // other id appears.
    expect(new Set(named)).toEqual(new Set([q2]));
  });

  test('subscriptions to unknown, ended and upcoming events are refused with a reason', async () => {
    const { running } = await start();
    const past = await addEvent(
      running,
      { start_date: '2025-06-14', start_time: '10:00:00', end_time: '11:00:00' },
      threeQuestions,
    );
    // Starts later today: not live yet.
    const upcoming = await addEvent(
      running,
      { start_date: '2025-06-15', start_time: '12:30:00', end_time: '13:30:00' },
      threeQuestions,
    );
    const me = await addUser(running, 'refused@example.org');
    const client = keep(await connectLive(running.baseUrl));
    client.send({ type: 'auth', token: me.token });
    // The requests follow the sign-in without waiting for `ready`, so the server has to handle the
    // messages of one channel in order. The list expected below checks that order too.
    client.send({ type: 'subscribe', event_id: 999_999 });
    // The id is sent as text here, while the refusal carries it as a number: both forms are
    // accepted and the reply uses one.
    client.send({ type: 'subscribe', event_id: String(past.eventId) });
    client.send({ type: 'subscribe', event_id: upcoming.eventId });
    // The refusal of the last request comes last, so once it is here the other two are as well.
    await client.next((message) => message.event_id === upcoming.eventId);
    expect(client.received.map((entry) => entry.message)).toEqual([
      { type: 'ready' },
      { type: 'refused', event_id: 999_999, error: 'There is no such event.' },
      { type: 'refused', event_id: past.eventId, error: 'This event is not live now.' },
      { type: 'refused', event_id: upcoming.eventId, error: 'This event is not live now.' },
    ]);
  });

  test.each(['/kuvo-poll/api/live-events', '/healthz', '/kuvo-poll/api/nothing', '/a/page'])(
    'an upgrade asked of %s gets its reply, then the connection ends',
    async (path) => {
      const { running } = await start();
      // A raw socket shows the plain HTTP reply and the end of the connection, which a WebSocket
      // client would report only as a failed handshake.
      const socket = connect(Number(new URL(running.baseUrl).port), '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      const ended = new Promise((resolve) => socket.once('close', resolve));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // If the server replied but kept the connection open, this would hang until the test timed
      // out. The pattern after it also rules out 101, an upgrade that was accepted.
      await ended;
      expect(reply).toMatch(/^HTTP\/1\.1 (200|404) /);
    },
  );

  test('the address answers plain requests with 426, and the metrics count the channel', async () => {
    const { running, eventId } = await start();
    const plain = await get(running.baseUrl, '/kuvo-poll/live');
    expect(plain.status).toBe(426);
    expect(plain.body).toEqual({ error: 'This address takes WebSocket connections only.' });

    const me = await addUser(running, 'counted@example.org');
    keep(await subscribed(running.baseUrl, me.token, eventId));
    const metrics = (await get(running.baseUrl, '/metrics')).text;
    expect(metrics).toMatch(/^velvo_live_subscribers 1$/m);
    expect(metrics).toMatch(/^velvo_live_connections 1$/m);
    // The two messages are `ready` and the first shares. The `m` flag makes each pattern match one
    // full line of the metrics text.
    expect(metrics).toMatch(/^velvo_live_messages_sent_total 2$/m);
  });
});

describe('the lists and the questions changing', () => {
  const listsChanged = (message: LiveMessage) => message.type === 'lists_changed';
  const questionsChanged = (message: LiveMessage) => message.type === 'questions_changed';
  // Counts what has arrived so far and does not wait, so a check for zero or for exactly one needs
  // a pause before it.
  const count = (client: LiveTestClient, test: (message: LiveMessage) => boolean) =>
    client.received.filter((entry) => test(entry.message)).length;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Resolves on `ready`, which answers the sign-in. Nothing confirms that the lists are followed,
  // so a test lets some time pass before it relies on that.
  async function followingLists(baseUrl: string, token: string): Promise<LiveTestClient> {
    const client = keep(await connectLive(baseUrl));
    client.send({ type: 'auth', token });
    client.send({ type: 'subscribe_lists' });
    await client.next((message) => message.type === 'ready');
    return client;
  }

  test('followers of the lists hear of an import and of an event that starts, once each; a channel not signed in hears nothing', async () => {
    const { running } = await start({ ...fast, listsCheckMs: 100 });
    const me = await addUser(running, 'lists@example.org');
    const stranger = keep(await connectLive(running.baseUrl));
    const follower = await followingLists(running.baseUrl, me.token);
    // Four checks of the lists at 100 ms each: starting to follow them must not itself count as a
    // change.
    await pause(400);
    expect(count(follower, listsChanged)).toBe(0);

    // An import of a burst of events: one message for them all.
    const importedAt = performance.now();
    // Starting at 12:30, the new events are upcoming at first, which lets the same events cause
    // the second change once the clock moves.
    for (let index = 0; index < 5; index += 1) {
      await addEvent(running, { ...today, start_time: '12:30:00', description: `New ${index}` });
    }
    const told = await follower.next(listsChanged);
    expect(told.at - importedAt).toBeLessThan(1_000);
    await pause(400);
    expect(count(follower, listsChanged)).toBe(1);

    // The clock passes their start: they move from the upcoming list to the live one.
    running.clock.set(new Date(2025, 5, 15, 12, 30, 1));
    // The search starts after the first notice; otherwise that one would match again and the wait
    // would end at once.
    await follower.next(listsChanged, 1_000, follower.received.indexOf(told) + 1);
    await pause(400);
    expect(count(follower, listsChanged)).toBe(2);
    expect(stranger.received).toEqual([]);
  });

  test('following the lists keeps a channel from being closed as idle, until it stops', async () => {
    const { running } = await start({ ...fast, pingMs: 100, idleMs: 300 });
    const me = await addUser(running, 'lists-idle@example.org');
    const follower = await followingLists(running.baseUrl, me.token);
    // More than two idle periods of 300 ms. The client answers pings by default, so a close here
    // could come only from the idle rule.
    await pause(800);
    expect(follower.socket.readyState).toBe(WebSocket.OPEN);
    follower.send({ type: 'unsubscribe_lists' });
    const stoppedAt = performance.now();
    const closed = await follower.closed;
    expect(closed.code).toBe(1008);
    // The idle period has to start when following stops. Counted from the sign-in it would be long
    // over, and the channel would close almost at once. The 50 ms allow for timers that fire
    // early.
    expect(closed.at - stoppedAt).toBeGreaterThan(300 - 50);
  });

  test("a question added to a followed event is told to its subscribers, not to the lists' followers", async () => {
    const { running, eventId } = await start({ ...fast, listsCheckMs: 100 });
    const me = await addUser(running, 'questions@example.org');
    const other = await addUser(running, 'questions-lists@example.org');
    const client = keep(await subscribed(running.baseUrl, me.token, eventId));
    const follower = await followingLists(running.baseUrl, other.token);
    await pause(300);
    expect(count(client, questionsChanged)).toBe(0);

    const addedAt = performance.now();
    await running.server.store.events.insertQuestion(eventId, 5, {
      ...questionRow({ options: ['One', 'Two'], correct: 'a' }),
    });
    const told = await client.next(questionsChanged);
    expect(told.message).toEqual({ type: 'questions_changed', event_id: eventId });
    expect(told.at - addedAt).toBeLessThan(1_000);
    await pause(300);
    expect(count(client, questionsChanged)).toBe(1);
    // The pause before these counts gave the follower several checks of the lists, so its zero
    // means it was not told, not that it was too soon.
    expect(count(follower, questionsChanged)).toBe(0);
  });
});

describe('limits', () => {
  test('a fifth subscription on one connection closes it with 1008', async () => {
    const { running } = await start();
    // Five different events, so that each request is a new subscription and not a repeat of one
    // already held.
    const events = await Promise.all(
      [1, 2, 3, 4, 5].map(() => addEvent(running, today, threeQuestions)),
    );
    const me = await addUser(running, 'many@example.org');
    const client = keep(await connectLive(running.baseUrl));
    client.send({ type: 'auth', token: me.token });
    for (const event of events) client.send({ type: 'subscribe', event_id: event.eventId });
    const { code, reason } = await client.closed;
    expect([code, reason]).toEqual([1008, 'Too many subscriptions on one connection.']);
    // The first four are served before the fifth closes the channel. This user has answered
    // nothing, yet each accepted subscription still brings one message of shares, with an empty
    // list.
    expect(client.received.filter((entry) => sharesMessage(entry.message))).toHaveLength(4);
  });

  test('a ninth connection of one user is closed with 1008; the eight stay', async () => {
    const { running, eventId } = await start();
    const me = await addUser(running, 'tabs@example.org');
    const eight = await Promise.all(
      Array.from({ length: 8 }, async () =>
        keep(await subscribed(running.baseUrl, me.token, eventId)),
      ),
    );
    const ninth = keep(await connectLive(running.baseUrl));
    // The connection itself is accepted; the limit is per user, and the user is known only once
    // the token arrives.
    ninth.send({ type: 'auth', token: me.token });
    const { code, reason } = await ninth.closed;
    expect([code, reason]).toEqual([1008, 'Too many live connections for this account.']);
    expect(eight.every((client) => client.socket.readyState === WebSocket.OPEN)).toBe(true);

    // A closed one makes room.
    eight[0].close();
    // The closing must be complete before the next sign-in, or that one could be counted as a
    // ninth.
    await eight[0].closed;
    keep(await subscribed(running.baseUrl, me.token, eventId));
  });

  test("the channels count in the address's connection cap", async () => {
    const { running, eventId } = await start(fast, { connections: { perClient: 2 } });
    const me = await addUser(running, 'capped@example.org');
    keep(await subscribed(running.baseUrl, me.token, eventId, { from: '127.0.0.2' }));
    keep(await subscribed(running.baseUrl, me.token, eventId, { from: '127.0.0.2' }));
    const third = await rawRequest(running.baseUrl, {
      method: 'GET',
      path: '/healthz',
      headers: {},
      from: '127.0.0.2',
    });
    expect(third.status).toBe(503);
    // The refusal comes before the WebSocket exists, as an HTTP status, so opening fails instead
    // of giving a client with a close code. The request above shows that plain HTTP falls under
    // the same cap.
    await expect(connectLive(running.baseUrl, { from: '127.0.0.2' })).rejects.toThrow(/503/);
    // Another address is not held back.
    keep(await subscribed(running.baseUrl, me.token, eventId, { from: '127.0.0.3' }));
  });

  test('signed-in channels are never taken for stalled connections of their address', async () => {
    // With room for one unfinished connection, two channels would already be over the limit if
    // they counted as such. The cap of 8 is kept well away, so that it cannot be what refuses the
    // requests below.
    const { running, eventId } = await start(fast, {
      connections: { perClient: 8, unfinishedPerClient: 1 },
    });
    const me = await addUser(running, 'venue@example.org');
    const channels = [
      keep(await subscribed(running.baseUrl, me.token, eventId, { from: '127.0.0.4' })),
      keep(await subscribed(running.baseUrl, me.token, eventId, { from: '127.0.0.4' })),
    ];
    // Past the grace a new connection gives the oldest stalled ones.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // Repeated because each new connection is another occasion on which an old one could be pushed
    // out.
    for (let round = 0; round < 3; round += 1) {
      const reply = await rawRequest(running.baseUrl, {
        method: 'GET',
        path: '/healthz',
        headers: {},
        from: '127.0.0.4',
      });
      expect(reply.status).toBe(200);
    }
    expect(channels.map((client) => client.socket.readyState)).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
  });

  test('at the connection ceiling signed-in channels are never closed as idle', async () => {
    // Three channels fill the ceiling exactly, so the next connection forces a choice between
    // refusing it and closing one of them. It comes from another address, which keeps the limit
    // per address out of the result.
    const { running, eventId } = await start(fast, { connections: { maxConnections: 3 } });
    const me = await addUser(running, 'ceiling@example.org');
    const channels: LiveTestClient[] = [];
    for (let n = 0; n < 3; n += 1) {
      channels.push(keep(await subscribed(running.baseUrl, me.token, eventId)));
    }
    // Every connection is at work: the new one is the one refused.
    const reply = await rawRequest(running.baseUrl, {
      method: 'GET',
      path: '/healthz',
      headers: {},
      from: '127.0.0.6',
    });
    expect(reply.status).toBe(503);
    expect(channels.map((client) => client.socket.readyState)).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
  });

  test('a client that stops reading is dropped instead of buffered for', async () => {
    // With one subscription a connection, and an allowance that does not stop it, a client
    // going back and forth between two events is sent the whole of each every time.
    const { running, eventId } = await start({
      ...fast,
      sendQueueBytes: 16 * 1024,
      subscriptionsPerConnection: 1,
      messagesPerSecond: 1e6,
      messageBurst: 1e6,
      messagesWaiting: 1e6,
    });
    // Two hundred questions with five shares each, at well over 100 bytes a question, make one
    // full message larger than the queue of 16 KB as text. Repeated hundreds of times, that also
    // outgrows what the network buffers can take up.
    const large = () =>
      addEvent(
        running,
        today,
        Array.from({ length: 200 }, () => threeQuestions[2]),
      );
    const many = [await large(), await large()];
    const reader = await addUser(running, 'reader@example.org');
    const stuck = await addUser(running, 'stuck@example.org');
    for (const { eventId: manyId, questionIds } of many) {
      for (const questionId of questionIds) {
        // The answers are needed because only answered questions are sent; without them each
        // message would be almost empty. Submitting them directly spares 400 HTTP requests.
        await running.server.answers.submit({
          userId: stuck.userId,
          questionId,
          eventId: manyId,
          answer: 'answer_a',
        });
      }
    }
    const healthy = keep(await subscribed(running.baseUrl, reader.token, eventId));
    const client = keep(await subscribed(running.baseUrl, stuck.token, many[0].eventId));
    // It goes on asking for the whole lists of shares and never reads a byte of them.
    client.socket.pause();
    for (let round = 0; round < 200; round += 1) {
      // The first pass switches from the first event to the second, the reversed one back again,
      // so each round ends where it began. Leaving comes before joining because just one
      // subscription is allowed.
      for (const [from, to] of [many, [...many].reverse()]) {
        client.send({ type: 'unsubscribe', event_id: from.eventId });
        client.send({ type: 'subscribe', event_id: to.eventId });
      }
    }
    // Exactly one: the client that reads normally must not be dropped along with it.
    await within(5_000, () => running!.server.live.stats().slowReadersDropped === 1);
    for (const { eventId: manyId } of many) {
      // The stuck client was the only subscriber of both events, so dropping it must also end
      // their watches; one left behind would go on reading for nobody.
      expect(running.server.live.watchOf(manyId)).toBeUndefined();
    }

    await answer(
      running.baseUrl,
      await addUser(running, 'voter@example.org'),
      eventId,
      (await running.server.store.events.questionsOf(eventId))[0].id,
      'a',
    );
    expect(healthy.socket.readyState).toBe(WebSocket.OPEN);
  });

  test('a client that answers no ping is dropped, one without a subscription closed', async () => {
    const { running, eventId } = await start({ ...fast, pingMs: 100, idleMs: 300 });
    const me = await addUser(running, 'quiet@example.org');
    // This client has a subscription, so the idle rule does not apply to it and the missing pongs
    // are the only reason to end it.
    const silent = keep(await connectLive(running.baseUrl, { autoPong: false }));
    silent.send({ type: 'auth', token: me.token });
    silent.send({ type: 'subscribe', event_id: eventId });
    // A client reports 1006 when the connection ends without a close frame, so this one was cut
    // off, not asked to leave. The idle client below does answer pings and gets a proper close
    // with a reason.
    expect((await silent.closed).code).toBe(1006);

    const idle = keep(await connectLive(running.baseUrl));
    idle.send({ type: 'auth', token: me.token });
    const { code, reason } = await idle.closed;
    expect([code, reason]).toEqual([1008, 'Nothing was followed for a while.']);
  });
});

describe('the watch of an event, tick by tick', () => {
  // The ticks are driven by the test: the watch's own timer is an hour apart and never fires.
  const hour = 3_600_000;
  const event: EventRow = {
    id: 1,
    description: 'Watched',
    image: '',
    ...today,
    starts_at: '2025-06-15 11:00:00',
    ends_at: '2025-06-15 13:00:00',
  };
  // The ids are unlike the positions 0 to 2, so mixing up the two would show in the results.
  const questionIds = [11, 12, 13];

  /** Reads from memory: the test records answers and moves the counts between ticks. */
  function fakeStore() {
    const counts: Tally = new Map();
    const answered: { user_id: number; question_id: number }[] = [];
    const reads: LiveReads = {
      event: async () => event,
      questions: async () =>
        questionIds.map((id, index) => ({
          ...questionRow(threeQuestions[index]),
          id,
          event_id: event.id,
        })),
      // The map and each set of votes are copied. Handing out the live objects would let later
      // votes change what the watch kept from an earlier tick, and it could then find no
      // difference to send.
      tally: async () => new Map([...counts].map(([id, votes]) => [id, { ...votes }])),
      answered: async (_eventId, userIds) =>
        answered.filter((row) => userIds.includes(row.user_id)),
      sessionUser: async () => undefined,
      liveSessions: async () => new Set(),
      contentVersion: () => 0,
      lists: async () => [],
    };
    return {
      reads,
      /** Someone answers: the counts of that question move. */
      vote(questionId: number, answer: AnswerKey = 'answer_a') {
        const votes = counts.get(questionId) ?? {};
        votes[answer] = (votes[answer] ?? 0) + 1;
        counts.set(questionId, votes);
      },
      /** The subscriber's user answers, which counts as a vote too. */
      answer(userId: number, questionId: number) {
        answered.push({ user_id: userId, question_id: questionId });
        // Goes through `this`, so the function must be called on the store and not passed around
        // by itself.
        this.vote(questionId, 'answer_b');
      },
    };
  }

  // `gapTicks` sets the gap as a multiple of the tick: 4 gives a gap of four hours on ticks of one
  // hour. The tests call the ticks back to back and still expect the gap to hold, so it has to be
  // measured in ticks and not in time that has passed.
  function watchOf(store: ReturnType<typeof fakeStore>, gapTicks: number) {
    return new EventWatch(event.id, {
      reads: store.reads,
      clock: testClock(testNow),
      timing: { tickMs: hour, minGapMs: gapTicks * hour, contentCheckMs: hour },
      onError: (error) => {
        throw error;
      },
    });
  }

  type Sent = { tick: number; questions: number[] };
  /** A subscriber that notes, for each message, the tick it came on and the questions named. */
  function subscriber(userId: number, ticks: { now: number }) {
    const sent: Sent[] = [];
    return {
      sent,
      userId,
      active: true,
      send(text: string | Buffer) {
        const message = JSON.parse(String(text)) as LiveMessage;
        sent.push({ tick: ticks.now, questions: message.questions!.map((q) => q.question_id) });
      },
    };
  }

  test('two messages about one question are at least the gap apart; another question is not held back', async () => {
    const store = fakeStore();
    const watch = watchOf(store, 4);
    const ticks = { now: 0 };
    const me = subscriber(1, ticks);
    store.answer(1, 11);
    try {
      // The answer given before this call makes the first message name question 11, on tick 0.
      await watch.add(me);
      // The first question changes before every tick; the second is answered on tick 2.
      for (ticks.now = 1; ticks.now <= 13; ticks.now += 1) {
        store.vote(11);
        if (ticks.now === 2) store.answer(1, 12);
        await watch.tick();
      }
    } finally {
      // Ends the watch's timer even when an assertion or a tick throws, so that it does not
      // outlive the test.
      watch.stop();
    }
    expect(me.sent).toEqual([
      { tick: 0, questions: [11] },
      // Never sent before: at once, without the first question, which waits.
      { tick: 2, questions: [12] },
      // The first message counts as sent on tick 1: four ticks on.
      { tick: 5, questions: [11] },
      { tick: 9, questions: [11] },
      { tick: 13, questions: [11] },
    ]);
  });

  test('subscribers due different questions get different messages, each of what it answered', async () => {
    const store = fakeStore();
    const watch = watchOf(store, 1);
    const ticks = { now: 0 };
    // Two pairs due as many questions as each other, but not the same ones.
    const answers: [number, number[]][] = [
      [1, [11]],
      [2, [12]],
      [3, [11]],
      [4, [11, 13]],
      [5, [12, 13]],
      [6, []],
    ];
    const subscribers = answers.map(([userId]) => subscriber(userId, ticks));
    try {
      // All of them join before anyone answers, so the first message of each is empty and all the
      // answers fall due together on tick 1.
      for (const one of subscribers) await watch.add(one);
      for (const [userId, ids] of answers) for (const id of ids) store.answer(userId, id);
      ticks.now = 1;
      await watch.tick();
    } finally {
      watch.stop();
    }
    // User 6 answered nothing and must get no second message at all, not an empty one.
    expect(subscribers.map((one) => one.sent)).toEqual(
      answers.map(([, ids]) => [
        { tick: 0, questions: [] },
        ...(ids.length > 0 ? [{ tick: 1, questions: ids }] : []),
      ]),
    );
  });
});

test('stopping the service closes the channels with 1001, without waiting for stuck clients', async () => {
  // Renamed so that the shared variable stays within reach; this test closes the server itself and
  // has to clear it.
  const { running: service, eventId } = await start();
  const me = await addUser(service, 'restart@example.org');
  const client = keep(await subscribed(service.baseUrl, me.token, eventId));
  const stuck = keep(await subscribed(service.baseUrl, me.token, eventId));
  // A paused client never reads the close frame and so never answers it. A shutdown that waited
  // for every handshake to finish would hang on this one.
  stuck.socket.pause();
  const began = performance.now();
  await service.close();
  running = undefined;
  expect(performance.now() - began).toBeLessThan(3_000);
  const { code, reason } = await client.closed;
  expect([code, reason]).toEqual([1001, 'The service is restarting.']);
});

/**
 * Polls a condition every 20 ms, for state that sends no signal when it changes. The condition is
 * tested before the time limit, so one that already holds returns at once, whatever the limit.
 */
async function within(ms: number, done: () => boolean): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > ms) throw new Error(`not done within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
