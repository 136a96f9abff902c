/*
 * Sends the quiz requests over HTTP to one server shared by the whole file and checks both the
 * replies and, through `running.server.store`, the rows behind them. The events made in beforeAll
 * are shared, and answers to them pile up from test to test, so a test that needs exact shares
 * must come first, use an event of its own or compare with a count taken before. Users are made
 * inside the tests, which keeps their answers apart. The clock stays at noon throughout, and the
 * events' times decide what is live.
 */
import {
  addEvent,
  addUser,
  post,
  questionRow,
  rawRequest,
  startTestServer,
  testNow,
  type Running,
} from '../../testing/fixtures.ts';
import { newToken, tokenHash } from '../accounts/secrets.ts';

let running: Running;
let baseUrl: string;
let live: { eventId: number; questionIds: number[] };
let past: { eventId: number; questionIds: number[] };
let upcoming: { eventId: number; questionIds: number[] };
let emptyPast: { eventId: number; questionIds: number[] };

/**
 * With only four options, answer_e comes back as an empty text and is refused when submitted;
 * several tests below rely on that.
 */
const fourOptions = { options: ['Athens', 'Paris', 'London', 'Rome'], correct: 'b' };
/**
 * Covers the forms an address can take: `{{media}}` and the relative picture become addresses
 * under this server's /media, while the absolute one is passed on unchanged. Two pictures for four
 * places leave the other places empty.
 */
const fiveOptions = {
  question: '<p>Pick <b>e</b>: <img src="{{media}}/demo/star.png"></p>',
  options: ['one', 'two', 'three', 'four', 'five'],
  correct: 'e',
  pictures: ['pictures/a.png', 'https://cdn.example.org/b.png'],
};

beforeAll(async () => {
  running = await startTestServer();
  baseUrl = running.baseUrl;
  // The clock stands at 15 June 2025, 12:00.
  live = await addEvent(
    running,
    { start_date: '2025-06-15', start_time: '11:00:00', end_time: '13:00:00' },
    [fourOptions, fiveOptions],
  );
  past = await addEvent(
    running,
    { start_date: '2025-06-14', start_time: '10:00:00', end_time: '11:00:00' },
    [fourOptions, fiveOptions],
  );
  // Starts half an hour after the clock's time, so it is on the right day but not yet live.
  upcoming = await addEvent(
    running,
    { start_date: '2025-06-15', start_time: '12:30:00', end_time: '14:00:00' },
    [fourOptions],
  );
  // No question list is passed, so this event has none and get_result must answer with an empty
  // list.
  emptyPast = await addEvent(running, {
    start_date: '2025-06-01',
    start_time: '09:00:00',
    end_time: '10:00:00',
  });
});
afterAll(() => running.close());

/**
 * Sorted because it is compared with sorted keys: a missing or additional key fails, the order of
 * keys does not matter.
 */
const questionKeys = [
  'question_id',
  'event_id',
  'question',
  'image_one',
  'image_two',
  'image_three',
  'image_four',
  'answer_a',
  'answer_b',
  'answer_c',
  'answer_d',
  'answer_e',
  'option_a_percentage',
  'option_b_percentage',
  'option_c_percentage',
  'option_d_percentage',
  'option_e_percentage',
  'correct_answer',
].sort();

type Question = Record<string, string | number>;

/**
 * Insists on a 200 so that callers can go straight to the questions; refusals are tested with
 * `post` itself. Without a token the request is anonymous and no results are revealed.
 */
async function todaysQuestions(eventId: number | string, token?: string): Promise<Question[]> {
  const reply = await post(baseUrl, 'todays_question', { event_id: eventId }, { token });
  expect(reply.status).toBe(200);
  return (reply.body as { todays_question: Question[] }).todays_question;
}

/**
 * Returns the reply without judging it, since many callers expect a refusal. The default event is
 * evaluated at each call, by which time beforeAll has set `live`; the user's own token is sent
 * along with the id.
 */
async function submit(
  user: { userId: number; token: string },
  questionId: number,
  answer: string,
  eventId = live.eventId,
) {
  return post(
    baseUrl,
    'answer_submit',
    { question_id: questionId, user_id: user.userId, answer, event_id: eventId },
    { token: user.token },
  );
}

describe('todays_question', () => {
  test('gives every key of each question, hiding shares and the correct option until answered', async () => {
    const questions = await todaysQuestions(live.eventId);
    // Equality of the lists also fixes the order: questions come in the order in which they were
    // added.
    expect(questions.map((question) => question.question_id)).toEqual(live.questionIds);
    for (const question of questions) expect(Object.keys(question).sort()).toEqual(questionKeys);
    const second = questions[1];
    expect(second).toMatchObject({
      event_id: live.eventId,
      question: `<p>Pick <b>e</b>: <img src="${baseUrl}/media/demo/star.png"></p>`,
      image_one: `${baseUrl}/media/pictures/a.png`,
      image_two: 'https://cdn.example.org/b.png',
      image_three: '',
      answer_e: 'five',
      option_e_percentage: '',
      correct_answer: '',
    });
    // An option that the question does not have is an empty text, not a missing key.
    expect(questions[0].answer_e).toBe('');
  });

  test('reveals shares and the correct option of the questions the bearer has answered', async () => {
    const [first, second] = live.questionIds;
    const users = await Promise.all(
      ['p1', 'p2', 'p3'].map((name) => addUser(running, `${name}@reveal.example.org`)),
    );
    // The exact shares below hold only while these are the first answers to the question: two of
    // three chose b, which gives 66.67, and one chose c, which gives 33.33.
    expect((await submit(users[0], first, 'answer_b')).status).toBe(200);
    expect((await submit(users[1], first, 'answer_b')).status).toBe(200);
    expect((await submit(users[2], first, 'answer_c')).status).toBe(200);
    expect((await submit(users[2], second, 'answer_a')).status).toBe(200);

    const seen = await todaysQuestions(String(live.eventId), users[0].token);
    expect(seen[0]).toMatchObject({
      correct_answer: 'answer_b',
      option_a_percentage: '0',
      option_b_percentage: '66.67',
      option_c_percentage: '33.33',
      option_d_percentage: '0',
    });
    // Revealing goes by question and by user: the second question has an answer from users[2], but
    // this reader has not given one.
    expect(seen[1]).toMatchObject({ correct_answer: '', option_a_percentage: '' });
    // Without a token (or with one that is not valid) nothing is revealed.
    expect((await todaysQuestions(live.eventId, 'not-a-real-token-0000'))[0].correct_answer).toBe(
      '',
    );
  });

  test('the shares follow every new answer, the reader’s own at once, and so does a new question', async () => {
    // An event of its own, so that the shares start from no answers at all.
    const event = await addEvent(
      running,
      { start_date: '2025-06-15', start_time: '11:30:00', end_time: '12:30:00' },
      [fourOptions],
    );
    const [reader, other] = await Promise.all([
      addUser(running, 'reader@shares.example.org'),
      addUser(running, 'other@shares.example.org'),
    ]);
    const share = async () =>
      (await todaysQuestions(event.eventId, reader.token))[0].option_b_percentage;
    // Read once before answering, so that the answer must show through what was read then.
    expect(await share()).toBe('');
    // The read above may have left this reader's answered set and the tally in memory; both must
    // take in the new answer for the share to become 100.
    await submit(reader, event.questionIds[0], 'answer_b', event.eventId);
    expect(await share()).toBe('100');
    // Another user's answer must reach the reader as well: b now has one answer of two, so its
    // share falls to 50.
    await submit(other, event.questionIds[0], 'answer_a', event.eventId);
    expect(await share()).toBe('50');

    // Written through the store of the running server, so the kept questions become stale at once
    // instead of at their age limit.
    await running.server.store.events.insertQuestion(event.eventId, 1, questionRow(fiveOptions));
    expect(await todaysQuestions(event.eventId)).toHaveLength(2);
  });

  // The bodies that need an event's id are functions because the table is built before beforeAll
  // has run, when `upcoming` and `past` are still undefined.
  test.each([
    ['an unknown event', { event_id: 99_999 }, 404],
    ['an upcoming event', () => ({ event_id: upcoming.eventId }), 422],
    ['a past event', () => ({ event_id: past.eventId }), 422],
    ['an id that is not a number', { event_id: 'seven' }, 422],
    ['no id', {}, 422],
  ])('refuses %s with an "error" text', async (_case, body, status) => {
    const reply = await post(
      baseUrl,
      'todays_question',
      typeof body === 'function' ? body() : body,
    );
    expect(reply.status).toBe(status);
    expect(typeof (reply.body as { error: unknown }).error).toBe('string');
  });
});

describe('answers of the signed-in user', () => {
  test('user_wise_answer lists the answered questions with ids as texts; the chart shares add up', async () => {
    const user = await addUser(running, 'chart@example.org');
    const body = { event_id: live.eventId, user_id: user.userId };
    const chart = () => post(baseUrl, 'answer_pi_chart', body, { token: user.token });

    // With no answers both shares are "0", so the total of zero must not be divided by.
    expect((await chart()).body).toEqual({
      total_right_aswer_percentage: '0',
      total_wrong_aswer_percentage: '0',
    });
    expect((await post(baseUrl, 'user_wise_answer', body, { token: user.token })).body).toEqual({
      user_wise_answer: [],
    });

    // The first question's correct option is b and the second's is e, so one answer is right and
    // one wrong: 50 each.
    await submit(user, live.questionIds[0], 'answer_b');
    await submit(user, live.questionIds[1], 'answer_a');
    const answers = await post(baseUrl, 'user_wise_answer', body, { token: user.token });
    expect(answers.status).toBe(200);
    const records = (answers.body as { user_wise_answer: { question_id: unknown }[] })
      .user_wise_answer;
    // The ids are numbers in todays_question but texts here, hence the mapping with String.
    expect(records.map((record) => record.question_id)).toEqual(live.questionIds.map(String));
    expect((await chart()).body).toEqual({
      total_right_aswer_percentage: '50',
      total_wrong_aswer_percentage: '50',
    });
  });

  test('an answer recorded while the answered set is being read stays in the set kept', async () => {
    const { store } = running.server;
    const user = await addUser(running, 'meanwhile@answers.example.org');
    const [first, second] = live.questionIds;
    expect((await submit(user, first, 'answer_b')).status).toBe(200);
    // The set is read from the database, and while that read is under way the answer writer
    // reports the second answer, committed on a connection of its own after the read began.
    const reading = store.answers.questionsAnsweredBy(user.userId, live.eventId);
    // A promise shows that the set is not kept yet and a read is under way. If a kept set were
    // handed back, the test would pass without touching the case it is about.
    expect(reading).toBeInstanceOf(Promise);
    const answer = { userId: user.userId, questionId: second, eventId: live.eventId };
    // Called before the read is awaited, and without writing a row: the second question can be in
    // the set only if this report survives the end of the read.
    store.answers.answersRecorded([{ ...answer, answer: 'answer_a' }], [true]);
    await reading;
    // Spread into an array because the order within the set does not matter here, only that both
    // questions are in it.
    expect([...(await store.answers.questionsAnsweredBy(user.userId, live.eventId))]).toEqual(
      expect.arrayContaining([first, second]),
    );
  });

  test('answers kept for an event that is removed do not count for one made in its place', async () => {
    const { store } = running.server;
    const user = await addUser(running, 'removed@answers.example.org');
    const times = { start_date: '2025-06-15', start_time: '11:00:00', end_time: '13:00:00' };
    const gone = await addEvent(running, times, [fourOptions]);
    expect((await submit(user, gone.questionIds[0], 'answer_b', gone.eventId)).status).toBe(200);
    // Shows that the answer counts, and makes sure that the user's answered set has been used for
    // these ids before the event goes.
    expect((await todaysQuestions(gone.eventId, user.token))[0].correct_answer).toBe('answer_b');
    // An import that failed part way removes what it made; the next one may be given the same
    // ids (SQLite reuses the highest).
    await store.events.deleteEvent(gone.eventId);
    const made = await addEvent(running, times, [fourOptions]);
    // If the new event has the same ids, an answered set left from the old one would reveal the
    // correct option here.
    expect((await todaysQuestions(made.eventId, user.token))[0].correct_answer).toBe('');
    // Another option than before: were the old answer_b still known, this would be refused as a
    // second, different answer.
    expect((await submit(user, made.questionIds[0], 'answer_c', made.eventId)).status).toBe(200);
  });

  test('a reschedule through this process shows at once in the questions and the answers taken', async () => {
    const { store } = running.server;
    const event = await addEvent(
      running,
      { start_date: '2025-06-15', start_time: '11:00:00', end_time: '13:00:00' },
      [fourOptions],
    );
    const [early, late] = await Promise.all([
      addUser(running, 'early@reschedule.example.org'),
      addUser(running, 'late@reschedule.example.org'),
    ]);
    // The question and its event's times are kept from the first answer on.
    expect((await submit(early, event.questionIds[0], 'answer_b', event.eventId)).status).toBe(200);
    // Makes sure the event's questions are kept as well, so the reschedule has both the answering
    // and the reading side to correct.
    expect(await todaysQuestions(event.eventId)).toHaveLength(1);
    await store.events.rescheduleEvent(event.eventId, {
      start_date: '2025-06-14',
      start_time: '10:00:00',
      end_time: '11:00:00',
    });
    // `late` has not answered yet, so the refusal can come only from the event's new times and not
    // from an earlier answer.
    expect((await submit(late, event.questionIds[0], 'answer_b', event.eventId)).status).toBe(422);
    // The two reading endpoints swap: a past event is refused here and gives its results below.
    expect((await post(baseUrl, 'todays_question', { event_id: event.eventId })).status).toBe(422);
    expect((await post(baseUrl, 'get_result', { event_id: event.eventId })).status).toBe(200);
  });

  test('the three user-scoped endpoints refuse a missing, wrong or borrowed token with 401', async () => {
    const owner = await addUser(running, 'owner@example.org');
    const other = await addUser(running, 'other@example.org');
    const bodies: Record<string, object> = {
      user_wise_answer: { event_id: live.eventId, user_id: owner.userId },
      answer_pi_chart: { event_id: live.eventId, user_id: owner.userId },
      answer_submit: {
        question_id: live.questionIds[0],
        user_id: owner.userId,
        answer: 'answer_a',
        event_id: live.eventId,
      },
    };
    // The borrowed token belongs to a real sign-in, so it shows that the body's user_id is
    // compared with the token's user.
    const tokens = { missing: undefined, wrong: 'A'.repeat(43), "another user's": other.token };
    for (const [endpoint, body] of Object.entries(bodies)) {
      for (const [kind, token] of Object.entries(tokens)) {
        const reply = await post(baseUrl, endpoint, body, { token });
        // The endpoint and the kind stand on both sides only so that a failure names the
        // combination.
        expect({ endpoint, kind, status: reply.status }).toEqual({ endpoint, kind, status: 401 });
        expect(typeof (reply.body as { error: unknown }).error).toBe('string');
      }
    }
    // The same body with the owner's token succeeds, so the refusals above were due to the tokens
    // and not to the body.
    const mine = await post(baseUrl, 'answer_pi_chart', bodies.answer_pi_chart, {
      token: owner.token,
    });
    expect(mine.status).toBe(200);
    // The refused submission recorded nothing.
    expect(await running.server.store.answers.userAnswers(owner.userId, live.eventId)).toEqual([]);
  });
});

describe('answer_submit', () => {
  test('records an answer once: a repeat gets the same 200, another option 422', async () => {
    const user = await addUser(running, 'once@example.org');
    // The correct option is b: a wrong answer is recorded as firmly as a right one.
    const first = await submit(user, live.questionIds[0], 'answer_a');
    expect(first.status).toBe(200);
    expect(typeof (first.body as { success: unknown }).success).toBe('string');
    const repeat = await submit(user, live.questionIds[0], 'answer_a');
    // The repeat gets the same body as the first, so a client that lost a reply can send its
    // answer again.
    expect(repeat).toMatchObject({ status: 200, body: first.body });
    const other = await submit(user, live.questionIds[0], 'answer_b');
    expect(other.status).toBe(422);
    expect((other.body as { error: string }).error).toMatch(/already answered/);
    // One row with the first option: neither the repeat nor the refused change has touched it.
    expect(await running.server.store.answers.userAnswers(user.userId, live.eventId)).toEqual([
      { question_id: live.questionIds[0], answer: 'answer_a' },
    ]);
  });

  test('a sign-in not read yet is judged with the answer: an ended one is 401 whatever the body holds', async () => {
    const [owner, lender] = await Promise.all([
      addUser(running, 'unread@example.org'),
      addUser(running, 'lender@example.org'),
    ]);
    const { store } = running.server;
    const now = running.clock().getTime();
    // A sign-in this process has not read.
    const fresh = async (userId: number, expiresAt = now + 60_000) => {
      const token = newToken();
      // Inserted straight into the store instead of through a login. The row is keyed by the hash,
      // while the plain token is what the client sends.
      await store.sessions.insertSession(tokenHash(token), userId, expiresAt);
      return token;
    };
    const signOut = async (token: string) => {
      expect((await post(baseUrl, 'logout', {}, { token })).status).toBe(200);
      return token;
    };
    const good = {
      user_id: owner.userId,
      event_id: live.eventId,
      question_id: live.questionIds[0],
      answer: 'answer_a',
    };
    // Apart from the good one, these would be refused for their content even with a valid sign-in.
    // Each must still get the 401 for the sign-in, so that the reply tells nothing about the body.
    const bodies: [string, object][] = [
      ['a good body', good],
      ['a bad user_id', { ...good, user_id: 'x' }],
      ['another user_id', { ...good, user_id: lender.userId }],
      ['a bad question_id', { ...good, question_id: 'x' }],
      ['no such option', { ...good, answer: 'answer_e' }],
      ['a question of another event', { ...good, question_id: past.questionIds[0] }],
      [
        'an event that is over',
        { ...good, event_id: past.eventId, question_id: past.questionIds[0] },
      ],
    ];
    // Functions, because each body needs a sign-in of its own: one used before would no longer be
    // unread. The expired one ends exactly at the clock's time, which shows that a sign-in is no
    // longer valid at its expiry moment itself.
    const ended: [string, () => Promise<string>][] = [
      ['signed out', async () => signOut(await fresh(owner.userId))],
      [
        'signed out after it was read',
        async () => {
          const token = await fresh(owner.userId);
          // An answer that cannot be taken makes the server read the sign-in without recording
          // anything: the 422 instead of a 401 proves that it was accepted.
          expect((await submit({ ...owner, token }, live.questionIds[1], 'answer_z')).status).toBe(
            422,
          );
          return signOut(token);
        },
      ],
      ['expired', () => fresh(owner.userId, now)],
      ['never made', async () => newToken()],
    ];
    const notSignedIn = { error: expect.stringMatching(/not signed in/) };
    for (const [how, token] of ended) {
      // Four ways of ending by seven bodies make 28 requests, each with a token made for it.
      for (const [what, body] of bodies) {
        const reply = await post(baseUrl, 'answer_submit', body, { token: await token() });
        expect([how, what, reply.status, reply.body]).toEqual([how, what, 401, notSignedIn]);
      }
    }
    // Even the good body, sent once for each kind of ended sign-in, has left no row.
    expect(await store.answers.userAnswers(owner.userId, live.eventId)).toEqual([]);

    // With another's sign-in the body's user_id is judged next, then the other fields; with
    // one's own, the other fields, then the answer is taken.
    const notTheirs = { error: 'This sign-in does not belong to that user.' };
    // The columns are a name, the user whose sign-in is sent, the body, and the expected status
    // and reply. The accepted answer comes last, so the refusals before it are judged while the
    // question is still unanswered.
    const valid: [string, number, object, number, unknown][] = [
      ['a good body', lender.userId, good, 401, notTheirs],
      [
        'a bad user_id',
        lender.userId,
        { ...good, user_id: 'x' },
        422,
        { error: 'The user_id field must be a whole number.' },
      ],
      ['a bad question_id', lender.userId, { ...good, question_id: 'x' }, 401, notTheirs],
      [
        'a bad question_id',
        owner.userId,
        { ...good, question_id: 'x' },
        422,
        { error: 'The question_id field must be a whole number.' },
      ],
      [
        'no such option',
        owner.userId,
        { ...good, answer: 'answer_e' },
        422,
        { error: 'This question has no such option.' },
      ],
      ['a good body', owner.userId, good, 200, { success: expect.any(String) }],
    ];
    for (const [what, userId, body, status, expected] of valid) {
      // A token made for each case keeps the sign-in unread, so these replies too come from
      // judging it together with the answer.
      const reply = await post(baseUrl, 'answer_submit', body, { token: await fresh(userId) });
      expect([what, userId, reply.status, reply.body]).toEqual([what, userId, status, expected]);
    }
    expect(await store.answers.userAnswers(owner.userId, live.eventId)).toEqual([
      { question_id: live.questionIds[0], answer: 'answer_a' },
    ]);
    // The lender's sign-in carried a good body, and it was recorded for neither user.
    expect(await store.answers.userAnswers(lender.userId, live.eventId)).toEqual([]);
  });

  test('of simultaneous submissions for one question one row is kept and counted once', async () => {
    const user = await addUser(running, 'twice@example.org');
    // Adds up all options of the second question, so an answer counted under the wrong option
    // would still raise the sum.
    const counted = async () =>
      (await running.server.store.answers.answerCounts(live.eventId))
        .filter((row) => row.question_id === live.questionIds[1])
        .reduce((sum, row) => sum + row.n, 0);
    // Other tests answer this question too, so only the difference is meaningful.
    const before = await counted();
    // Two equal answers and a different one: if answer_e is kept the statuses must be 200, 422,
    // 200, and if answer_c is kept 422, 200, 422.
    const sent = ['answer_e', 'answer_c', 'answer_e'];
    const replies = await Promise.all(
      sent.map((answer) => submit(user, live.questionIds[1], answer)),
    );
    const kept = await running.server.store.answers.userAnswers(user.userId, live.eventId);
    expect(kept).toHaveLength(1);
    // Whichever arrived first is kept; its repeat is answered as it was, the other is refused.
    expect(replies.map((reply) => reply.status)).toEqual(
      sent.map((answer) => (answer === kept[0].answer ? 200 : 422)),
    );
    // Up by one even when two of the replies were 200: a repeat is acknowledged but not counted
    // again.
    expect(await counted()).toBe(before + 1);
  });

  test('answers of many users at once are all recorded', async () => {
    const users = await Promise.all(
      Array.from({ length: 40 }, (_, i) => addUser(running, `crowd${i}@example.org`)),
    );
    // Sent together, so that the answers overlap on their way to the database instead of arriving
    // one by one.
    const replies = await Promise.all(
      users.map((user) => submit(user, live.questionIds[0], 'answer_d')),
    );
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const counts = (await running.server.store.answers.answerCounts(live.eventId)).find(
      (row) => row.question_id === live.questionIds[0] && row.answer === 'answer_d',
    );
    // A lower bound, because the event is shared and other tests may add to the same count.
    expect(counts?.n).toBeGreaterThanOrEqual(40);
  });

  // Functions again, as the ids exist only after beforeAll. The first two rows differ in the event
  // named: in one the question does not belong to it, in the other it does but the event is over.
  test.each([
    ['a question of another event', () => [past.questionIds[0], 'answer_a', live.eventId]],
    [
      'a question of an event that is not live',
      () => [past.questionIds[0], 'answer_a', past.eventId],
    ],
    [
      'an option the question does not offer',
      () => [live.questionIds[0], 'answer_e', live.eventId],
    ],
    ['an answer key of another form', () => [live.questionIds[0], 'b', live.eventId]],
    ['an empty answer', () => [live.questionIds[0], '', live.eventId]],
    ['an unknown question', () => [987_654, 'answer_a', live.eventId]],
  ])('refuses %s with 422 and an "error" text', async (_case, args) => {
    // The random part gives each row of the table a user of its own, so no answer from another row
    // can influence the result.
    const user = await addUser(running, `refused-${Math.random()}@example.org`);
    const [questionId, answer, eventId] = args() as [number, string, number];
    const reply = await submit(user, questionId, answer, eventId);
    expect(reply.status).toBe(422);
    expect(typeof (reply.body as { error: unknown }).error).toBe('string');
    // Looked up under the event named in the request, so a row written despite the refusal would
    // be found there.
    expect(await running.server.store.answers.userAnswers(user.userId, eventId)).toEqual([]);
  });
});

describe('get_result', () => {
  test('gives a past event’s questions with options, shares and the correct option', async () => {
    const users = await Promise.all(
      ['r1', 'r2', 'r3', 'r4'].map((name) => addUser(running, `${name}@result.example.org`)),
    );
    // Answers can only be given while an event is live: record these as if given then.
    const answers = users.map((user, index) => ({
      userId: user.userId,
      questionId: past.questionIds[0],
      eventId: past.eventId,
      answer: index < 3 ? ('answer_b' as const) : ('answer_a' as const),
    }));
    // Goes past the endpoint, which would refuse a past event. The first three users chose b and
    // the fourth a, which gives the 75 and 25 expected below.
    await running.server.store.transaction((tx) =>
      tx.answers.recordAnswers(answers, testNow.getTime()),
    );
    // Sent without a token: the results of a past event do not depend on who asks or on having
    // answered.
    const reply = await post(baseUrl, 'get_result', { event_id: String(past.eventId) });
    expect(reply.status).toBe(200);
    const [first, second] = (reply.body as { question_result: Question[] }).question_result;
    expect(first).toMatchObject({
      question: '<p>Which one?</p>',
      answer_a: 'Athens',
      answer_e: '',
      option_a_percentage: '25',
      option_b_percentage: '75',
      option_c_percentage: '0',
      correct_answer: 'answer_b',
    });
    // Nobody answered this one, and its share is "0" rather than an empty text, because the
    // results are revealed all the same.
    expect(second).toMatchObject({ correct_answer: 'answer_e', option_e_percentage: '0' });
  });

  // A row without an expected body stands for a refusal, for which only the presence of an error
  // text is checked.
  test.each([
    ['an event without questions', () => emptyPast.eventId, 200, { question_result: [] }],
    ['a live event', () => live.eventId, 422, undefined],
    ['an unknown event', () => 424_242, 404, undefined],
  ])('%s', async (_case, eventId, status, body) => {
    const reply = await post(baseUrl, 'get_result', { event_id: String(eventId()) });
    expect(reply.status).toBe(status);
    if (body) expect(reply.body).toEqual(body);
    else expect(typeof (reply.body as { error: unknown }).error).toBe('string');
  });
});

describe('request bodies', () => {
  const path = '/kuvo-poll/api/todays_question';
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  // The list and the text are valid JSON, so they pass the parser and must be refused for not
  // being objects. The padding of 70,000 characters goes past the limit of 65,536 bytes.
  test.each([
    ['an empty body', json, '', 400],
    ['a body that is not JSON', json, '{"event_id": ', 400],
    ['a JSON list', json, '[1, 2]', 400],
    ['a JSON text', json, '"event"', 400],
    ['a body over 64 KiB', json, JSON.stringify({ event_id: 1, padding: 'x'.repeat(70_000) }), 413],
    ['a body of another type', { 'Content-Type': 'text/plain' }, 'event_id=1', 415],
  ])('%s gets a 4xx with {"error": text}, never a 500', async (_case, headers, body, status) => {
    const reply = await rawRequest(baseUrl, { method: 'POST', path, headers, body });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The error body must itself be JSON, also when the request was not; a reply in another form
    // would make the parse throw.
    expect(typeof JSON.parse(reply.body).error).toBe('string');
  });

  type Refusal = [number, string];
  const whole: Refusal = [422, 'The event_id field must be a whole number.'];
  // A whole number that no event can have (0, past the id column) is an event that is not there.
  const missing: Refusal = [404, 'There is no such event.'];
  // Sixteen digits are still below 2^53, so that id is a whole number that merely matches no
  // event, while 2^53 itself is refused, since from there on JavaScript numbers can no longer tell
  // neighbours apart. Number() would turn "1e3" into 1000, true into 1 and a one-element list into
  // its id; "" and null would become 0 and get the 404 instead of being reported as absent.
  test.each([
    ['a number', (id: number) => id, 200],
    ['a text of digits', (id: number) => String(id), 200],
    ['digits with spaces and leading zeros', (id: number) => ` 000${id} `, 200],
    ['0', () => 0, missing],
    ['a text of zeros', () => '000', missing],
    ['sixteen digits', () => '1000000000000000', missing],
    ['a fraction', () => 1.5, whole],
    ['a fraction as text', () => '1.5', whole],
    ['a negative number', () => -1, whole],
    ['a number past 2^53', () => 2 ** 53, whole],
    ['an exponent as text', () => '1e3', whole],
    ['true', () => true, whole],
    ['a list of the id', (id: number) => [id], whole],
    ['""', () => '', [422, 'The event_id field is required.'] as Refusal],
    ['null', () => null, [422, 'The event_id field is required.'] as Refusal],
  ] as [string, (id: number) => unknown, Refusal | 200][])(
    'an id given as %s is taken as it is, never coerced',
    async (_case, id, expected) => {
      // The additional key goes along in each row, which shows that an unknown field is no reason
      // to refuse.
      const body = { event_id: id(live.eventId), unknown: 'kept' };
      const reply = await post(baseUrl, 'todays_question', body);
      if (expected === 200) expect(reply.status).toBe(200);
      else expect([reply.status, reply.body]).toEqual([expected[0], { error: expected[1] }]);
    },
  );

  test('a user-scoped body is judged after the sign-in, its user_id before its other fields', async () => {
    const [owner, other] = await Promise.all([
      addUser(running, 'owner@order.example.org'),
      addUser(running, 'other@order.example.org'),
    ]);
    // Wrong in two ways, with a malformed question_id and no answer, so the error that comes back
    // tells which check ran first.
    const badQuestion = { user_id: owner.userId, event_id: live.eventId, question_id: 'x' };
    // The columns are a name, the body, the token, the status and the error. Each row puts right
    // what the one before was refused for, or breaks an earlier field, and so walks through the
    // order of the checks.
    const cases: [string, unknown, string | undefined, number, unknown][] = [
      [
        'a list, before the sign-in',
        '[]',
        undefined,
        400,
        'The request body must be a JSON object.',
      ],
      [
        'no sign-in, before the fields',
        badQuestion,
        undefined,
        401,
        expect.stringMatching(/not signed in/),
      ],
      [
        'a bad user_id, before the others',
        { ...badQuestion, user_id: 'x' },
        owner.token,
        422,
        'The user_id field must be a whole number.',
      ],
      [
        'another user, before the others',
        { ...badQuestion, user_id: other.userId },
        owner.token,
        401,
        'This sign-in does not belong to that user.',
      ],
      [
        'then the other fields',
        badQuestion,
        owner.token,
        422,
        'The question_id field must be a whole number.',
      ],
      [
        'an answer that is no option',
        { ...badQuestion, question_id: live.questionIds[0], answer: 5 },
        owner.token,
        422,
        'The answer must be one of answer_a to answer_e.',
      ],
    ];
    for (const [name, body, token, status, error] of cases) {
      // A body given as text is sent as it stands; the others are objects for `post` to serialise.
      const raw = typeof body === 'string';
      const reply = await post(baseUrl, 'answer_submit', body, { token, raw });
      expect([name, reply.status, reply.body]).toEqual([name, status, { error }]);
    }
  });

  test('a preflight from another origin is answered for the bearer header, and so is the request', async () => {
    // A browser sends its preflight without the bearer token, so this has to be answered without a
    // sign-in although the endpoint itself requires one.
    const reply = await rawRequest(baseUrl, {
      method: 'OPTIONS',
      path: '/kuvo-poll/api/answer_submit',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, authorization',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // Authorization has to be named: browsers do not take a "*" in this header to cover it.
    expect(String(reply.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const list = await rawRequest(baseUrl, {
      method: 'GET',
      path: '/kuvo-poll/api/live-events',
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(list.status).toBe(200);
    // The preflight's permission is not enough: without this header on the reply itself the
    // browser keeps the body from the page.
    expect(list.headers['access-control-allow-origin']).toBe('*');
  });
});
