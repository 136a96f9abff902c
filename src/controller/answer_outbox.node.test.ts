/*
 * Runs an answer outbox against a fake server and an in-memory device store, and checks when an
 * answer is sent, kept, reported or dropped. Many tests plant an unsent answer with one outbox,
 * set the server's next reply, then activate a second outbox on the same device, as a restarted
 * app would. The reply has to be set before that, because activating a session can send at once.
 * Tests on real time wait with settled(); the two back-off groups move a fake clock instead.
 * Server, device and quiz controller are shared variables that a hook replaces before each test.
 */
import {
  deferred,
  fakeServer,
  pending,
  reply,
  type FakeRoute,
  type FakeServer,
} from '../testing/fake_fetch';
import { memoryStorage } from '../testing/memory_storage';
import { tokenStore } from '../testing/memory_token_store';
import { AnswerOutbox, type AnswerOutcome } from './answer_outbox';
import { answerRecord } from './record_readers';
import { QuizController, type AnswerBody } from './quiz_controller';
import { retryDelayMs } from './retry_schedule';

/**
 * Event 7, user 5 and question 12 recur below as literals, in openQuiz, in pendingAnswer(5, 7,
 * '12') and in storage keys, so a change here has to be made there too.
 */
const body: AnswerBody = { question_id: 12, user_id: 5, answer: 'answer_c', event_id: 7 };
/**
 * Compared as exact text with both the stored record and the request body, so the order of the
 * fields counts as well as their values.
 */
const bodyText = '{"question_id":12,"user_id":5,"answer":"answer_c","event_id":7}';

/**
 * Throws instead of returning a reply, so the outbox learns nothing about whether the answer
 * arrived. That differs from an error status, which is a reply.
 */
const noReply: FakeRoute = () => {
  throw new TypeError('Network request failed');
};
const recorded = reply({ success: 'Thank you! Your answer has been recorded.' });
const alreadyAnswered = reply({ error: 'You have already answered this question.' }, 422);

let server: FakeServer;
/**
 * Outlives the outboxes within a test: what a second outbox knows of earlier answers, it has from
 * here.
 */
let device: ReturnType<typeof memoryStorage>;
/** The signed-in session's quiz controller, which the outbox sends through. */
let quiz: QuizController;

let outboxes: AnswerOutbox[] = [];

/**
 * Registers the outbox for the clean-up after the test. An outbox built directly would keep its
 * session, and perhaps a timer, into the next test.
 */
function newOutbox(): AnswerOutbox {
  const outbox = new AnswerOutbox(device);
  outboxes.push(outbox);
  return outbox;
}

let openQuizzes: (() => void)[] = [];

/** Opens the quiz of event 7 for that user; the test's end closes it. */
function openQuiz(outbox: AnswerOutbox, userId: number, onOutcome: (o: AnswerOutcome) => void) {
  const stop = outbox.watch(userId, 7, onOutcome);
  openQuizzes.push(stop);
  return stop;
}

/**
 * Leaves out the reads of recorded answers, which go through the same fake server, so the counts
 * are of answer submissions alone.
 */
function submissions() {
  return server.requests.filter((request) => request.endpoint === 'answer_submit');
}

/** An outbox holding user 5's answer to question 12, kept after a submission got no reply. */
async function withKeptAnswer(): Promise<AnswerOutbox> {
  const outbox = newOutbox();
  // This route stays in place after the helper returns. A test that wants another reply must set
  // its own before it activates an outbox.
  server.routes.answer_submit = noReply;
  outbox.activate(5, quiz, () => undefined);
  expect((await outbox.submit(body)).result).toBe('waiting');
  // Ends the first outbox's session, so that it does not resend the same answer alongside the
  // outbox under test.
  outbox.deactivate(5);
  // Drops the failed first submission from the log: counts in the tests start at zero, and
  // requests[0] is the first resend.
  server.requests.length = 0;
  return outbox;
}

/**
 * Each turn of the event loop lets the promise callbacks queued so far run, and ten turns cover a
 * chain of storage and request steps. It needs real timers: under Jest's fake ones setImmediate
 * would not fire by itself.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

afterEach(() => {
  // No back-off timer outlives its test: the quizzes close, the sessions end.
  for (const stop of openQuizzes) stop();
  openQuizzes = [];
  // Users 5 and 6 are the ones the tests sign in. Both are deactivated on every outbox, active or
  // not; a test that uses a further user has to add it here.
  for (const outbox of outboxes) for (const user of [5, 6]) outbox.deactivate(user);
  outboxes = [];
});

beforeEach(async () => {
  server = fakeServer();
  device = memoryStorage();
  quiz = new QuizController(server.client);
  // The token stays the same when a test activates user 6, so the Authorization header cannot tell
  // the users apart. Those tests count submissions instead.
  await tokenStore.setToken('session-of-user-5');
});

test('an answer without a reply is on the device at once and survives a new outbox', async () => {
  await withKeptAnswer();
  // Checked before any second outbox exists: the record was written by the submission that failed,
  // not at a later shutdown.
  expect([...device.entries.values()]).toEqual([bodyText]);

  // The app starts again with that user signed in.
  server.routes.answer_submit = recorded;
  const restarted = newOutbox();
  restarted.activate(5, quiz, () => undefined);
  await settled();
  expect(submissions().map((request) => [request.body, request.headers.Authorization])).toEqual([
    [bodyText, 'Bearer session-of-user-5'],
  ]);
  expect(device.entries.size).toBe(0);
  expect(restarted.pendingAnswer(5, 7, '12')).toBeUndefined();
});

// Each row is one occasion that could trigger a resend, carried out on a fresh outbox while user
// 5's answer lies on the device.
test.each<[string, (outbox: AnswerOutbox) => void]>([
  ['that user signs in', (outbox) => outbox.activate(6, quiz, () => undefined)],
  [
    'the device comes back online',
    (outbox) => {
      outbox.activate(6, quiz, () => undefined);
      outbox.chanceToSend();
    },
  ],
  [
    'that user opens the quiz',
    (outbox) => {
      outbox.activate(6, quiz, () => undefined);
      openQuiz(outbox, 6, () => undefined);
    },
  ],
  ['nobody is signed in and the device comes online', (outbox) => outbox.chanceToSend()],
])('another user never sends them: not when %s', async (_name, act) => {
  await withKeptAnswer();
  server.routes.answer_submit = recorded;
  const outbox = newOutbox();
  act(outbox);
  await settled();
  expect(submissions()).toHaveLength(0);
  expect(device.entries.size).toBe(1);

  // Their own user signing in again sends them.
  outbox.deactivate(6);
  outbox.activate(5, quiz, () => undefined);
  await settled();
  expect(submissions()).toHaveLength(1);
});

test('"waiting" is told only once the answer is on the device', async () => {
  // A device whose writes land a little later, as a real one's do.
  const store = device.setItem;
  // The write lands after 5 ms, and the device is inspected right after submit resolves, with no
  // settled() between. Reporting "waiting" before the write had finished would find the device
  // empty.
  device.setItem = (key, value) =>
    new Promise((resolve) => setTimeout(() => resolve(store(key, value)), 5));
  server.routes.answer_submit = noReply;
  const outbox = newOutbox();
  outbox.activate(5, quiz, () => undefined);
  expect((await outbox.submit(body)).result).toBe('waiting');
  expect([...device.entries.values()]).toEqual([bodyText]);
});

test("a kept record whose body names another user than its key is sent under no one's sign-in", async () => {
  // The key reads user 5, event 7, question 12, while the body says user 6. The loop below tries
  // both users, each with the quiz open, as either could be taken for the owner.
  device.entries.set('velvo.answer.5.7.12', JSON.stringify({ ...body, user_id: 6 }));
  server.routes.answer_submit = recorded;
  const outbox = newOutbox();
  for (const userId of [6, 5]) {
    outbox.activate(userId, quiz, () => undefined);
    openQuiz(outbox, userId, () => undefined);
    await settled();
    outbox.deactivate(userId);
  }
  expect(submissions()).toHaveLength(0);
});

// After a 422 the outbox reads the user's recorded answers to find out whether the earlier
// submission, whose reply was lost, did arrive. The last column is what it must conclude:
// recorded, refused, or still unknown and therefore kept.
describe('a resend that is refused', () => {
  type Case = [string, FakeRoute, 'recorded' | 'refused' | 'kept'];
  test.each<Case>([
    [
      'is treated as sent when the question is recorded with that option',
      reply({ user_wise_answer: [{ question_id: '12', answer: 'answer_c' }] }),
      'recorded',
    ],
    [
      'is treated as sent when the question is recorded and the option not listed',
      reply({ user_wise_answer: [{ question_id: '12' }] }),
      'recorded',
    ],
    [
      'is refused when another option is recorded',
      reply({ user_wise_answer: [{ question_id: '12', answer: 'answer_a' }] }),
      'refused',
    ],
    [
      'is refused when the question is not recorded',
      reply({ user_wise_answer: [{ question_id: '13', answer: 'answer_c' }] }),
      'refused',
    ],
    [
      // The service reads "012" as 12 too; to the app it is another question.
      'is refused when only an id of another text for the same number is recorded',
      reply({ user_wise_answer: [{ question_id: '012', answer: 'answer_c' }] }),
      'refused',
    ],
    ['stays kept when the answers cannot be read', noReply, 'kept'],
    ['stays kept when the answers are refused', reply({}, 500), 'kept'],
  ])('%s', async (_name, answers, expected) => {
    await withKeptAnswer();
    server.routes.answer_submit = alreadyAnswered;
    server.routes.user_wise_answer = answers;
    const outbox = newOutbox();
    const outcomes: AnswerOutcome[] = [];
    outbox.activate(5, quiz, () => undefined);
    openQuiz(outbox, 5, (outcome) => outcomes.push(outcome));
    await settled();
    // Request 0 is the refused resend and request 1 the read that follows it, for the event and
    // user of the kept answer.
    expect(server.requests[1]?.body).toBe('{"event_id":7,"user_id":5}');
    if (expected === 'kept') {
      expect(outcomes).toEqual([]);
      expect(device.entries.size).toBe(1);
      return;
    }
    // The reason is the text of the 422, since the read that settles the case gives none of its
    // own.
    expect(outcomes).toEqual([
      expected === 'recorded'
        ? { result: 'recorded', body }
        : { result: 'refused', body, reason: 'You have already answered this question.' },
    ]);
    expect(device.entries.size).toBe(0);
    expect(outbox.pendingAnswer(5, 7, '12')).toBeUndefined();
    // The open quiz has already been told, so the refusal must not be held for a second telling.
    expect(outbox.takeDeferredRefusals(5)).toEqual([]);
  });

  test("the check reads into the session's quiz controller, whose answers the quiz page shows", async () => {
    await withKeptAnswer();
    server.routes.answer_submit = alreadyAnswered;
    const answers = [{ question_id: '12', answer: 'answer_c' }];
    server.routes.user_wise_answer = reply({ user_wise_answer: answers });
    const outbox = newOutbox();
    outbox.activate(5, quiz, () => undefined);
    await settled();
    // No quiz is open here, so the read happens for the session alone, and its result must still
    // land in the controller passed to activate.
    expect(quiz.userWiseAnswers.slice()).toEqual(answers.map(answerRecord));
    expect(device.entries.size).toBe(0);
  });

  test('while its quiz is not open, the refusal waits for the next occasion to be told', async () => {
    await withKeptAnswer();
    server.routes.answer_submit = alreadyAnswered;
    server.routes.user_wise_answer = reply({ user_wise_answer: [] });
    const outbox = newOutbox();
    outbox.activate(5, quiz, () => undefined);
    await settled();
    // Asking for user 6 returns nothing and leaves user 5's refusal in place. Taking it for user 5
    // empties the list, so it is told once.
    expect(outbox.takeDeferredRefusals(6)).toEqual([]);
    expect(outbox.takeDeferredRefusals(5)).toEqual(['You have already answered this question.']);
    expect(outbox.takeDeferredRefusals(5)).toEqual([]);
  });
});

test('a 401 keeps the answer, ends the session once, and it goes after the next sign-in', async () => {
  await withKeptAnswer();
  server.routes.answer_submit = reply({ error: 'Please sign in again.' }, 401);
  const outbox = newOutbox();
  const ended = jest.fn();
  outbox.activate(5, quiz, ended);
  await settled();
  expect(ended).toHaveBeenCalledTimes(1);
  expect(device.entries.size).toBe(1);
  // The session has ended although deactivate was never called, so coming online must not send:
  // the count stays at the one submission that got the 401.
  outbox.chanceToSend();
  await settled();
  expect(submissions()).toHaveLength(1);

  server.routes.answer_submit = recorded;
  outbox.activate(5, quiz, ended);
  await settled();
  expect(submissions()).toHaveLength(2);
  expect(device.entries.size).toBe(0);
});

test('an answer submitted outside any session waits on the device for its user', async () => {
  server.routes.answer_submit = recorded;
  const outbox = newOutbox();
  // With no session there is no controller to send through, so the answer goes straight to the
  // device and no request is made.
  expect((await outbox.submit(body)).result).toBe('waiting');
  expect(submissions()).toHaveLength(0);
  expect([...device.entries.values()]).toEqual([bodyText]);

  outbox.activate(5, quiz, () => undefined);
  await settled();
  expect(submissions()).toHaveLength(1);
  expect(device.entries.size).toBe(0);
});

test('a first submission refused with 401 is kept as well', async () => {
  const outbox = newOutbox();
  const ended = jest.fn();
  outbox.activate(5, quiz, ended);
  server.routes.answer_submit = reply({ error: 'Please sign in again.' }, 401);
  // The caller hears that the session ended, not "waiting", yet the answer is stored just as after
  // a lost reply.
  expect((await outbox.submit(body)).result).toBe('session-ended');
  expect(ended).toHaveBeenCalledTimes(1);
  expect(outbox.pendingAnswer(5, 7, '12')?.kept).toBe(true);
  expect(device.entries.size).toBe(1);
});

describe('while the quiz is open', () => {
  // The fake clock also drives Date.now(), which the tests use to time the resends. This hook runs
  // after the outer one, so the shared set-up still happens on real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the schedule is 2, 4, 8, 16 and 30 s, then every 30 s', () => {
    // The argument is the number of waits already made. Doubling from 2 s would give 32 s at the
    // fifth, where the 30 s limit takes over.
    expect([0, 1, 2, 3, 4, 5, 6].map(retryDelayMs)).toEqual([
      2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  test('resends at opening and on the back-off until one gets through, then stops', async () => {
    await withKeptAnswer();
    const outbox = newOutbox();
    const sentAt: number[] = [];
    const start = Date.now();
    server.routes.answer_submit = () => {
      sentAt.push(Date.now() - start);
      throw new TypeError('Network request failed');
    };
    outbox.activate(5, quiz, () => undefined);
    const outcomes: AnswerOutcome[] = [];
    openQuiz(outbox, 5, (outcome) => outcomes.push(outcome));
    await jest.advanceTimersByTimeAsync(90_000);
    // Running totals of the waits: 0, then +2, +4, +8, +16, +30 and +30 s. Activating and opening
    // the quiz together give one send at 0, not two.
    expect(sentAt).toEqual([0, 2_000, 6_000, 14_000, 30_000, 60_000, 90_000]);

    server.routes.answer_submit = recorded;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(outcomes.map((outcome) => outcome.result)).toEqual(['recorded']);
    await jest.advanceTimersByTimeAsync(120_000);
    // Seven failed resends up to 90 s plus the one that got through at 120 s. The timer count then
    // shows that nothing is left scheduled.
    expect(submissions()).toHaveLength(8);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('once the answers get through, the next outage starts the schedule again at 2 s', async () => {
    await withKeptAnswer();
    const outbox = newOutbox();
    outbox.activate(5, quiz, () => undefined);
    openQuiz(outbox, 5, () => undefined);
    server.routes.answer_submit = noReply;
    // Resends at 0, 2, 6, 14, 30 and 60 s: the next wait is 30 s.
    await jest.advanceTimersByTimeAsync(60_000);
    server.routes.answer_submit = recorded;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(outbox.pendingAnswer(5, 7, '12')).toBeUndefined();

    server.routes.answer_submit = noReply;
    expect((await outbox.submit({ ...body, question_id: 13 })).result).toBe('waiting');
    // Counted after the failed first submission of question 13, so the one more expected 2 s later
    // is its resend. Had the old schedule gone on, the wait would be 30 s.
    const before = submissions().length;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(submissions()).toHaveLength(before + 1);
  });

  test("after a 401 the open quiz's back-off sends nothing, not under the next user's sign-in", async () => {
    await withKeptAnswer();
    server.routes.answer_submit = reply({ error: 'Please sign in again.' }, 401);
    const outbox = newOutbox();
    const ended = jest.fn();
    outbox.activate(5, quiz, ended);
    openQuiz(outbox, 5, () => undefined);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ended).toHaveBeenCalledTimes(1);
    // Another user signs in before the old quiz has gone.
    server.routes.answer_submit = recorded;
    // User 5's quiz is still being watched, and user 5 was not deactivated. The total of one below
    // is the submission that got the 401.
    outbox.activate(6, quiz, () => undefined);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(submissions()).toHaveLength(1);
  });

  test('at most one submission per question is under way', async () => {
    await withKeptAnswer();
    server.routes.answer_submit = () => pending();
    const outbox = newOutbox();
    outbox.activate(5, quiz, () => undefined);
    const stop = openQuiz(outbox, 5, () => undefined);
    outbox.chanceToSend();
    // The back-off comes due twice while the first resend waits for its deadline (20 s).
    await jest.advanceTimersByTimeAsync(15_000);
    outbox.chanceToSend();
    // Moving the clock by nothing still runs queued promise callbacks, so a second submission
    // started by chanceToSend would show up in the count.
    await jest.advanceTimersByTimeAsync(0);
    expect(submissions()).toHaveLength(1);
    expect(outbox.pendingAnswer(5, 7, '12')?.sending).toBe(true);
    stop();
  });

  test("closing the quiz hands its answers to the session's back-off, from 2 s again", async () => {
    await withKeptAnswer();
    server.routes.answer_submit = noReply;
    const outbox = newOutbox();
    outbox.activate(5, quiz, () => undefined);
    const stop = openQuiz(outbox, 5, () => undefined);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(submissions()).toHaveLength(1);
    // Closed 1 s after the resend at opening. The next two have gone 2 s and then another 4 s
    // later, making totals of 2 and 3.
    stop();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(submissions()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(submissions()).toHaveLength(3);
  });
});

describe('while no quiz is open', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the session resends on the back-off until one gets through, then stops', async () => {
    await withKeptAnswer();
    const sentAt: number[] = [];
    const start = Date.now();
    server.routes.answer_submit = () => {
      sentAt.push(Date.now() - start);
      throw new TypeError('Network request failed');
    };
    const outbox = newOutbox();
    outbox.activate(5, quiz, () => undefined);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sentAt).toEqual([0, 2_000, 6_000, 14_000, 30_000, 60_000]);
    server.routes.answer_submit = recorded;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(outbox.pendingAnswer(5, 7, '12')).toBeUndefined();
    await jest.advanceTimersByTimeAsync(120_000);
    // Six failed resends up to 60 s and the successful one at 90 s.
    expect(submissions()).toHaveLength(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an answer kept at its first submission goes on the back-off; the end of the session stops it', async () => {
    const outbox = newOutbox();
    server.routes.answer_submit = noReply;
    outbox.activate(5, quiz, () => undefined);
    expect((await outbox.submit(body)).result).toBe('waiting');
    await jest.advanceTimersByTimeAsync(2_000);
    // The first submission and its resend after 2 s. Ending the session cancels the next wait, so
    // the count stays at two and no timer remains.
    expect(submissions()).toHaveLength(2);
    outbox.deactivate(5);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(submissions()).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

test("discarding a user's answers takes them off the device, those under way too, and no one else's", async () => {
  await withKeptAnswer();
  const others = '{"question_id":12,"user_id":6,"answer":"answer_a","event_id":7}';
  device.entries.set('velvo.answer.6.7.12', others);
  const outbox = newOutbox();
  // A first submission of another question whose reply has not come yet.
  const sending = deferred();
  // Set before activate, so the resend of question 12 and the first submission of question 13 both
  // meet a route that does not answer yet.
  server.routes.answer_submit = sending.route;
  outbox.activate(5, quiz, () => undefined);
  const underWay = outbox.submit({ ...body, question_id: 13 });
  await settled();
  // User 5 has two answers at this point, the stored one to question 12 and the one to question 13
  // on its first submission, but the count is one.
  expect(outbox.waitingCount(5)).toBe(1);

  // The submission under way is still unanswered, so discard must finish without waiting for it;
  // otherwise this line would hang.
  await outbox.discard(5);
  expect(outbox.waitingCount(5)).toBe(0);
  expect([...device.entries.values()]).toEqual([others]);
  // Its reply never comes: nothing of it is kept.
  sending.fail(new TypeError('Network request failed'));
  await underWay;
  expect([...device.entries.values()]).toEqual([others]);
  expect(outbox.pendingAnswer(5, 7, '13')).toBeUndefined();
  expect(outbox.waitingCount(6)).toBe(1);
});
