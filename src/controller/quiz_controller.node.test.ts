/*
 * Runs QuizController against a loopback HTTP server and checks the request sent, the outcome
 * handed back and the lists and chart left behind. The operations table puts five requests through
 * the same checks of status, path and headers; the blocks after it cover what differs, such as
 * bodies, empty lists and refusal texts. A test sets the reply of an endpoint with server.on
 * before it calls the controller. The server and the stored token serve the whole file, while the
 * controller is new for each test.
 */
import { tokenStore } from '../testing/memory_token_store';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { ApiClient } from './api';
import type { JsonValue } from './json';
import { QuizController } from './quiz_controller';
import { answerRecord, questionRecord } from './record_readers';
import type { ChartRecord } from './records';

let server: LoopbackServer;
let quiz: QuizController;

beforeAll(async () => {
  server = await startLoopbackServer();
  await tokenStore.setToken('quiz-session-token');
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that the first entry of the list is the first request of the running
  // test.
  server.requests.length = 0;
  quiz = new QuizController(server.client);
  // The spy keeps the controller's lines out of the test output and records them, since several
  // tests read what was logged.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const question = { question_id: 12, event_id: 7, question: '<p>Q</p>', answer_a: 'A' };
const answer = { question_id: '12' };
const result = { question: '<b>R</b>', answer_a: 'A', correct_answer: 'answer_a' };
const eventUser = { event_id: 7, user_id: 5 };
const answerBody = { question_id: 12, user_id: 5, answer: 'answer_c', event_id: 7 };

type Case = {
  name: string;
  endpoint: string;
  okBody: object;
  run: (q: QuizController) => Promise<{ result: string }>;
  /**
   * The result an operation gives for a failed status; the spelling differs between them ("Error"
   * or "error"), so each row names its own.
   */
  failWord: string;
  authorized: boolean;
};

const operations: Case[] = [
  {
    name: 'fetchTodaysQuiz',
    endpoint: 'todays_question',
    okBody: { todays_question: [question] },
    run: (q) => q.fetchTodaysQuiz(7),
    failWord: 'Error',
    authorized: true,
  },
  {
    name: 'fetchAnswerWiseQuestion',
    endpoint: 'user_wise_answer',
    okBody: { user_wise_answer: [answer] },
    run: (q) => q.fetchAnswerWiseQuestion(eventUser),
    failWord: 'error',
    authorized: true,
  },
  {
    name: 'fetchPastQuestionAndResult',
    endpoint: 'get_result',
    okBody: { question_result: [result] },
    run: (q) => q.fetchPastQuestionAndResult('7'),
    failWord: 'Error',
    authorized: false,
  },
  {
    name: 'fetchPieChartData',
    endpoint: 'answer_pi_chart',
    okBody: { total_right_aswer_percentage: '75', total_wrong_aswer_percentage: '25' },
    run: (q) => q.fetchPieChartData(eventUser),
    failWord: 'error',
    authorized: true,
  },
  {
    name: 'submitAnswer',
    endpoint: 'answer_submit',
    okBody: { success: 'Answer saved' },
    run: (q) => q.submitAnswer(answerBody),
    failWord: 'error',
    authorized: true,
  },
];

/** Everything the controller shows, to check that a failure leaves it as it was. */
function snapshot(q: QuizController) {
  // The lists are copied, so that a change made to them in place after the snapshot still shows up
  // in the comparison.
  return {
    past: q.pastQuestionResults.slice(),
    today: q.todaysQuestions.slice(),
    answers: q.userWiseAnswers.slice(),
    chart: q.pieChart,
  };
}

describe.each(operations)('$name', ({ endpoint, okBody, run, failWord, authorized }) => {
  // The body is the same valid one at each status, so the status alone decides: 201 fails just as
  // 500 does.
  test.each([
    [200, 'success'],
    [500, failWord],
    [201, failWord],
  ])('status %i gives "%s"', async (status, word) => {
    server.on(endpoint, () => ({ status, body: okBody }));
    const before = snapshot(quiz);
    const outcome = await run(quiz);
    expect(outcome.result).toBe(word);
    if (status !== 200) {
      expect(outcome).not.toHaveProperty('data');
      // In the fetch rows the reply held a full list or chart, so reading it in spite of the
      // status would change the snapshot.
      expect(snapshot(quiz)).toEqual(before);
    }
  });

  test('posts JSON to its endpoint with the bearer token only where the user matters', async () => {
    server.on(endpoint, () => ({ body: okBody }));
    await run(quiz);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/kuvo-poll/api/${endpoint}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers.authorization).toBe(
      authorized ? 'Bearer quiz-session-token' : undefined,
    );
    expect(request.headers.cookie).toBeUndefined();
  });
});

describe('request bodies', () => {
  // Each row gives a title, the call, the exact body text and the reply. Comparing text instead of
  // parsed JSON shows the order of the keys and whether an id went out as 7 or "7".
  test.each<[string, (q: QuizController) => Promise<unknown>, string, object]>([
    [
      'todays quiz, number id',
      (q) => q.fetchTodaysQuiz(7),
      '{"event_id":7}',
      { todays_question: [] },
    ],
    [
      'todays quiz, text id',
      (q) => q.fetchTodaysQuiz('7'),
      '{"event_id":"7"}',
      { todays_question: [] },
    ],
    [
      'past results',
      (q) => q.fetchPastQuestionAndResult('7'),
      '{"event_id":"7"}',
      { question_result: [] },
    ],
    [
      'answers, keys put in order',
      (q) => q.fetchAnswerWiseQuestion({ user_id: 5, event_id: 7 }),
      '{"event_id":7,"user_id":5}',
      { user_wise_answer: [] },
    ],
    [
      'percentages',
      (q) => q.fetchPieChartData(eventUser),
      '{"event_id":7,"user_id":5}',
      { total_right_aswer_percentage: '1', total_wrong_aswer_percentage: '2' },
    ],
    [
      'answer, question id as received',
      (q) => q.submitAnswer({ event_id: 7, answer: 'answer_c', user_id: 5, question_id: 12 }),
      '{"question_id":12,"user_id":5,"answer":"answer_c","event_id":7}',
      { success: 'ok' },
    ],
    [
      'answer, question id as text',
      (q) => q.submitAnswer({ ...answerBody, question_id: '12' }),
      '{"question_id":"12","user_id":5,"answer":"answer_c","event_id":7}',
      { success: 'ok' },
    ],
  ])('%s', async (_name, run, expected, reply) => {
    // A row does not name its endpoint, so its reply is set at all five; the call uses one of
    // them.
    server.on('todays_question', () => ({ body: reply }));
    server.on('get_result', () => ({ body: reply }));
    server.on('user_wise_answer', () => ({ body: reply }));
    server.on('answer_pi_chart', () => ({ body: reply }));
    server.on('answer_submit', () => ({ body: reply }));
    await run(quiz);
    expect(server.requests.map((r) => r.body)).toEqual([expected]);
  });
});

describe('lists', () => {
  test('a successful reply replaces the list whole, in server order; an empty one empties it', async () => {
    const second = { ...question, question_id: '13' };
    server.on('todays_question', () => ({ body: { todays_question: [question, second] } }));
    await quiz.fetchTodaysQuiz(7);
    expect(quiz.todaysQuestions.slice()).toEqual([question, second].map(questionRecord));

    server.on('todays_question', () => ({ body: { todays_question: [] } }));
    expect(await quiz.fetchTodaysQuiz(7)).toEqual({ result: 'success' });
    expect(quiz.todaysQuestions.length).toBe(0);

    server.on('user_wise_answer', () => ({ body: { user_wise_answer: [answer] } }));
    await quiz.fetchAnswerWiseQuestion(eventUser);
    expect(quiz.userWiseAnswers.slice()).toEqual([answerRecord(answer)]);
    // The quiz page's console line shows the answers as received.
    quiz.logUserWiseAnswers();
    expect(console.log).toHaveBeenLastCalledWith([answer]);
    server.on('user_wise_answer', () => ({ body: { user_wise_answer: [] } }));
    await quiz.fetchAnswerWiseQuestion(eventUser);
    expect(quiz.userWiseAnswers.length).toBe(0);
  });

  test('the questions reply body goes to the console as received', async () => {
    const raw = '{"todays_question":[{"question_id":1}]}';
    server.on('todays_question', () => ({ body: raw }));
    await quiz.fetchTodaysQuiz(7);
    expect(console.log).toHaveBeenCalledWith(raw);
  });

  test('an empty past result keeps the earlier results and says "Questions are Empty"', async () => {
    server.on('get_result', () => ({ body: { question_result: [result] } }));
    await quiz.fetchPastQuestionAndResult('7');
    server.on('get_result', () => ({ body: { question_result: [] } }));
    // Event 8 has no results, yet those of event 7 stay; the questions and answers in the test
    // above are emptied by such a reply instead.
    expect(await quiz.fetchPastQuestionAndResult('8')).toEqual({ result: 'Questions are Empty' });
    expect(quiz.pastQuestionResults.slice()).toEqual([questionRecord(result)]);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has created a
  // controller. The bodies fail in three ways: an object where the list belongs, no key at all,
  // and a list under another key.
  test.each<[string, () => Promise<unknown>, string, object | string]>([
    ['questions', () => quiz.fetchTodaysQuiz(7), 'todays_question', { todays_question: {} }],
    ['answers', () => quiz.fetchAnswerWiseQuestion(eventUser), 'user_wise_answer', {}],
    ['past results', () => quiz.fetchPastQuestionAndResult('7'), 'get_result', { other: [] }],
  ])(
    'a %s reply without its list is unreadable and keeps the list',
    async (_n, run, endpoint, body) => {
      // Fills one list first, so that the comparison has something to lose; in the first row the
      // handler set here is then replaced by the bad body.
      server.on('todays_question', () => ({ body: { todays_question: [question] } }));
      await quiz.fetchTodaysQuiz(7);
      const before = snapshot(quiz);
      server.on(endpoint, () => ({ body }));
      expect(await run()).toEqual({ result: 'unreadable' });
      expect(snapshot(quiz)).toEqual(before);
    },
  );

  test('a reply that is not JSON is unreadable; no reply at all cannot connect', async () => {
    server.on('user_wise_answer', () => ({ body: '<html>', contentType: 'text/html' }));
    expect(await quiz.fetchAnswerWiseQuestion(eventUser)).toEqual({ result: 'unreadable' });
    // Nothing is expected to answer at this port, and the outcome is the one failureOf gives when
    // no reply came.
    const gone = new QuizController(new ApiClient('http://127.0.0.1:9'));
    expect(await gone.fetchTodaysQuiz(7)).toEqual({ result: 'cannot-connect', temporary: true });
  });
});

describe('the pie chart', () => {
  // Each row gives the reply, the line expected in the console and the chart expected on the
  // controller. The two part ways when a share is not a text: numbers are logged as they are and a
  // missing share as null, but the chart stays undefined, and the outcome is still "success".
  test.each<[string, object, Record<string, JsonValue>, ChartRecord | undefined]>([
    [
      'keys in reply order wrong, right',
      { total_wrong_aswer_percentage: '25', total_right_aswer_percentage: '75' },
      { correct: '75', wrong: '25' },
      { correct: 75, wrong: 25 },
    ],
    [
      'values as received, numbers too',
      { total_right_aswer_percentage: 75, total_wrong_aswer_percentage: 25 },
      { correct: 75, wrong: 25 },
      undefined,
    ],
    [
      'a missing key is null',
      { total_right_aswer_percentage: '60' },
      { correct: '60', wrong: null },
      undefined,
    ],
  ])('%s', async (_name, body, logged, chart) => {
    server.on('answer_pi_chart', () => ({ body }));
    expect(await quiz.fetchPieChartData(eventUser)).toEqual({ result: 'success' });
    expect(quiz.pieChart).toEqual(chart);
    // The console line shows the shares as received, "correct" first.
    quiz.logPieChartData();
    // With no call logged the fallback leaves line undefined, so the expectation below fails
    // instead of the destructuring.
    const [line] = jest.mocked(console.log).mock.calls.at(-1) ?? [];
    expect(line).toEqual(logged);
    // toEqual ignores the order of keys, so it is checked on its own; in the first row the reply
    // has them the other way round.
    expect(Object.keys(line as object)).toEqual(['correct', 'wrong']);
  });
});

describe('submitAnswer', () => {
  // The messages are the ones textForm would give: the number 12 becomes "12", and a missing key
  // or an object becomes an empty text.
  test.each<[object, string]>([
    [{ message: 'no success key' }, ''],
    [{ success: 'Answer saved' }, 'Answer saved'],
    [{ success: 12 }, '12'],
    [{ success: { text: 'no' } }, ''],
  ])('a 200 of %j hands back its "success" text %j', async (body, message) => {
    server.on('answer_submit', () => ({ body }));
    expect(await quiz.submitAnswer(answerBody)).toEqual({ result: 'success', message });
  });

  // An "error" that is not a text, or a body that is not JSON, leaves the message undefined; the
  // status 422 is handed on in the three cases.
  test.each<[string, object | string, string | undefined]>([
    [
      'an "error" text',
      { error: 'You already answered this question' },
      'You already answered this question',
    ],
    ['an "error" object', { error: { answer: ['bad'] } }, undefined],
    ['a body that is not JSON', 'Bad gateway', undefined],
  ])('a refusal with %s keeps "error" without data', async (_name, body, message) => {
    server.on('answer_submit', () => ({ status: 422, body }));
    const outcome = await quiz.submitAnswer(answerBody);
    expect(outcome.result).toBe('error');
    // Narrows the outcome's type so that message and status can be read; another result has
    // already failed on the line above.
    if (outcome.result !== 'error') return;
    expect(outcome).not.toHaveProperty('data');
    expect(outcome.message).toBe(message);
    expect(outcome.status).toBe(422);
  });
});

test('the clearing actions empty their lists and the event id is set', async () => {
  server.on('todays_question', () => ({ body: { todays_question: [question] } }));
  server.on('user_wise_answer', () => ({ body: { user_wise_answer: [answer] } }));
  server.on('get_result', () => ({ body: { question_result: [result] } }));
  await quiz.fetchTodaysQuiz(7);
  await quiz.fetchAnswerWiseQuestion(eventUser);
  await quiz.fetchPastQuestionAndResult('7');
  quiz.setCurrentEventId(7);
  // Empties the questions and the answers of the live quiz, while the past results stay until
  // clearPastResults is called.
  quiz.clearLiveQuiz();
  expect([quiz.todaysQuestions.length, quiz.userWiseAnswers.length]).toEqual([0, 0]);
  // What the console line shows must be emptied as well, not just the records.
  quiz.logUserWiseAnswers();
  expect(console.log).toHaveBeenLastCalledWith([]);
  expect(quiz.pastQuestionResults.length).toBe(1);
  quiz.clearPastResults();
  expect(quiz.pastQuestionResults.length).toBe(0);
  expect(quiz.currentEventId).toBe(7);
});
