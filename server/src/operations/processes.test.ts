/*
 * Starts real service processes against one shared database and checks, over HTTP and live
 * channels, that what one process or an import writes takes effect in the others. A test first
 * assigns `database`, then calls `start`, which reads that variable and records the children in
 * `processes`; the teardown uses both. Effects that cross from one process to another are not
 * expected at once, so they are polled through `within` or awaited as live messages, then held to
 * a limit of two or three seconds. Limits that the processes count together, and reset links asked
 * for at the same moment, are checked in the same way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDate, localTime } from '../repos/clock.ts';
import { openDb } from '../db/open.ts';
import { Repositories } from '../repos/repositories.ts';
import { get, newDatabase, post, questionRow, type TestDatabase } from '../../testing/fixtures.ts';
import { connectLive, sharesIn, subscribed } from '../../testing/live.ts';
import { seedLoad } from '../../testing/load.ts';
import { readOutbox, resetLink } from '../../testing/outbox.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/processes.ts';

// Applies to each test here: they start child processes, wait in steps of up to five seconds, and
// one repeats its steps twenty times.
jest.setTimeout(60_000);

let dataDir: string;
let database: TestDatabase;
/**
 * What the teardown still has to kill. A test that has stopped its processes itself empties the
 * list.
 */
let processes: ServiceProcess[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvo-processes-'));
});
afterEach(async () => {
  // The order matters: the processes go first, so that none is using the database when it is
  // dropped, and the directory goes last because the database and the outbox are made under it.
  await Promise.all(processes.map((service) => service.kill('SIGKILL')));
  processes = [];
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(count: number, env: Record<string, string> = {}): Promise<ServiceProcess[]> {
  // Reads `database` at the moment of the call, so a test must assign it first. The test's own
  // `env` is spread last and wins over the database's settings.
  const started = await Promise.all(
    Array.from({ length: count }, () => startServiceProcess({ ...database.env, ...env })),
  );
  processes.push(...started);
  return started;
}

/** Polls `read` until `done` holds; returns how long that took (ms). */
async function within(ms: number, read: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  // Reads before it looks at the clock, so a condition that already holds returns without a wait.
  // The limit is checked only after a failed read: one that fails at 1,960 ms of 2,000 is followed
  // by a 50 ms pause and another read, which may succeed at about 2,010. That returns instead of
  // throwing, which is why callers compare the result with the limit as well.
  while (!(await read())) {
    if (performance.now() - started > ms) throw new Error(`not seen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return performance.now() - started;
}

test('processes started at once on a new database all start, and make it once', async () => {
  // Each round has a directory and an empty database of its own, so the race to create the schema
  // and its first rows is run twice.
  for (let round = 0; round < 2; round += 1) {
    database = await newDatabase(join(dataDir, String(round)), { empty: true });
    const started = await start(3);
    const lists = await Promise.all(
      started.map((service) => get(service.baseUrl, '/kuvo-poll/api/country-list')),
    );
    expect(lists.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(lists[1].body).toEqual(lists[0].body);
    const db = await openDb(database.location);
    try {
      const names = await db.all<{ name: string }>('SELECT name FROM countries');
      // Shows that the rows were filled in once: had two processes each inserted the same names,
      // there would be more rows than distinct names.
      expect(new Set(names.map((row) => row.name)).size).toBe(names.length);
    } finally {
      await db.close();
    }
    await Promise.all(processes.map((service) => service.kill('SIGTERM')));
    processes = [];
    // The second round's database stays in `database` for the teardown to drop; dropping it here
    // too would drop it twice.
    if (round === 0) await database.drop();
  }
});

test('two processes on one database behave as one service', async () => {
  database = await newDatabase(dataDir);
  const data = await seedLoad(database.location, { users: 0, questions: 2 });
  const [a, b] = await start(2);
  const [questionId, secondQuestionId] = data.questionIds;

  // Registered through one, signed in through the other.
  const countries = (await get(a.baseUrl, '/kuvo-poll/api/country-list')).body as {
    all_country: { country_id: number }[];
  };
  const countryId = countries.all_country[0].country_id;
  const state = (
    (await post(a.baseUrl, 'state-list', { country_id: countryId })).body as {
      all_state: { id: number }[];
    }
  ).all_state[0];
  const city = (
    (await post(a.baseUrl, 'city-list', { state_id: state.id })).body as {
      all_city: { id: number }[];
    }
  ).all_city[0];
  const account = (email: string) => ({
    name: 'Two Processes',
    email,
    mobile_no: '+1 555 0100',
    country_id: String(countryId),
    state_id: String(state.id),
    city_id: String(city.id),
    password: 'first-password',
    c_password: 'first-password',
  });
  const registered = await post(a.baseUrl, 'register', account('one@example.org'));
  expect(registered.status).toBe(200);
  const other = (await post(b.baseUrl, 'register', account('two@example.org'))).body as {
    success: { token: string; user_id: number };
  };
  const signIn = await post(b.baseUrl, 'login', {
    email: 'one@example.org',
    password: 'first-password',
  });
  expect(signIn.status).toBe(200);
  const one = (signIn.body as { success: { token: string; user_id: number } }).success;

  // An answer through one process shows in the shares read through the other.
  const answer = (
    baseUrl: string,
    who: { token: string; user_id: number },
    key: string,
    question = questionId,
  ) =>
    post(
      baseUrl,
      'answer_submit',
      { user_id: who.user_id, event_id: data.eventId, question_id: question, answer: key },
      { token: who.token },
    );
  expect((await answer(b.baseUrl, one, 'answer_b')).status).toBe(200);
  const shareOfA = async () => {
    const reply = await post(
      b.baseUrl,
      'todays_question',
      { event_id: data.eventId },
      { token: one.token },
    );
    return (reply.body as { todays_question: Record<string, string>[] }).todays_question[0]
      .option_a_percentage;
  };
  // The one answer so far is `answer_b`, so option a has 0 of 1. When the other account answers
  // `answer_a` through the first process, it has 1 of 2, hence the '50' polled for below.
  expect(await shareOfA()).toBe('0');
  expect((await answer(a.baseUrl, other.success, 'answer_a')).status).toBe(200);
  expect(await within(2000, async () => (await shareOfA()) === '50')).toBeLessThan(2000);

  // The user's own answer through one process shows as answered through the other.
  expect((await answer(a.baseUrl, one, 'answer_a', secondQuestionId)).status).toBe(200);
  // Looks at index 1, the second question, where `shareOfA` looks at index 0. It reads through the
  // second process with the sign-in whose answer went through the first.
  const secondRevealed = async () => {
    const reply = await post(
      b.baseUrl,
      'todays_question',
      { event_id: data.eventId },
      { token: one.token },
    );
    return (
      (reply.body as { todays_question: Record<string, string>[] }).todays_question[1]
        .correct_answer !== ''
    );
  };
  expect(await within(2000, secondRevealed)).toBeLessThan(2000);

  // A password reset through one process ends the sign-ins on the other.
  const signedIn = async (baseUrl: string) =>
    (
      await post(
        baseUrl,
        'user_wise_answer',
        { user_id: one.user_id, event_id: data.eventId },
        { token: one.token },
      )
    ).status !== 401;
  // Both processes accept the token before the reset, so the refusals further down are a change
  // that the reset caused, also in a process that has already let this token through.
  expect(await signedIn(a.baseUrl)).toBe(true);
  expect(await signedIn(b.baseUrl)).toBe(true);
  expect((await post(a.baseUrl, 'forgot-password', { email: 'one@example.org' })).status).toBe(200);
  const outbox = join(dataDir, 'outbox');
  // The mail file may be seen while it is still being written.
  await within(5000, async () =>
    readOutbox(outbox).some((mail) => mail.text.includes('/reset-password?token=')),
  );
  const link = new URL(resetLink(readOutbox(outbox)[0]));
  // A `URLSearchParams` body makes fetch send the fields form-encoded, as a browser would submit
  // the page's form.
  const form = await fetch(`${a.baseUrl}/reset-password`, {
    method: 'POST',
    body: new URLSearchParams({
      token: link.searchParams.get('token')!,
      password: 'second-password',
      password_confirmation: 'second-password',
    }),
  });
  expect(form.status).toBe(200);
  // The other process takes no more answers of theirs within the second either (this answer
  // is recorded: sent again with a valid sign-in it is answered 200).
  const answerRefused = async () =>
    (await answer(b.baseUrl, one, 'answer_a', secondQuestionId)).status === 401;
  expect(await within(2000, answerRefused)).toBeLessThan(2000);
  expect(await within(2000, async () => !(await signedIn(b.baseUrl)))).toBeLessThan(2000);
  expect(await signedIn(a.baseUrl)).toBe(false);

  // The reset limit per client (10 a minute) counts the requests of both processes together:
  // each writes its counts within a second and reads the other's back.
  const ask = async (service: ServiceProcess) =>
    (await post(service.baseUrl, 'forgot-password', { email: '' })).status;
  // The empty address is refused with 422, yet these requests use up the limit like valid ones.
  const seven = [];
  for (let index = 0; index < 7; index += 1) seven.push(await ask(a));
  expect(seven).toEqual(Array(7).fill(422));
  await new Promise((done) => setTimeout(done, 1200));
  // The other process allows what is left of the 10 (the reset asked for above counted too).
  const rest = [];
  // Stops at the first 429. The first process has taken 8 requests, the reset and these seven, so
  // the second should allow 2 more, giving 422, 422, 429. If it counted alone it would allow all
  // ten, and the last status would not be 429.
  for (let index = 0; index < 10 && rest.at(-1) !== 429; index += 1) rest.push(await ask(b));
  expect(rest.at(-1)).toBe(429);
  expect(rest.length - 1).toBeLessThanOrEqual(3);
  await new Promise((done) => setTimeout(done, 1200));
  // By its own count this process is at 8 and would allow another, so a 429 here shows that it has
  // read the other's requests back.
  expect(await ask(a)).toBe(429);

  // Both stop cleanly on SIGTERM.
  expect(await Promise.all([a.kill('SIGTERM'), b.kill('SIGTERM')])).toEqual([0, 0]);
  // Both have exited, so nothing is left for the teardown to kill.
  processes = [];
});

test('answers and sign-outs through one process reach the live channels of another', async () => {
  database = await newDatabase(dataDir);
  const data = await seedLoad(database.location, { users: 3, questions: 2 });
  const [a, b] = await start(2, { DRAIN_SECONDS: '0' });
  const [q1, q2] = data.questionIds;
  const [me, other, third] = data.users;
  const answer = (who: { userId: number; token: string }, questionId: number, key: string) =>
    post(
      a.baseUrl,
      'answer_submit',
      { user_id: who.userId, event_id: data.eventId, question_id: questionId, answer: key },
      { token: who.token },
    );

  expect((await answer(me, q1, 'answer_a')).status).toBe(200);
  const client = await subscribed(b.baseUrl, me.token, data.eventId);
  // The second message received carries the shares. With one answer given, option a has 1 of 1, so
  // '100'; the next participant's `answer_b` makes it 1 of 2 each, the '50' awaited below.
  expect(sharesIn(client.received[1].message, q1)?.option_a_percentage).toBe('100');

  // Another participant's answer, taken by the other process.
  expect((await answer(other, q1, 'answer_b')).status).toBe(200);
  const answeredAt = performance.now();
  const moved = await client.next((message) => sharesIn(message, q1)?.option_b_percentage === '50');
  expect(moved.at - answeredAt).toBeLessThan(2_000);

  // The user's own answer there brings its question onto this channel.
  expect((await answer(me, q2, 'answer_c')).status).toBe(200);
  expect((await answer(third, q2, 'answer_a')).status).toBe(200);
  const joinedAt = performance.now();
  // Any message that carries the second question will do; its percentages are not checked.
  const joined = await client.next((message) => sharesIn(message, q2) !== undefined);
  expect(joined.at - joinedAt).toBeLessThan(2_000);

  // Signing out through the other process closes the channel here.
  expect((await post(a.baseUrl, 'logout', {}, { token: me.token })).status).toBe(200);
  const loggedOutAt = performance.now();
  const closed = await client.closed;
  // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, while 1001,
  // expected below, is the protocol's own.
  expect(closed.code).toBe(4401);
  expect(closed.at - loggedOutAt).toBeLessThan(2_000);

  // A process that stops closes its channels with "going away".
  const staying = await subscribed(b.baseUrl, other.token, data.eventId);
  expect(await b.kill('SIGTERM')).toBe(0);
  expect((await staying.closed).code).toBe(1001);
});

test('an import beside the processes reaches the followers of the lists and of the event on each', async () => {
  database = await newDatabase(dataDir);
  const data = await seedLoad(database.location, { users: 2, questions: 1 });
  const [a, b] = await start(2);
  const [me] = data.users;
  const lists = await Promise.all(
    [a, b].map(async (service, index) => {
      const client = await connectLive(service.baseUrl);
      client.send({ type: 'auth', token: data.users[index].token });
      client.send({ type: 'subscribe_lists' });
      // Nothing is imported until each client is told it is ready, so that a change cannot come
      // before there is someone to hear it.
      await client.next((message) => message.type === 'ready');
      return client;
    }),
  );
  const quiz = await subscribed(b.baseUrl, me.token, data.eventId);
  // Writes from the test's own process, so neither service learns of the change through a request
  // it served.
  const importing = await Repositories.open(await openDb(database.location));
  try {
    // As `npm run import` writes: an event of its own, and a question for the followed one.
    const importedAt = performance.now();
    const soon = new Date(Date.now() + 60 * 60 * 1000);
    await importing.events.insertEvent({
      description: 'Imported beside the service',
      image: 'event.png',
      start_date: localDate(soon),
      start_time: localTime(soon),
      end_time: localTime(new Date(soon.getTime() + 60 * 60 * 1000)),
    });
    const told = await Promise.all(
      lists.map((client) => client.next((message) => message.type === 'lists_changed')),
    );
    // The clock started before the insert, so the limit covers the write itself too. There is one
    // client on each process, and both must be told.
    for (const { at } of told) expect(at - importedAt).toBeLessThan(3_000);

    const addedAt = performance.now();
    await importing.events.insertQuestion(data.eventId, 1, {
      ...questionRow({ options: ['Yes', 'No'], correct: 'a' }),
    });
    const changed = await quiz.next((message) => message.type === 'questions_changed');
    expect(changed.at - addedAt).toBeLessThan(3_000);
  } finally {
    await importing.close();
    for (const client of [...lists, quiz]) client.close();
  }
});

test('two reset requests at once through two processes leave one open link: the one mailed last', async () => {
  database = await newDatabase(dataDir);
  // Which of two simultaneous requests comes last varies, so a single try could pass by luck.
  const tries = 20;
  const { users } = await seedLoad(database.location, { users: tries, questions: 0 });
  // Each try comes from a client of its own (through one proxy), so no per-client limit counts.
  const [a, b] = await start(2, { TRUST_PROXY: '1' });
  const outbox = join(dataDir, 'outbox');
  const db = await openDb(database.location);
  try {
    for (let index = 0; index < tries; index += 1) {
      // Must match the address that the seeded user at the same index has, since the open links
      // are counted by that user's id.
      const email = `load${index}@example.org`;
      const ask = (service: ServiceProcess) =>
        post(
          service.baseUrl,
          'forgot-password',
          { email },
          {
            headers: { 'X-Forwarded-For': `10.0.${index}.1` },
          },
        );
      const replies = await Promise.all([ask(a), ask(b)]);
      expect(replies.map((reply) => [reply.status, reply.body])).toEqual(
        replies.map(() => [
          200,
          { success: 'If an account exists for this address, we have e-mailed a reset link.' },
        ]),
      );
      // The outbox still holds the mails of earlier tries, so they are picked out by address.
      const mails = () => readOutbox(outbox).filter((mail) => mail.to === email);
      // A mail file may be seen while it is still being written.
      await within(5000, async () => {
        const written = mails();
        return written.length === 2 && written.every((mail) => mail.text.includes('token='));
      });
      const links = mails().map((mail) => resetLink(mail));
      const open = await db.all<{ n: number }>(
        'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND used_at IS NULL',
        [users[index].userId],
      );
      // Two links were mailed but one row is still unused: the later request has to close the
      // earlier one's link, even when both run at the same time.
      expect(open).toEqual([{ n: 1 }]);
      const pages = await Promise.all(links.map(async (link) => (await fetch(link)).status));
      // In the order the mails are read, the first link is refused and the last one opens. This
      // ties the one open row to the mail that the user received last.
      expect(pages).toEqual([400, 200]);
    }
  } finally {
    await db.close();
  }
});
