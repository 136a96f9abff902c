/*
 * Runs the whole app against a fake server, fake sockets and in-memory storage, and checks the
 * live quiz page from the outside: what it shows, which requests it sends and in what order. The
 * tests share one server whose route table and request log are reset when the quiz is opened. A
 * test then swaps single routes, taps through the confirmation dialog, and compares the log with
 * what is on the screen. The later groups also push messages through the newest fake socket and
 * move a fake clock to check reconnecting. The outbox is renewed before each test, so an unsent
 * answer cannot leak from one test into the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { AnswerOutbox } from '../../controller/answer_outbox';
import type { JsonValue } from '../../controller/json';
import { QuizController } from '../../controller/quiz_controller';
import { RegistrationController } from '../../controller/registration_controller';
import { StoredSignIn } from '../../controller/stored_sign_in';
import { navigationRef } from '../../shell/navigator';
import { sessionEndedMessage } from '../../shell/reply_sentences';
import { obtain } from '../../shell/registry';
import { colours } from '../../shell/theme';
import { deferred, type FakeRoute, fakeServer, reply, requested } from '../../testing/fake_fetch';
import { memoryStorage, signedInStorage } from '../../testing/memory_storage';
import { FakeLiveSocket } from '../../testing/fake_live_socket';
import { tokenStore } from '../../testing/memory_token_store';
import { renderApp } from '../../testing/render';
import { fill } from '../../testing/screen';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables only
 * when the names begin with "mock". The server is read inside the inner arrow function, when the
 * app asks for its client, because it does not exist yet when the factory itself runs.
 */
const mockServer = fakeServer();
jest.mock('../../controller/app_client', () => ({ appClient: () => mockServer.client }));
// Each test starts with a device that holds no answer waiting to be sent.
let mockOutbox: AnswerOutbox;
// The outbox is looked up at each call, so the instance made before each test, or one a test puts
// in its place before rendering, is the one the app gets.
jest.mock('../../controller/app_outbox', () => ({ appOutbox: () => mockOutbox }));

/**
 * This number comes back as user_id in the expected request bodies and in the storage key of a
 * waiting answer, so changing it means changing those texts too.
 */
const userId = 5;
const picture = (name: string) => `http://127.0.0.1:8080/pictures/${name}.png`;

const liveEvent = {
  id: 7,
  image: picture('event'),
  start_date: '2024-05-01',
  start_time: '10:00:00',
  end_time: '12:30:00',
  description: 'Live event',
};

/** Question 12 of event 7 with options a to d and two pictures. */
function question12(shares: [string, string, string, string] = ['10', '20.5', '30', '39.5']) {
  // The id is a number here, while the answers reply carries the same id as the text '12'. The
  // tests of answered questions depend on these two forms being matched.
  return {
    question_id: 12,
    event_id: 7,
    question: '<p>Pick <b>one</b></p>',
    image_one: picture('one'),
    image_two: '',
    image_three: '',
    image_four: picture('four'),
    answer_a: 'Alpha',
    answer_b: 'Beta',
    answer_c: 'Gamma',
    answer_d: 'Delta',
    answer_e: '',
    option_a_percentage: shares[0],
    option_b_percentage: shares[1],
    option_c_percentage: shares[2],
    option_d_percentage: shares[3],
    option_e_percentage: '0',
    correct_answer: 'answer_b',
  };
}

/**
 * A route that throws stands for a request with no reply at all, the way fetch rejects when the
 * network is down. An error status is different: there the server did answer, and the app handles
 * the two cases in different ways.
 */
const noReply: FakeRoute = () => {
  throw new TypeError('Network request failed');
};

/**
 * Builds a new table on each call, so a test may assign to mockServer.routes without touching the
 * next test. Overrides are spread last and replace a default route as a whole.
 */
function routes(overrides: Partial<typeof mockServer.routes> = {}): typeof mockServer.routes {
  return {
    'past-events': reply({ past_events: [] }),
    'live-events': reply({ live_events: [liveEvent] }),
    'upcoming-events': reply({ upcoming_events: [] }),
    todays_question: reply({ todays_question: [question12()] }),
    user_wise_answer: reply({ user_wise_answer: [] }),
    answer_pi_chart: reply({
      total_right_aswer_percentage: '0',
      total_wrong_aswer_percentage: '0',
    }),
    answer_submit: reply({ success: 'Answer submitted successfully' }),
    ...overrides,
  };
}

/** Signed in, on the live list, "Participate" on event 7: the live quiz is shown. */
async function openQuiz(overrides: Partial<typeof mockServer.routes> = {}) {
  // The routes must be in place before rendering, since the app loads the event lists as soon as
  // it starts. An override is therefore already active during the opening; a test that wants a
  // failure only afterwards changes the routes once this function has returned.
  mockServer.routes = routes(overrides);
  mockServer.requests.length = 0;
  const registration = new RegistrationController(
    mockServer.client,
    new StoredSignIn(signedInStorage(userId)),
  );
  await renderApp([registration]);
  await fireEvent.press(await screen.findByTestId('dashboard.tab.live'));
  await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
  await screen.findByTestId('quiz.live.list');
  // The chart request belongs to the opening, so it has to be seen before the log is emptied.
  // Otherwise it could land in the log later and break the tests that compare the exact list of
  // endpoints or expect no request.
  await waitFor(() => expect(requested(mockServer, 'answer_pi_chart')).toHaveLength(1));
  mockServer.requests.length = 0;
}

/**
 * While a dialog is open, the page beneath it is hidden from accessibility, and the queries skip
 * hidden elements by default. Checks on the quiz under an open notice need this option.
 */
const hidden = { includeHiddenElements: true };

/** Taps option c of question 0 and answers the confirmation with this button. */
async function answer(button: 'confirm' | 'no', letter = 'c') {
  // The text of the confirmation is checked before the button is pressed, because the confirmation
  // and the later notice share the test id dialog.message and differ only in their words.
  await fireEvent.press(screen.getByTestId(`quiz.option.0.${letter}`));
  expect(screen.getByTestId('dialog.message')).toHaveTextContent('Are you sure with this answer?');
  await fireEvent.press(screen.getByTestId(`dialog.${button}.button`));
}

function barWidth(testID: string): unknown {
  // A style may be a nested array, so it is flattened to get the width that finally applies.
  // Hidden elements are included because bars are also measured beneath the notice.
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style).width;
}

beforeEach(() => {
  mockOutbox = new AnswerOutbox(memoryStorage());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts back every spied method, which covers console.log as well as the token store and
// accessibility spies that single tests set up, so those tests need no clean-up of their own for
// them.
afterEach(() => jest.restoreAllMocks());

describe('the answering block', () => {
  test('shows the question, its pictures and only the offered options', async () => {
    await openQuiz();
    const block = screen.getByTestId('quiz.question.0');
    // The text query wants the full content of one element, so finding "one" alone shows that the
    // bold part of the question is a text element of its own and that the tags are not shown as
    // characters.
    expect(within(block).getByText('one')).toBeOnTheScreen();
    // The order counts: first the pictures, then the options. Empty texts yield no button, so
    // image_two, image_three and answer_e are missing from the list.
    expect(
      within(block)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([
      'Open picture',
      'Open picture',
      'Answer a: Alpha',
      'Answer b: Beta',
      'Answer c: Gamma',
      'Answer d: Delta',
    ]);
    expect(screen.getByTestId('quiz.picture.0.image_one')).toBeOnTheScreen();
    expect(screen.getByTestId('quiz.picture.0.image_four')).toBeOnTheScreen();
    expect(screen.queryByTestId('quiz.picture.0.image_two')).toBeNull();
  });

  test('a record lacking keys or holding other types still gives its blocks', async () => {
    // Only texts count as content. The number 5 for answer_b gives no option and the number 3 for
    // image_one gives no picture, which leaves "Only" as the single button of the block.
    const odd = { question_id: '30', event_id: 7, answer_a: 'Only', answer_b: 5, image_one: 3 };
    const answeredOdd = {
      question_id: '31',
      answer_a: 'A',
      answer_c: 'C',
      option_a_percentage: 50,
      correct_answer: 'answer_a',
    };
    // Each entry keeps its position, even the one that is no record: the three entries become
    // blocks 0, 1 and 2, and the recorded answer to '31' turns block 1 into a result.
    await openQuiz({
      todays_question: reply({ todays_question: [odd, answeredOdd, 'not a record'] }),
      user_wise_answer: reply({ user_wise_answer: [{ question_id: '31' }] }),
    });
    expect(within(screen.getByTestId('quiz.question.0')).getAllByRole('button')).toHaveLength(1);
    expect(screen.queryByTestId('quiz.picture.0.image_one')).toBeNull();
    // A share sent as the number 50 is treated like a missing one: the label has no figure and the
    // bar has width 0. The raw prop is compared so that the leading space counts.
    expect(screen.getByTestId('quiz.result.1.a.label').props.children).toBe(' %');
    expect(barWidth('quiz.result.1.a.bar')).toBe(0);
    expect(screen.getByTestId('quiz.result.1.c.label').props.children).toBe(' %');
    expect(screen.getByTestId('quiz.question.2')).toBeOnTheScreen();
  });
});

describe('answering', () => {
  test('"Confirm" sends the body, shows the notice, then refreshes into a result block', async () => {
    await openQuiz();
    // These replies are set after the opening, so they serve only the refresh that follows the
    // submission. The first load showed question 12 as unanswered with a share of 30 for option c.
    mockServer.routes.user_wise_answer = reply({ user_wise_answer: [{ question_id: '12' }] });
    mockServer.routes.todays_question = reply({
      todays_question: [question12(['10', '20.5', '33.33', '36.17'])],
    });
    mockServer.routes.answer_pi_chart = reply({
      total_right_aswer_percentage: '75',
      total_wrong_aswer_percentage: '25',
    });

    await answer('confirm');

    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      'Answer submitted successfully',
    );
    await screen.findByTestId('quiz.result.0', hidden);
    // The sequence is fixed: the answers are read back after the submission, then the chart, and
    // the questions last. The failure cases further down rely on the same order to tell where a
    // refresh stops.
    expect(mockServer.requests.map((r) => r.endpoint)).toEqual([
      'answer_submit',
      'user_wise_answer',
      'answer_pi_chart',
      'todays_question',
    ]);
    // The body is compared as text, so the order of the keys matters, and so does the type of the
    // id: it goes out as the number 12 because it came in as one.
    expect(requested(mockServer, 'answer_submit')[0].body).toBe(
      '{"question_id":12,"user_id":5,"answer":"answer_c","event_id":7}',
    );
    expect(requested(mockServer, 'user_wise_answer')[0].body).toBe('{"event_id":7,"user_id":5}');
    expect(requested(mockServer, 'todays_question')[0].body).toBe('{"event_id":7}');

    // The result block shows the reloaded shares; the correct option is marked green.
    expect(screen.getByTestId('quiz.result.0.c.label', hidden)).toHaveTextContent('33 %');
    // The label cuts the share to a whole number while the bar uses all of it. With the test
    // display 750 wide and 150 taken off, the full length is 600, so 33.33 gives 199.98.
    expect(barWidth('quiz.result.0.c.bar')).toBeCloseTo(((750 - 150) * 33.33) / 100);
    // The correct option b has a green marker and a green bar. Option c, which was chosen and is
    // wrong, keeps a white marker and gets a red bar.
    expect(fill('quiz.result.0.b.marker')).toBe('#00E676');
    expect(fill('quiz.result.0.b.bar')).toBe('#00E676');
    expect(fill('quiz.result.0.c.marker')).toBe('#FFFFFF');
    expect(fill('quiz.result.0.c.bar')).toBe('#F44336');
    expect(screen.queryByTestId('quiz.option.0.a', hidden)).toBeNull();
    expect(screen.getByLabelText('Correct 75.0 %, wrong 25.0 %', hidden)).toBeOnTheScreen();

    // The notice stays on top until the user closes it.
    await fireEvent.press(screen.getByTestId('dialog.ok.button'));
    expect(screen.queryByTestId('dialog.message')).toBeNull();
  });

  // Both ways of leaving the confirmation must count as a refusal to send. The log was emptied
  // after the opening, so an empty log proves that not even a refresh was started.
  test.each([
    ['"No"', 'dialog.no.button'],
    ['a tap outside', 'dialog.barrier'],
  ])('%s sends nothing and leaves the block as it was', async (_name, testID) => {
    await openQuiz();
    await fireEvent.press(screen.getByTestId('quiz.option.0.a'));
    await fireEvent.press(await screen.findByTestId(testID, { includeHiddenElements: true }));
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(mockServer.requests).toHaveLength(0);
    expect(screen.getByTestId('quiz.option.0.a')).toBeOnTheScreen();
  });

  test('a 200 without a "success" text still tells the user the answer is recorded', async () => {
    // The status decides that the answer was accepted, and the text of the reply only decides the
    // wording. A reply without "success" therefore gets a fixed sentence and is not treated as an
    // error.
    await openQuiz({ answer_submit: reply({ status: 'ok' }) });
    await answer('confirm');
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      'Your answer has been recorded.',
    );
  });

  // Each row holds a name, the routes that fail, the expected notice and the full list of
  // endpoints called. A failed submission stops after the first request. A failed answers refresh
  // stops before the chart and the questions, but the notice still reports the accepted
  // submission.
  test.each<[string, Partial<typeof mockServer.routes>, string, string[]]>([
    [
      'the submission is refused with a reason',
      { answer_submit: reply({ error: 'This question is closed' }, 422) },
      'This question is closed',
      ['answer_submit'],
    ],
    [
      'the submission is refused without one',
      { answer_submit: reply({}, 500) },
      'Your answer was not recorded. Please try again.',
      ['answer_submit'],
    ],
    [
      'the submission gets a reply that cannot be read',
      { answer_submit: () => ({ body: '<html>busy</html>', contentType: 'text/html' }) },
      'The server sent a reply that could not be read.',
      ['answer_submit'],
    ],
    [
      'the answers refresh fails',
      { user_wise_answer: reply({}, 500) },
      'Answer submitted successfully',
      ['answer_submit', 'user_wise_answer'],
    ],
    [
      'the answers refresh gets no reply',
      { user_wise_answer: noReply },
      'Answer submitted successfully',
      ['answer_submit', 'user_wise_answer'],
    ],
  ])(
    'when %s the notice says so and the question stays answerable',
    async (_n, failing, message, sent) => {
      await openQuiz();
      // The failing route is put in only now, so that the page opens normally and the failure hits
      // the submission or the refresh after it.
      Object.assign(mockServer.routes, failing);
      await answer('confirm');
      expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
      // The wait ends as soon as the list matches, which could be just before an unwanted further
      // request. Pending work is therefore flushed once more and the list compared again.
      await waitFor(() => expect(mockServer.requests.map((r) => r.endpoint)).toEqual(sent));
      await act(async () => undefined);
      expect(mockServer.requests.map((r) => r.endpoint)).toEqual(sent);
      await fireEvent.press(screen.getByTestId('dialog.ok.button'));
      expect(screen.getByTestId('quiz.option.0.c')).toBeOnTheScreen();
    },
  );

  test('the notice shows at once; the refresh goes on beneath it', async () => {
    await openQuiz();
    // The answers request stays open until the test answers it, which makes the state between the
    // notice and the end of the refresh observable.
    const answers = deferred();
    mockServer.routes.user_wise_answer = answers.route;
    await answer('confirm');
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      'Answer submitted successfully',
    );
    // Until the answers have been read back, the block remains in its answering form, and the
    // questions are not asked for because they come later in the sequence.
    expect(screen.getByTestId('quiz.option.0.c', hidden)).toBeOnTheScreen();
    expect(requested(mockServer, 'todays_question')).toHaveLength(0);
    await act(async () => answers.answer({ json: { user_wise_answer: [{ question_id: '12' }] } }));
    expect(await screen.findByTestId('quiz.result.0', hidden)).toBeOnTheScreen();
    // The change to a result block beneath must not close the notice; that is left to the user.
    expect(screen.getByTestId('dialog.message')).toBeOnTheScreen();
  });

  test('a failed questions refresh still shows the result block, with the shares held before', async () => {
    await openQuiz();
    mockServer.routes.user_wise_answer = reply({ user_wise_answer: [{ question_id: '12' }] });
    // The recorded answer alone turns the block into a result. The new shares are an extra, so
    // when they cannot be loaded the label falls back to the 30 from the first load.
    mockServer.routes.todays_question = reply({}, 500);
    await answer('confirm');
    await screen.findByTestId('quiz.result.0', hidden);
    expect(screen.getByTestId('quiz.result.0.c.label', hidden)).toHaveTextContent('30 %');
    expect(requested(mockServer, 'todays_question')).toHaveLength(1);
  });

  test('a reply after the page has gone changes nothing and raises nothing', async () => {
    await openQuiz();
    const submission = deferred();
    mockServer.routes.answer_submit = submission.route;
    await answer('confirm');
    // Leaving happens while the submission is still open. The controller has to be empty before
    // the reply arrives, so that any effect of the late reply would show up in the checks below.
    await fireEvent.press(screen.getByTestId('dashboard.tab.past'));
    const quiz = obtain(new QuizController());
    expect([quiz.todaysQuestions.length, quiz.userWiseAnswers.length, quiz.currentEventId]).toEqual(
      [0, 0, 0],
    );
    // The submission did succeed on the server, yet with the page gone there is no notice for it
    // and no refresh follows.
    await act(async () => submission.answer({ json: { success: 'late' } }));
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(requested(mockServer, 'user_wise_answer')).toHaveLength(0);
  });
});

describe('an answer that gets no reply', () => {
  const waiting = 'Waiting for the connection: your answer will be sent automatically.';
  // A 422 is a real answer from the server, so it ends the waiting. This one is used both for an
  // answer that is recorded after all and for one that is not.
  const refusal = reply({ error: 'You have already answered this question.' }, 422);

  /** Confirms option c of question 12 while the server cannot be reached. */
  async function answerOffline() {
    // The route can fail from the start, because nothing is submitted while the quiz is being
    // opened. The helper ends with the answer held in the outbox and the waiting line on the
    // screen.
    await openQuiz({ answer_submit: noReply });
    await answer('confirm');
    expect(await screen.findByTestId('quiz.question.0.waiting')).toHaveTextContent(waiting);
  }

  test('waits under the chosen option, the other options locked, a banner at the top', async () => {
    await answerOffline();
    expect(screen.getByLabelText(waiting)).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    // Beside the option the user has just tapped, not below the last one.
    expect(screen.getByTestId('quiz.question.0.waiting').parent).toBe(
      screen.getByTestId('quiz.option.0.c').parent,
    );
    expect(screen.getByTestId('waiting.banner')).toHaveTextContent('1 answer waiting to be sent');
    expect(within(screen.getByTestId('quiz.option.0.c')).getByText('Gamma')).toHaveStyle({
      color: colours.darkBlue,
      fontWeight: '700',
    });
    expect(within(screen.getByTestId('quiz.option.0.a')).getByText('Alpha')).toHaveStyle({
      color: colours.grey,
    });
    // Every option is locked while the answer waits, including the chosen one. Only the selected
    // state tells a screen reader which of them was taken.
    expect(screen.getByTestId('quiz.option.0.c').props.accessibilityState).toMatchObject({
      selected: true,
      disabled: true,
    });
    expect(screen.getByTestId('quiz.option.0.a').props.accessibilityState).toMatchObject({
      selected: false,
      disabled: true,
    });
    // A press on a locked option must not even open the confirmation. The single submission in the
    // log is the one that got no reply.
    await fireEvent.press(screen.getByTestId('quiz.option.0.a'));
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(requested(mockServer, 'answer_submit')).toHaveLength(1);
  });

  // Each row gives the server's behaviour at the second attempt and the notice it must lead to. In
  // the second row the submission is refused, but the answers list holds answer_c for question 12,
  // the same option that was waiting, so the refusal is taken as proof of an earlier success.
  test.each<[string, Partial<typeof mockServer.routes>, string]>([
    [
      "accepted: the notice with the server's text and the result block",
      {
        answer_submit: reply({ success: 'Answer submitted successfully' }),
        user_wise_answer: reply({ user_wise_answer: [{ question_id: '12' }] }),
      },
      'Answer submitted successfully',
    ],
    [
      'refused though recorded with that option: answered, with no refusal',
      {
        answer_submit: refusal,
        user_wise_answer: reply({ user_wise_answer: [{ question_id: '12', answer: 'answer_c' }] }),
      },
      'Your answer has been recorded.',
    ],
  ])('sent again once the device is online, %s', async (_name, server, message) => {
    await answerOffline();
    Object.assign(mockServer.routes, server);
    // Stands for the moment the device gets a connection again. The outbox sends what it holds,
    // with no tap from the user.
    await act(async () => mockOutbox.chanceToSend());
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
    await screen.findByTestId('quiz.result.0', hidden);
    expect(screen.queryByTestId('waiting.banner', hidden)).toBeNull();
    // The second body equals the first character for character: the stored answer is sent as it
    // was given and not built anew from the page.
    expect(requested(mockServer, 'answer_submit').map((r) => r.body)).toEqual([
      '{"question_id":12,"user_id":5,"answer":"answer_c","event_id":7}',
      '{"question_id":12,"user_id":5,"answer":"answer_c","event_id":7}',
    ]);
  });

  test('refused and not recorded: the refusal is shown and the question answerable again', async () => {
    await answerOffline();
    // The answers route is left at its default, an empty list. Without a recorded answer to set
    // against it, the refusal is genuine, so it is shown and the options are unlocked.
    Object.assign(mockServer.routes, { answer_submit: refusal });
    await act(async () => mockOutbox.chanceToSend());
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      'You have already answered this question.',
    );
    await fireEvent.press(screen.getByTestId('dialog.ok.button'));
    expect(screen.queryByTestId('quiz.question.0.waiting')).toBeNull();
    expect(screen.getByTestId('quiz.option.0.a').props.accessibilityState.disabled).toBe(false);
  });

  test('a 401 keeps the answer and goes to the sign-in form, which says why', async () => {
    // Unlike the 422, a 401 says nothing about the answer itself, only about the sign-in. The
    // answer must therefore stay in the outbox while the user is sent to sign in.
    await openQuiz({ answer_submit: reply({ error: 'Please sign in again.' }, 401) });
    await answer('confirm');
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(sessionEndedMessage);
    // More than one part of the app can notice the ended session, so the count guards against a
    // second dialog on top of the first.
    expect(screen.getAllByTestId('dialog.message')).toHaveLength(1);
    expect(screen.getByTestId('login.page', { includeHiddenElements: true })).toBeTruthy();
    // The outbox finds an answer by user, event and question, with the question id given as text
    // although the server sent it as a number.
    expect(mockOutbox.pendingAnswer(userId, 7, '12')?.kept).toBe(true);
  });

  test('the api client and the outbox both reporting that 401 end the session once', async () => {
    await tokenStore.setToken('tok-5');
    // The device's secret store deletes the token only when the test lets it, as a keychain
    // takes its time.
    let deleteNow = () => undefined as unknown;
    const clear = tokenStore.clearToken;
    jest
      .spyOn(tokenStore, 'clearToken')
      .mockImplementation(() => new Promise((done) => (deleteNow = () => done(clear()))));
    await openQuiz({ answer_submit: reply({ error: 'Please sign in again.' }, 401) });
    await fireEvent.press(screen.getByTestId('quiz.option.0.c'));
    // Both reports come before React takes the quiz down: its work waits on the fake timers.
    jest.useFakeTimers();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('dialog.confirm.button'));
      // Fake timers do not hold back promises. Fifty turns of the promise queue let the
      // submission, its 401 and both reports run to their end while work that depends on timers
      // stands still.
      for (let i = 0; i < 50; i += 1) await Promise.resolve();
    });
    // Real time has to return before the deletion is released, so that React can finish its held
    // work and the search for the dialog can poll.
    jest.useRealTimers();
    deleteNow();
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(sessionEndedMessage);
    // The number of logout requests shows how often the session was ended; two reports handled
    // separately would give two.
    expect(requested(mockServer, 'logout')).toHaveLength(1);
  });

  test('refused while its quiz was not open: told on the Dashboard, once', async () => {
    // The device starts with an answer from an earlier run. Its key is made of user 5, event 7 and
    // question 12, and its value is the body to be sent, so both have to agree with each other and
    // with the signed-in user.
    const device = memoryStorage(
      new Map([
        ['velvo.answer.5.7.12', '{"question_id":12,"user_id":5,"answer":"answer_c","event_id":7}'],
      ]),
    );
    // The prepared outbox must replace the default one before rendering, because the app sends
    // waiting answers on its own after starting; the quiz is not opened in this test.
    mockOutbox = new AnswerOutbox(device);
    mockServer.routes = routes({ answer_submit: refusal });
    const registration = new RegistrationController(
      mockServer.client,
      new StoredSignIn(signedInStorage(userId)),
    );
    await renderApp([registration]);
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      'An answer you gave could not be recorded: You have already answered this question.',
    );
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    // With the refusal told, nothing remains on the device, so the same answer is not sent or
    // reported again at the next start.
    expect(device.entries.size).toBe(0);
  });
});

describe('answered before', () => {
  // Only an id given as text is matched. The text '12' fits the question although that one has the
  // number 12, whereas the number 12 in an answer does not, and the question stays answerable.
  test.each<[string, JsonValue, boolean]>([
    ['the id as text', '12', true],
    ['the id as a number', 12, false],
    ['another id', '13', false],
  ])('an answer holding %s', async (_name, id, shownAsResult) => {
    await openQuiz({ user_wise_answer: reply({ user_wise_answer: [{ question_id: id }] }) });
    expect(screen.queryByTestId('quiz.result.0') !== null).toBe(shownAsResult);
    expect(screen.queryByTestId('quiz.option.0.a') !== null).toBe(!shownAsResult);
  });

  test('the result block marks the correct option and sizes each bar by its share', async () => {
    await openQuiz({
      user_wise_answer: reply({ user_wise_answer: [{ question_id: '12', answer: 'answer_c' }] }),
    });
    const labels = ['a', 'b', 'c', 'd'].map(
      (letter) => screen.getByTestId(`quiz.result.0.${letter}.label`).props.children,
    );
    // Shares are cut, not rounded: 20.5 becomes 20 and 39.5 becomes 39, so the labels may add up
    // to less than 100.
    expect(labels).toEqual(['10 %', '20 %', '30 %', '39 %']);
    // The bar keeps the fraction that the label drops: 600 times 20.5 percent is 123, where the
    // label's 20 would give 120.
    expect(barWidth('quiz.result.0.b.bar')).toBeCloseTo(((750 - 150) * 20.5) / 100);
    // Each row tells its option, share and standing in words; the user's own answer too.
    const result = within(screen.getByTestId('quiz.result.0'));
    expect(result.getAllByRole('img').map((row) => row.props.accessibilityLabel)).toEqual([
      'Alpha, 10 %',
      'Beta, 20 %, correct answer',
      'Gamma, 30 %, your answer',
      'Delta, 39 %',
    ]);
    expect(screen.queryByTestId('quiz.result.0.a.separator')).toBeNull();
  });
});

describe('question ids that differ as texts', () => {
  // The service reads "07" and "7" both as question 7; the app tells its questions apart by the
  // id's text, as it was sent.
  const twoSevens = {
    todays_question: reply({
      todays_question: [
        { ...question12(), question_id: '07' },
        { ...question12(), question_id: '7' },
      ],
    }),
  };

  test('an answer recorded for "7" leaves "07" to be answered', async () => {
    await openQuiz({
      ...twoSevens,
      user_wise_answer: reply({ user_wise_answer: [{ question_id: '7', answer: 'answer_a' }] }),
    });
    // Position 0 is "07" and position 1 is "7". The recorded answer names "7", so only the second
    // block may turn into a result.
    expect(screen.getByTestId('quiz.option.0.a')).toBeOnTheScreen();
    expect(screen.queryByTestId('quiz.result.0')).toBeNull();
    expect(screen.getByTestId('quiz.result.1')).toBeOnTheScreen();
  });

  test('an answer to "07" waiting to be sent does not hold "7"', async () => {
    await openQuiz({ ...twoSevens, answer_submit: noReply });
    await answer('confirm');
    await screen.findByTestId('quiz.question.0.waiting');
    expect(screen.queryByTestId('quiz.question.1.waiting')).toBeNull();
    expect(screen.getByTestId('quiz.option.1.a').props.accessibilityState.disabled).toBe(false);
    // The id goes back in quotes and with its leading zero, since it arrived as text. Turning it
    // into a number on the way would name the other question.
    expect(requested(mockServer, 'answer_submit')[0].body).toBe(
      '{"question_id":"07","user_id":5,"answer":"answer_c","event_id":7}',
    );
  });
});

describe('the pie chart', () => {
  // The last column tells whether the empty form of the chart is expected. Both shares must be
  // texts: with numbers, or with one of the two missing, neither is taken over and the chart stays
  // at 0.0.
  test.each<[string, JsonValue, string, boolean]>([
    [
      'texts are shown',
      { total_right_aswer_percentage: '75', total_wrong_aswer_percentage: '25' },
      'Correct 75.0 %, wrong 25.0 %',
      false,
    ],
    [
      'numbers leave it as it was',
      { total_right_aswer_percentage: 75, total_wrong_aswer_percentage: 25 },
      'Correct 0.0 %, wrong 0.0 %',
      true,
    ],
    [
      'a missing value leaves it as it was',
      { total_right_aswer_percentage: '75' },
      'Correct 0.0 %, wrong 0.0 %',
      true,
    ],
  ])('%s', async (_name, shares, label, empty) => {
    await openQuiz({ answer_pi_chart: reply(shares) });
    expect(await screen.findByLabelText(label)).toBeOnTheScreen();
    expect(screen.queryByTestId('quiz.chart.empty') !== null).toBe(empty);
  });

  test('asks for this event and user', async () => {
    // The steps of openQuiz are repeated here because that helper empties the log after the
    // opening, and with it the very request whose body is checked.
    mockServer.routes = routes();
    mockServer.requests.length = 0;
    const registration = new RegistrationController(
      mockServer.client,
      new StoredSignIn(signedInStorage(userId)),
    );
    await renderApp([registration]);
    await fireEvent.press(await screen.findByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
    await waitFor(() => expect(requested(mockServer, 'answer_pi_chart')).toHaveLength(1));
    expect(requested(mockServer, 'answer_pi_chart')[0].body).toBe('{"event_id":7,"user_id":5}');
  });
});

describe('pictures', () => {
  test('a tap opens the viewer with that picture; back returns to the quiz', async () => {
    await openQuiz();
    await fireEvent.press(screen.getByTestId('quiz.picture.0.image_four'));
    expect(await screen.findByTestId('imageViewer.page')).toBeOnTheScreen();
    // The last route of the navigator is the page on top. Its parameters hold the address of the
    // tapped picture, which shows that image_four was passed on and not the first picture.
    const top = navigationRef.getRootState()?.routes.at(-1);
    expect(top?.params).toEqual({ imageUrl: picture('four') });

    // At the display's width, its height by the picture's proportions (320 by 240).
    expect(StyleSheet.flatten(screen.getByTestId('imageViewer.picture').props.style)).toEqual({
      width: 750,
      height: 562.5,
    });

    await fireEvent.press(screen.getByTestId('imageViewer.back.button'));
    await waitFor(() => expect(screen.queryByTestId('imageViewer.page')).toBeNull());
    expect(screen.getByTestId('quiz.option.0.a')).toBeOnTheScreen();
  });

  test('a picture that does not load leaves an empty viewer whose back arrow still closes it', async () => {
    await openQuiz();
    await fireEvent.press(screen.getByTestId('quiz.picture.0.image_one'));
    // The event is fired by hand, as no picture is really loaded in the tests. The picture element
    // then goes away, but the page with its back arrow has to remain, or the user would be stuck.
    await fireEvent(await screen.findByTestId('imageViewer.picture'), 'error');
    expect(screen.queryByTestId('imageViewer.picture')).toBeNull();
    expect(screen.getByTestId('imageViewer.page')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('imageViewer.back.button'));
    await waitFor(() => expect(screen.queryByTestId('imageViewer.page')).toBeNull());
  });
});

/**
 * Just the part of a rendered element that the search below needs. Children are either elements or
 * plain text.
 */
type TreeNode = { props: Record<string, unknown>; children: readonly (TreeNode | string)[] };

/** The elements under this one that a screen reader reads out when they change. */
function liveRegionsIn(node: TreeNode | string): TreeNode[] {
  if (typeof node === 'string') return [];
  // Both spellings of the property count, and so does any value, even one that switches
  // announcements off. The test that uses this search thus demands that the property is not set at
  // all.
  const own =
    node.props.accessibilityLiveRegion !== undefined || node.props['aria-live'] !== undefined;
  // An element comes before those inside it, and the search goes on beneath a match, so nested
  // regions are found as well.
  return [...(own ? [node] : []), ...node.children.flatMap(liveRegionsIn)];
}

describe('live results', () => {
  const answeredTwelve = {
    user_wise_answer: reply({ user_wise_answer: [{ question_id: '12', answer: 'answer_c' }] }),
  };
  // Builds a message as the service pushes it: shares only, as texts, without the question, its
  // options or the correct answer. The page has to keep those from what it loaded before.
  const pushed = (a: string, b: string, c: string, d: string) => ({
    type: 'shares',
    event_id: 7,
    questions: [
      {
        question_id: 12,
        option_a_percentage: a,
        option_b_percentage: b,
        option_c_percentage: c,
        option_d_percentage: d,
        option_e_percentage: '0',
      },
    ],
  });
  // A function and not a value, so that the rows are read anew after each push.
  const rowNames = () =>
    within(screen.getByTestId('quiz.result.0'))
      .getAllByRole('img')
      .map((row) => row.props.accessibilityLabel);

  beforeEach(async () => {
    // The list of sockets is shared by all tests. Emptying it makes the last entry a socket of the
    // current test, which is how the tests below find the open channel.
    FakeLiveSocket.sockets.length = 0;
    // The channel signs in with this token in its first message, so it must be stored before the
    // quiz is opened.
    await tokenStore.setToken('tok-5');
  });
  afterEach(() => tokenStore.clearToken());

  test('shares pushed by the service redraw the result block, with no tap and no request', async () => {
    await openQuiz(answeredTwelve);
    // The quiz's channel comes after the one the Dashboard's lists had.
    const socket = FakeLiveSocket.sockets.at(-1)!;
    expect(socket.url).toBe('ws://127.0.0.1:8080/kuvo-poll/live');
    await act(() => socket.opens());
    // The order is part of the agreement with the service: the sign-in goes first and the
    // subscription to the event second.
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'tok-5' },
      { type: 'subscribe', event_id: 7 },
    ]);

    // The shares replace the loaded ones at once. 12.5 is shown as 12, by the same cutting as for
    // loaded shares.
    await act(() => socket.says(pushed('50', '25', '12.5', '12.5')));
    expect(rowNames()).toEqual([
      'Alpha, 50 %',
      'Beta, 25 %, correct answer',
      'Gamma, 12 %, your answer',
      'Delta, 12 %',
    ]);
    expect(barWidth('quiz.result.0.a.bar')).toBeCloseTo(((750 - 150) * 50) / 100);
    // The registry hands back the controller the page is using, not the new one passed in; this is
    // why its first option holds the pushed share, as a number for the bar and as text for the
    // label.
    const quiz = obtain(new QuizController());
    expect(quiz.todaysQuestions[0].options[0]).toMatchObject({ share: 50, shareLabel: '50' });
    expect(mockServer.requests).toEqual([]);
    // The names change; nothing is announced for each update.
    expect(liveRegionsIn(screen.getByTestId('quiz.result.0') as unknown as TreeNode)).toEqual([]);
  });

  test('leaving the quiz closes the channel; coming back follows the event again', async () => {
    await openQuiz(answeredTwelve);
    const first = FakeLiveSocket.sockets.at(-1)!;
    await act(() => first.opens());
    await fireEvent.press(screen.getByTestId('dashboard.tab.upcomming'));
    // 1000 is the WebSocket code for a normal closure, so the service can tell leaving the page
    // from a lost connection.
    expect(first.closedWith).toBe(1000);

    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
    await screen.findByTestId('quiz.result.0');
    const second = FakeLiveSocket.sockets.at(-1)!;
    // A closed socket cannot be opened again, so coming back needs another one, with a sign-in and
    // a subscription of its own.
    expect(second).not.toBe(first);
    await act(() => second.opens());
    expect(second.sent).toContainEqual({ type: 'subscribe', event_id: 7 });
  });

  describe('questions that appear', () => {
    const added = { ...question12(), question_id: 13, question: '<p>A new one</p>' };
    const withAdded = reply({ todays_question: [question12(), added] });
    const changed = { type: 'questions_changed', event_id: 7 };
    // Counts the reloads since the opening, because openQuiz has emptied the log; the first load
    // is not included.
    const reloads = () => requested(mockServer, 'todays_question').length;

    test('a question added to the event appears, with no tap', async () => {
      await openQuiz();
      const socket = FakeLiveSocket.sockets.at(-1)!;
      await act(() => socket.opens());
      mockServer.routes.todays_question = withAdded;
      // The message carries no question, only the news that something changed. The page has to
      // fetch the list itself, so the route must already hold the added question.
      await act(async () => socket.says(changed));
      expect(await screen.findByText('A new one')).toBeOnTheScreen();
      expect(screen.getByTestId('quiz.question.1')).toBeOnTheScreen();
      expect(reloads()).toBe(1);
      // New questions do not alter what the user has answered, so the answers are not asked for
      // again.
      expect(requested(mockServer, 'user_wise_answer')).toHaveLength(0);
    });

    test('the reload waits while the confirmation is open and keeps it open, then comes', async () => {
      await openQuiz();
      const socket = FakeLiveSocket.sockets.at(-1)!;
      await act(() => socket.opens());
      mockServer.routes.todays_question = withAdded;
      await fireEvent.press(screen.getByTestId('quiz.option.0.c'));
      await act(async () => socket.says(changed));
      // The message has arrived, but redrawing the questions now could change the block the open
      // confirmation belongs to. The reload is put off and not dropped, as the checks after
      // closing show.
      expect(reloads()).toBe(0);
      expect(screen.getByTestId('dialog.message')).toHaveTextContent(
        'Are you sure with this answer?',
      );
      expect(screen.queryByText('A new one', hidden)).toBeNull();
      // Closed by a tap beside it: the questions come now.
      await fireEvent.press(screen.getByTestId('dialog.barrier', hidden));
      expect(await screen.findByText('A new one')).toBeOnTheScreen();
      expect(reloads()).toBe(1);

      // A confirmation opened while a reload is on its way: its reply waits for the dialog too.
      const later = deferred();
      const three = {
        todays_question: [
          question12(),
          added,
          { ...added, question_id: 14, question: '<p>Third</p>' },
        ],
      };
      mockServer.routes.todays_question = later.route;
      // Here the request goes out at once, since no dialog is open at this moment; the
      // confirmation follows while the reply is still outstanding.
      await act(async () => socket.says(changed));
      await fireEvent.press(screen.getByTestId('quiz.option.0.c'));
      await act(async () => later.answer({ json: three }));
      expect(screen.queryByText('Third', hidden)).toBeNull();
      expect(screen.getByTestId('dialog.message')).toBeOnTheScreen();
      // The deferred route has been used up, so an ordinary one takes over with the same three
      // questions. The check below holds whether the page uses the reply it held back or asks
      // again.
      mockServer.routes.todays_question = reply(three);
      await fireEvent.press(screen.getByTestId('dialog.no.button'));
      expect(await screen.findByText('Third')).toBeOnTheScreen();
    });

    test('a change during a submission waits for its end; the answer goes to the question confirmed', async () => {
      await openQuiz();
      const socket = FakeLiveSocket.sockets.at(-1)!;
      await act(() => socket.opens());
      const submission = deferred();
      mockServer.routes.answer_submit = submission.route;
      await answer('confirm');
      // A new first question: every position moves by one.
      mockServer.routes.todays_question = reply({ todays_question: [added, question12()] });
      await act(async () => socket.says(changed));
      expect(reloads()).toBe(0);
      // The refresh starts as soon as the submission is answered, so the recorded answer must be
      // in place before that reply is released.
      mockServer.routes.user_wise_answer = reply({
        user_wise_answer: [{ question_id: '12', answer: 'answer_c' }],
      });
      await act(async () => submission.answer({ json: { success: 'Recorded.' } }));
      await screen.findByText('Recorded.', hidden);
      // The result appears at the new position, while question 13, now first, is still to be
      // answered.
      await waitFor(() => expect(screen.getByTestId('quiz.result.1', hidden)).toBeOnTheScreen());
      expect(screen.getByTestId('quiz.question.0', hidden)).toHaveTextContent(/A new one/);
      const [sent] = requested(mockServer, 'answer_submit');
      expect(JSON.parse(sent.body!)).toMatchObject({ question_id: 12, answer: 'answer_c' });
    });
  });

  test('once every question is answered a line says so, told once; a new question takes it away', async () => {
    const told = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const thirteen = { ...question12(), question_id: 13, question: '<p>Another</p>' };
    // Question 13 is already answered and question 12 is not, so one answer is enough to go from
    // "not yet" to "all".
    await openQuiz({
      todays_question: reply({ todays_question: [question12(), thirteen] }),
      user_wise_answer: reply({ user_wise_answer: [{ question_id: '13', answer: 'answer_a' }] }),
    });
    const socket = FakeLiveSocket.sockets.at(-1)!;
    await act(() => socket.opens());
    expect(screen.queryByTestId('quiz.all-answered')).toBeNull();
    mockServer.routes.user_wise_answer = reply({
      user_wise_answer: [
        { question_id: '13', answer: 'answer_a' },
        { question_id: '12', answer: 'answer_c' },
      ],
    });
    await answer('confirm');
    const line = await screen.findByTestId('quiz.all-answered', hidden);
    expect(line).toHaveTextContent('You have answered all 2 questions.');
    await fireEvent.press(screen.getByTestId('dialog.ok.button'));
    // Other announcements may be made as well, so only those with this exact text are counted.
    const lines = () =>
      told.mock.calls.filter(([text]) => text === 'You have answered all 2 questions.');
    await waitFor(() => expect(lines()).toHaveLength(1));

    // Question 14 is new and has no answer, so the statement is no longer true and the line must
    // go. The count stays at one, as its removal is not announced.
    mockServer.routes.todays_question = reply({
      todays_question: [question12(), thirteen, { ...thirteen, question_id: 14 }],
    });
    await act(async () => socket.says({ type: 'questions_changed', event_id: 7 }));
    await waitFor(() => expect(screen.queryByTestId('quiz.all-answered', hidden)).toBeNull());
    expect(screen.getByTestId('quiz.question.2')).toBeOnTheScreen();
    expect(lines()).toHaveLength(1);
  });

  test('the channel down for more than 5 s: one line says the results are paused, told once, gone when it is back', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openQuiz(answeredTwelve);
    await act(() => FakeLiveSocket.sockets.at(-1)!.opens());
    // The clock is replaced only after the channel is open, so that the opening runs in real time
    // and the seconds below count from the break.
    jest.useFakeTimers();
    try {
      const paused = () => screen.queryByTestId('quiz.paused');
      // 1006 is the WebSocket code for a connection lost without a proper close. The newest socket
      // is looked up at each step, because every attempt to reconnect makes another one.
      await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
      // Tried again at 2 and 6 s, in vain: the line comes at 5 s and stays.
      await act(async () => jest.advanceTimersByTimeAsync(2_000));
      await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
      // 2,000 and 2,999 ms make 4,999, one short of the limit; the next millisecond brings the
      // line. The failed attempt at 2 s must not start the count again, or the line would come at
      // 7 s.
      await act(async () => jest.advanceTimersByTimeAsync(2_999));
      expect(paused()).toBeNull();
      await act(async () => jest.advanceTimersByTimeAsync(1));
      expect(paused()).toHaveTextContent('Results paused: reconnecting…');
      await act(async () => jest.advanceTimersByTimeAsync(1_000));
      // The second failed attempt, at 6 s, leaves the line in place and adds no further
      // announcement.
      await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
      expect(paused()).not.toBeNull();
      expect(
        announced.mock.calls.filter(([text]) => text === 'Results paused: reconnecting…'),
      ).toHaveLength(1);

      // The pauses between attempts have been 2 and 4 s. Eight more seconds bring the clock to 14
      // s, and the socket opened then takes the line away.
      await act(async () => jest.advanceTimersByTimeAsync(8_000));
      await act(() => FakeLiveSocket.sockets.at(-1)!.opens());
      expect(paused()).toBeNull();

      // Down briefly: nothing said.
      await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
      await act(async () => jest.advanceTimersByTimeAsync(2_000));
      await act(() => FakeLiveSocket.sockets.at(-1)!.opens());
      // The channel was down for 2 s. Letting 10 s more go by shows that the 5 s count was
      // cancelled on reopening and does not fire late.
      await act(async () => jest.advanceTimersByTimeAsync(10_000));
      expect(paused()).toBeNull();

      // The sign-in has ended on the channel: given up, nothing to wait for, nothing said.
      await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
      await act(async () => jest.advanceTimersByTimeAsync(2_000));
      await act(() => FakeLiveSocket.sockets.at(-1)!.ends(4401));
      // Ten seconds are past the 5 s limit, so a count left running from the break before would
      // show the line here.
      await act(async () => jest.advanceTimersByTimeAsync(10_000));
      expect(paused()).toBeNull();
    } finally {
      // Runs after a failed check too; otherwise the tests that follow would inherit a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  test('a channel that never opened says nothing of a pause while it is tried', async () => {
    await openQuiz(answeredTwelve);
    jest.useFakeTimers();
    try {
      // Each round ends the newest socket before it has opened and lets 10 s pass, double the
      // limit for the line. A pause can only be spoken of when results were coming in before.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
        await act(async () => jest.advanceTimersByTimeAsync(10_000));
      }
      expect(screen.queryByTestId('quiz.paused')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a service without the channel leaves the page as it always was', async () => {
    await openQuiz();
    // The upgrade is refused: the socket ends without ever opening.
    await act(() => FakeLiveSocket.sockets.at(-1)!.ends(1006));
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    mockServer.routes.user_wise_answer = reply({ user_wise_answer: [{ question_id: '12' }] });
    await answer('confirm');
    // With no channel, answering still works by requests alone: the block becomes a result after
    // the refresh, with the loaded share of 20.5 shown as 20.
    expect(await screen.findByTestId('quiz.result.0', hidden)).toBeOnTheScreen();
    expect(screen.getByTestId('quiz.result.0.b.label', hidden)).toHaveTextContent('20 %');
  });
});

test('leaving the quiz empties its lists and forgets the event', async () => {
  await openQuiz();
  // The controller is fetched while the quiz is open and kept, so the checks after leaving look at
  // the same object. The id 7 beforehand shows that the zeros afterwards come from leaving and not
  // from a controller that was never filled.
  const quiz = obtain(new QuizController());
  expect(quiz.currentEventId).toBe(7);
  await fireEvent.press(screen.getByTestId('dashboard.tab.upcomming'));
  expect([quiz.todaysQuestions.length, quiz.userWiseAnswers.length, quiz.currentEventId]).toEqual([
    0, 0, 0,
  ]);
});
