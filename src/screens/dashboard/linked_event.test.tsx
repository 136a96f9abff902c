/*
 * Runs the app against an in-memory server and checks where an event's address, or a code typed in
 * the drawer, leads: the quiz, the results, a message, or a sign-in page that keeps the event
 * waiting. The one server is shared by the tests, so each puts fresh routes in place before
 * rendering, and those that count requests empty its log first. An address goes into storage
 * before the app is rendered, which makes the app find it as a new run on that device would.
 * Assertions then read three things: what is on screen, which request bodies the server got, and
 * whether the stored entry is still there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PendingEventLink } from '../../controller/pending_link';
import { RegistrationController } from '../../controller/registration_controller';
import { StoredSignIn } from '../../controller/stored_sign_in';
import { systemBack } from '../../shell/back_action';
import { deferred, fakeServer, reply, requested as requestsTo } from '../../testing/fake_fetch';
import { memoryStorage, signedInStorage } from '../../testing/memory_storage';
import { tokenStore } from '../../testing/memory_token_store';
import { renderApp } from '../../testing/render';

// Every controller the pages make talks to this in-memory server.
const mockServer = fakeServer();
// Jest lifts this call above the imports, and its factory may refer to an outer variable only if
// the name starts with "mock". The server is read inside the inner function, at the time a client
// is asked for, because the constant has no value yet while the imports are being evaluated.
jest.mock('../../controller/app_client', () => ({ appClient: () => mockServer.client }));

/**
 * The description is built from the id, so event 7 reads "E7" on screen, which is the text the
 * join hint is checked for. The id may be a number or a text, as a list may hold either.
 */
function event(id: number | string, start_date: string, start_time = '10:00:00') {
  return { id, image: '', start_date, start_time, end_time: '23:00:00', description: `E${id}` };
}

const member = { name: 'Asha', email: 'asha@example.com', token: 'tok-1', user_id: 42 };

/**
 * Builds a new object on each call, so a test can replace one route with a failure and later take
 * the good one back from another call. The ids fix each event's kind: 1 is past, 7 and the text
 * '8' are live, 9 is upcoming, and 0 and 404 are in no list.
 */
function routes(): typeof mockServer.routes {
  return {
    'country-list': reply({ all_country: [{ country_id: 1, name: 'India' }] }),
    'state-list': reply({ all_state: [{ id: 10, name: 'Kerala' }] }),
    'city-list': reply({ all_city: [{ id: 100, name: 'Kochi' }] }),
    login: reply({ success: member }),
    register: reply({ success: member }),
    'past-events': reply({ past_events: [event(1, '2024-05-01')] }),
    'live-events': reply({ live_events: [event(7, '2024-05-07'), event('8', '2024-05-08')] }),
    'upcoming-events': reply({ upcoming_events: [event(9, '2024-05-09', '14:30:00')] }),
    todays_question: reply({ todays_question: [{ question_id: 12, question: '<p>Q?</p>' }] }),
    user_wise_answer: reply({ user_wise_answer: [] }),
    answer_pi_chart: reply({
      total_right_aswer_percentage: '0',
      total_wrong_aswer_percentage: '0',
    }),
    get_result: reply({ question_result: [{ question: '<p>Q?</p>', correct_answer: 'answer_a' }] }),
  };
}

/**
 * The bodies are compared as raw JSON text, so a check tells the number in {"event_id":7} from the
 * text in {"event_id":"8"}.
 */
function requested(endpoint: Parameters<typeof requestsTo>[1]) {
  return requestsTo(mockServer, endpoint).map((request) => request.body);
}

/**
 * A device on which an event's address was opened (the entry is on the device, as after a
 * reload), then a new run of the app on it.
 */
async function openedAt(eventId: number, storage = memoryStorage()) {
  // Routes and log are reset here, before rendering, so a test that needs a failing or delayed
  // route can't use this helper: its change would be overwritten if made earlier and come too late
  // if made afterwards.
  mockServer.routes = routes();
  mockServer.requests.length = 0;
  await new PendingEventLink(storage).keep(eventId);
  // A second instance over the same storage stands for the new run: it has nothing in memory from
  // the first, so the address can reach it through the stored entry alone.
  const link = new PendingEventLink(storage);
  await renderApp([new RegistrationController(mockServer.client, new StoredSignIn(storage)), link]);
  return { storage, link };
}

/**
 * The tabs are looked up even when a quiz page or a dialog covers the Dashboard and hides them
 * from accessibility queries. A missing state counts as not selected.
 */
const selected = (tab: string) =>
  screen.getByTestId(`dashboard.tab.${tab}`, { includeHiddenElements: true }).props
    .accessibilityState?.selected === true;

async function signInThroughForm() {
  await fireEvent.changeText(await screen.findByTestId('login.email.input'), member.email);
  await fireEvent.changeText(screen.getByTestId('login.password.input'), 'secret');
  await fireEvent.press(screen.getByTestId('login.signin.button'));
}

// The token store is one module-level object for the whole run, so a token left by one test's
// sign-in would still be there in the next.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await tokenStore.clearToken();
});
afterEach(() => jest.restoreAllMocks());

describe('signed in, the address opens its event as its card would', () => {
  // Each row gives the id in the address, the tab expected, the element that proves the page
  // opened, and the exact body sent. The address holds the number 8 while the list holds '8', so
  // the match must work across both types; the quiz then gets the id as the list has it. Results
  // are asked for with the id as text, "1".
  test.each([
    ['a live event: its quiz', 7, 'live', 'quiz.question.0', '{"event_id":7}'],
    ['a live event held by a text id', 8, 'live', 'quiz.question.0', '{"event_id":"8"}'],
    ['a past event: its results', 1, 'past', 'quizPast.result.0', '{"event_id":"1"}'],
  ])('%s', async (_case, eventId, tab, shown, request) => {
    const { storage } = await openedAt(eventId, signedInStorage(5));
    expect(await screen.findByTestId(shown)).toBeOnTheScreen();
    expect(selected(tab)).toBe(true);
    // Joining both endpoints' bodies and expecting a single entry proves two things at once: the
    // page's request went out once, and the other kind of page asked for nothing.
    expect([...requested('todays_question'), ...requested('get_result')]).toEqual([request]);
    // A followed address must leave the storage, or the next reload would open the same event
    // again.
    expect(storage.entries.has('pendingEventLink')).toBe(false);

    // The back key leads to that event's list, as after a tap on its card.
    await act(async () => {
      systemBack();
    });
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      'Do you want to go Back?',
    );
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    expect(await screen.findByTestId(`dashboard.${tab}.0.card`)).toBeOnTheScreen();
  });

  // The id 0 must be answered like any unknown id, not passed over because it is falsy. For event
  // 9 the stored start "14:30:00" is told as "2:30 PM".
  test.each([
    [
      'an upcoming event: its tab and when it starts',
      9,
      'This event starts on 2024-05-09 at 2:30 PM.',
    ],
    ['an unknown event', 404, 'This event could not be found.'],
    ['an id that is no event id', 0, 'This event could not be found.'],
  ])('%s', async (_case, eventId, message) => {
    await openedAt(eventId, signedInStorage(5));
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
    // True for event 9 alone: an id that is not found must not move the user to the upcoming tab.
    expect(selected('upcomming')).toBe(eventId === 9);
    expect(requested('todays_question')).toEqual([]);
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    await waitFor(() => expect(screen.queryByTestId('dialog.message')).toBeNull());
  });
});

test('lists that fail to load tell the failure, not a missing event; "Try again" opens it', async () => {
  mockServer.routes = routes();
  mockServer.requests.length = 0;
  const storage = signedInStorage(5);
  await new PendingEventLink(storage).keep(7);
  // Only the list that holds event 7 fails. The app can't know then whether the event exists, so
  // it must show the load failure and keep the entry for the retry.
  mockServer.routes['live-events'] = reply({}, 500);
  await renderApp([
    new RegistrationController(mockServer.client, new StoredSignIn(storage)),
    new PendingEventLink(storage),
  ]);
  expect(await screen.findByTestId('dashboard.load-failed.message')).toHaveTextContent(
    'Could not load the events. Check the connection and try again.',
  );
  expect(screen.queryByText(/could not be found/)).toBeNull();
  expect(screen.queryByTestId('dialog.message')).toBeNull();
  expect(storage.entries.has('pendingEventLink')).toBe(true);

  mockServer.routes['live-events'] = routes()['live-events'];
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByTestId('quiz.question.0')).toBeOnTheScreen();
  expect(storage.entries.has('pendingEventLink')).toBe(false);
});

test('an address that arrives while the Dashboard is open is followed at once', async () => {
  const { link } = await openedAt(404, signedInStorage(5));
  await fireEvent.press(await screen.findByTestId('dialog.okay.button'));
  await act(async () => {
    // The address is kept through the very instance the app was rendered with, after the first
    // one, 404, has been answered and its message dismissed.
    await link.keep(1);
  });
  expect(await screen.findByTestId('quizPast.result.0')).toBeOnTheScreen();
});

describe('signed out, the address waits for the sign-in', () => {
  test('through the sign-in form, straight into the live quiz', async () => {
    await openedAt(7);
    expect(await screen.findByTestId('login.page')).toBeOnTheScreen();
    await signInThroughForm();
    expect(await screen.findByTestId('quiz.question.0')).toBeOnTheScreen();
    // The user_id 42 comes from the login reply, which shows that the quiz opened for the user who
    // has just signed in.
    expect(requested('user_wise_answer')).toEqual(['{"event_id":7,"user_id":42}']);
  });

  test('the sign-in and sign-up pages say which event waits, once the public lists tell it', async () => {
    mockServer.routes = routes();
    const lists = deferred();
    // This route stays unanswered until the test calls answer, which gives time to see the general
    // hint before the event's own description replaces it.
    mockServer.routes['live-events'] = lists.route;
    const storage = memoryStorage();
    await new PendingEventLink(storage).keep(7);
    await renderApp([
      new RegistrationController(mockServer.client, new StoredSignIn(storage)),
      new PendingEventLink(storage),
    ]);
    const hint = await screen.findByTestId('account.join.hint');
    expect(hint).toHaveTextContent('Sign in to join the event');
    await act(async () => lists.answer({ json: { live_events: [event(7, '2024-05-07')] } }));
    await waitFor(() => expect(hint).toHaveTextContent('Sign in to join E7'));
    await fireEvent.press(screen.getByTestId('login.signup.link'));
    await waitFor(() =>
      expect(screen.getByTestId('account.join.hint')).toHaveTextContent('Sign in to join E7'),
    );
  });

  test('without an address waiting, the pages say nothing of an event', async () => {
    mockServer.routes = routes();
    mockServer.requests.length = 0;
    await renderApp([
      new RegistrationController(mockServer.client, new StoredSignIn(memoryStorage())),
      new PendingEventLink(memoryStorage()),
    ]);
    await screen.findByTestId('login.email.input');
    expect(screen.queryByTestId('account.join.hint')).toBeNull();
    // With no address waiting, the sign-in page must not load the event lists just for the hint.
    // The log was emptied above, so requests from earlier tests don't count.
    expect(requested('live-events')).toEqual([]);
  });

  test('through the sign-up form', async () => {
    await openedAt(1);
    await fireEvent.press(await screen.findByTestId('login.signup.link'));
    const type = (field: string, text: string) =>
      fireEvent.changeText(screen.getByTestId(`signup.${field}.input`), text);
    await type('name', 'Asha');
    await type('email', member.email);
    await type('phone', '98765');
    for (const [level, name] of [
      ['country', 'India'],
      ['state', 'Kerala'],
      ['city', 'Kochi'],
    ]) {
      await fireEvent.press(screen.getByTestId(`signup.${level}.select`));
      await fireEvent.press(await screen.findByRole('button', { name }));
      // The picker has to be gone before the next level's field is pressed.
      await waitFor(() => expect(screen.queryByTestId(`picker.${level}`)).toBeNull());
    }
    await type('password', 'secret-1');
    await type('confirm', 'secret-1');
    await fireEvent.press(screen.getByTestId('signup.signup.button'));
    expect(await screen.findByTestId('quizPast.result.0')).toBeOnTheScreen();
  });

  test('signing out drops an address still waiting: the next user is not taken there', async () => {
    mockServer.routes = routes();
    mockServer.requests.length = 0;
    const storage = memoryStorage();
    await new PendingEventLink(storage).keep(7);
    // One failing list is enough to leave the address waiting after the sign-in, though event 7 is
    // in the live list, which loads. Signing out then meets an entry that has not been followed.
    mockServer.routes['past-events'] = reply({}, 500);
    await renderApp([
      new RegistrationController(mockServer.client, new StoredSignIn(storage)),
      new PendingEventLink(storage),
    ]);
    await signInThroughForm();
    await screen.findByTestId('dashboard.page');
    await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
    await fireEvent.press(await screen.findByTestId('dashboard.drawer.logout.button'));
    await screen.findByTestId('login.page');
    await waitFor(() => expect(storage.entries.has('pendingEventLink')).toBe(false));

    mockServer.routes['past-events'] = routes()['past-events'];
    await signInThroughForm();
    expect(await screen.findByTestId('dashboard.past.0.card')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    // The log covers both sign-ins, so this shows that the quiz of event 7 was opened in neither.
    expect(requested('todays_question')).toEqual([]);
  });
});

describe('a code typed in the drawer opens its event as its address would', () => {
  async function codeDialog() {
    mockServer.routes = routes();
    const storage = signedInStorage(5);
    await renderApp([new RegistrationController(mockServer.client, new StoredSignIn(storage))]);
    await screen.findByTestId('dashboard.past.0.card');
    await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Join with a code' }));
    // The dialog has to be waited for, since the drawer asks for it only once it has closed
    // itself.
    expect(await screen.findByTestId('dialog.title')).toHaveTextContent('Join with a code');
    // Emptied after the Dashboard's own loading, so that what the tests count begins with what the
    // dialog sends.
    mockServer.requests.length = 0;
    return screen.getByLabelText('Event code');
  }

  test.each([
    ['a live event: its quiz', '7', 'live', 'quiz.question.0'],
    ['a past event: its results', '1', 'past', 'quizPast.result.0'],
  ])('%s', async (_case, code, tab, shown) => {
    const input = await codeDialog();
    await fireEvent.changeText(input, code);
    await fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByTestId(shown)).toBeOnTheScreen();
    expect(selected(tab)).toBe(true);
    // The lists are loaded afresh first: an event just imported is found.
    expect(mockServer.requests.map((request) => request.endpoint).slice(0, 3)).toEqual([
      'past-events',
      'live-events',
      'upcoming-events',
    ]);
    expect(screen.queryByTestId('dashboard.drawer')).toBeNull();
  });

  test.each([
    [
      'an upcoming event: its tab and when it starts',
      '9',
      'This event starts on 2024-05-09 at 2:30 PM.',
    ],
    ['an unknown code', '404', 'This event could not be found.'],
  ])('%s, with Enter in the field', async (_case, code, message) => {
    const input = await codeDialog();
    await fireEvent.changeText(input, code);
    await fireEvent(input, 'submitEditing');
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
    expect(selected('upcomming')).toBe(code === '9');
    expect(requested('todays_question')).toEqual([]);
  });

  test('an empty field is told and keeps the dialog; only digits are taken; "Cancel" does nothing', async () => {
    const input = await codeDialog();
    await fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    expect(screen.getByTestId('dialog.code.problem')).toHaveTextContent(
      "Please enter the event's code",
    );
    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Join with a code');
    // Of 'Code: 7a' the field keeps '7', and typing also takes away the message about the empty
    // field.
    await fireEvent.changeText(input, 'Code: 7a');
    expect(input.props.value).toBe('7');
    expect(screen.queryByTestId('dialog.code.problem')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('dialog.title')).toBeNull());
    // Neither "Join" on the empty field nor "Cancel" may reach the server.
    expect(mockServer.requests).toEqual([]);
    expect(selected('past')).toBe(true);
  });
});
