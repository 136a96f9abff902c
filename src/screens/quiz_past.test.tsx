/*
 * Runs the whole app against a fake server and checks the past results page through what it
 * renders. Each test starts from openResults, which signs a user in, opens the dashboard and
 * presses the past event's button. The tests then cover the share labels, bars and colours, the
 * emptying of the results on going back, and the fit of the text at double font size.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonValue } from '../controller/json';
import { QuizController } from '../controller/quiz_controller';
import { RegistrationController } from '../controller/registration_controller';
import { StoredSignIn } from '../controller/stored_sign_in';
import { systemBack } from '../shell/back_action';
import { obtain } from '../shell/registry';
import { fakeServer, reply } from '../testing/fake_fetch';
import { signedInStorage } from '../testing/memory_storage';
import { renderApp } from '../testing/render';
import { textCutAtFontScale } from '../testing/text_fit';

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables only if
 * their names start with "mock". The server is read when appClient is called, not when the module
 * loads, so it is already set by then.
 */
const mockServer = fakeServer();
jest.mock('../controller/app_client', () => ({ appClient: () => mockServer.client }));

const pastEvent = {
  id: 3,
  image: 'http://127.0.0.1:8080/pictures/3.png',
  start_date: '2024-04-01',
  start_time: '10:00:00',
  end_time: '11:00:00',
  description: 'Past event',
};

/**
 * Three cases: a full record whose empty options d and e must not be offered, one without shares
 * whose correct answer is not among its options, and one with a single option.
 */
const results: JsonValue[] = [
  {
    question: '<p>First <i>question</i></p>',
    answer_a: 'Red',
    answer_b: 'Green',
    answer_c: 'Blue',
    answer_d: '',
    answer_e: '',
    option_a_percentage: '12.5',
    option_b_percentage: '60',
    option_c_percentage: '27.5',
    option_d_percentage: '0',
    correct_answer: 'answer_b',
    image_one: 'http://127.0.0.1:8080/pictures/never-shown.png',
  },
  { question: '<p>Second</p>', answer_a: 'Yes', answer_b: 'No', correct_answer: 'answer_e' },
  {
    question: '<p>Third</p>',
    answer_a: 'Only',
    option_a_percentage: '100',
    correct_answer: 'answer_a',
  },
];

/**
 * The routes must be in place before the app renders, because the dashboard loads its lists from
 * them. The results are requested only by the button press.
 */
async function openResults() {
  mockServer.routes = {
    'past-events': reply({ past_events: [pastEvent] }),
    'live-events': reply({ live_events: [] }),
    'upcoming-events': reply({ upcoming_events: [] }),
    get_result: reply({ question_result: results }),
  };
  const storage = signedInStorage(5);
  await renderApp([new RegistrationController(mockServer.client, new StoredSignIn(storage))]);
  await fireEvent.press(await screen.findByTestId('dashboard.past.0.button'));
  await screen.findByTestId('quizPast.list');
}

/**
 * Merges a style array into one object, so that a test sees the values that finally apply.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

test('one block per result in server order, each offered option with its share and a line', async () => {
  await openResults();
  const first = screen.getByTestId('quizPast.result.0');
  expect(within(first).getByText('question')).toBeOnTheScreen();
  // Shares are cut to whole numbers, not rounded: 12.5 gives 12 and 27.5 gives 27.
  expect(
    ['a', 'b', 'c'].map((l) => screen.getByTestId(`quizPast.result.0.${l}.label`).props.children),
  ).toEqual(['12 %', '60 %', '27 %']);
  expect(screen.queryByTestId('quizPast.result.0.d')).toBeNull();
  // Three offered options give three lines, so the last option has one too.
  expect(within(first).queryAllByTestId(/\.separator$/)).toHaveLength(3);
  expect(style('quizPast.result.0.a.separator')).toMatchObject({ height: 2, width: 750 / 1.2 });
  expect(within(first).queryAllByRole('button')).toHaveLength(0);

  // The correct option is green; the others red with a white marker.
  expect(style('quizPast.result.0.b.marker').backgroundColor).toBe('#00E676');
  // The bar of 360 for 60 % is 60 % of 600, which is four fifths of the 750 wide test window.
  expect(style('quizPast.result.0.b.bar')).toMatchObject({
    backgroundColor: '#00E676',
    width: 360,
  });
  expect(style('quizPast.result.0.a.marker').backgroundColor).toBe('#FFFFFF');
  expect(style('quizPast.result.0.a.bar').backgroundColor).toBe('#F44336');

  // A correct answer naming no offered option marks nothing; missing shares show " %".
  expect(
    within(screen.getByTestId('quizPast.result.1'))
      .getAllByRole('img')
      .map((row) => row.props.accessibilityLabel),
  ).not.toContainEqual(expect.stringContaining('correct answer'));
  expect(screen.getByTestId('quizPast.result.1.a.label').props.children).toBe(' %');
  expect(style('quizPast.result.1.a.bar').width).toBe(0);
  expect(screen.getByTestId('quizPast.result.2')).toBeOnTheScreen();
});

test('going back empties the results and shows the past list', async () => {
  await openResults();
  // The test relies on obtain giving back the controller the app already uses; the three loaded
  // results below confirm it.
  const quiz = obtain(new QuizController());
  expect(quiz.pastQuestionResults).toHaveLength(3);
  await act(async () => {
    systemBack();
  });
  // Going back first raises a dialog, and the past list returns once it has been accepted.
  await fireEvent.press(await screen.findByTestId('dialog.okay.button'));
  expect(await screen.findByTestId('dashboard.past.0.card')).toBeOnTheScreen();
  expect(quiz.pastQuestionResults).toHaveLength(0);
});

test("the phone's largest text size (font scale 2) wraps no share label", async () => {
  await openResults();
  expect(textCutAtFontScale(screen.root, 2)).toEqual([]);
});
