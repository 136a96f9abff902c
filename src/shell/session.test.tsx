/*
 * Drives the whole rendered app against an in-memory server to check how a session starts, ends
 * and fails. The helpers sign in through the real form and hand back the storage and the
 * registration controller, so a test can compare the screen with what was stored, what the
 * controller holds and what was sent. The server and the token store are shared by the tests and
 * must be reset before each sign-in, while the storage is new each time. Later tests cover replies
 * that arrive at awkward moments, a refused token and a page that throws.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { RegistrationController, tokenNotKeptMessage } from '../controller/registration_controller';
import { EventController } from '../controller/events_controller';
import { RecordList, type EventRecord } from '../controller/records';
import { signedOutUserId, StoredSignIn } from '../controller/stored_sign_in';
import { sessionEndedMessage } from './reply_sentences';
import { deferred, type FakeRoute, fakeServer, reply, requested } from '../testing/fake_fetch';
import { memoryStorage } from '../testing/memory_storage';
import { tokenStore } from '../testing/memory_token_store';
import { renderApp } from '../testing/render';
import { systemBack } from './back_action';
import { obtain } from './registry';

// Every controller the pages make talks to this in-memory server.
const mockServer = fakeServer();
// Jest lifts this call above the imports and lets its factory name an outer variable because the
// name starts with `mock`. The client is read inside the inner function, at call time, when
// `mockServer` has been assigned.
jest.mock('../controller/app_client', () => ({ appClient: () => mockServer.client }));

const user = { name: 'Asha', email: 'asha@example.com', token: 'tok-1', user_id: 42 };
/**
 * The same event is served as past and as live, so row 0 exists on both tabs.
 */
const event = { id: 7, start_date: '2024-05-07', start_time: '10:00', end_time: '11:00' };

/**
 * `extra` is spread last, so a test's route replaces the default of the same name.
 */
function routes(extra: Partial<typeof mockServer.routes> = {}): typeof mockServer.routes {
  return {
    'country-list': reply({ all_country: [] }),
    login: reply({ success: user }),
    'past-events': reply({ past_events: [event] }),
    'live-events': reply({ live_events: [event] }),
    'upcoming-events': reply({ upcoming_events: [] }),
    todays_question: reply({ todays_question: [] }),
    user_wise_answer: reply({ user_wise_answer: [] }),
    ...extra,
  };
}

/** A new run with nobody signed in, and a tap on "Sign in" with the form filled. */
async function signInThroughForm(extra: Partial<typeof mockServer.routes> = {}) {
  mockServer.routes = routes(extra);
  // Emptied in place, since the server outlives each test: the exact request counts below would
  // otherwise include earlier sign-ins.
  mockServer.requests.length = 0;
  await tokenStore.clearToken();
  const storage = memoryStorage();
  const registration = new RegistrationController(mockServer.client, new StoredSignIn(storage));
  await renderApp([registration]);
  await fireEvent.changeText(await screen.findByTestId('login.email.input'), user.email);
  await fireEvent.changeText(screen.getByTestId('login.password.input'), 'secret');
  await fireEvent.press(screen.getByTestId('login.signin.button'));
  return { storage, registration };
}

/** As `signInThroughForm`, up to the Dashboard with the user's id stored. */
async function signedInThroughForm(extra: Partial<typeof mockServer.routes> = {}) {
  const signedIn = await signInThroughForm(extra);
  await screen.findByTestId('dashboard.page');
  // The page being on screen does not prove that the id has been written. Without this wait, a
  // test that signs out at once could race with the write of 42, which is stored as the string
  // '42'.
  await waitFor(() => expect(signedIn.storage.entries.get('eventId')).toBe('42'));
  return signedIn;
}

/**
 * Copies the values at the moment of the call, so `toEqual` compares plain data and not the live
 * controller.
 */
function userFields(registration: RegistrationController) {
  const { userName, userEmail, userToken, userId } = registration;
  return { userName, userEmail, userToken, userId };
}

const signedOutFields = { userName: '', userEmail: '', userToken: '', userId: 0 };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also puts back the spies that single tests set on the token store and on `console.error`.
afterEach(() => jest.restoreAllMocks());

describe('signing out', () => {
  const ways: [string, () => Promise<void>][] = [
    [
      'the drawer\'s "Logout"',
      async () => {
        await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
        await fireEvent.press(await screen.findByTestId('dashboard.drawer.logout.button'));
      },
    ],
    [
      '"okay" on the back key\'s question',
      async () => {
        // `systemBack` is called directly and not through `fireEvent`, so `act` is needed to flush
        // the updates it causes before the dialog is looked up.
        await act(async () => {
          systemBack();
        });
        await fireEvent.press(await screen.findByTestId('dialog.okay.button'));
      },
    ],
  ];
  // Crossed with the two ways above, these three outcomes make six tests, all with the same
  // expectations.
  const logoutReplies: [string, FakeRoute | undefined][] = [
    ['answers 200', reply({ success: 'Signed out' })],
    ['has no such endpoint (404)', reply({ message: 'Not Found' }, 404)],
    ['cannot be reached', undefined],
  ];

  describe.each(ways)('by %s', (_way, signOut) => {
    test.each(logoutReplies)(
      'deletes the token, forgets the user and stores the signed-out id; a server that %s changes nothing',
      async (_server, logout) => {
        const { storage, registration } = await signedInThroughForm({ logout });
        expect(await tokenStore.getToken()).toBe('tok-1');
        expect(userFields(registration)).toEqual({
          userName: 'Asha',
          userEmail: 'asha@example.com',
          userToken: 'tok-1',
          userId: 42,
        });

        await signOut();

        expect(await screen.findByTestId('login.email.input')).toBeOnTheScreen();
        // `signOut` starts the controller's clean-up without awaiting it and replaces the pages
        // straight away, so the form can show before the id and the token are settled.
        await waitFor(() => expect(storage.entries.get('eventId')).toBe(String(signedOutUserId)));
        await waitFor(async () => expect(await tokenStore.getToken()).toBeNull());
        expect(userFields(registration)).toEqual(signedOutFields);
        const logouts = requested(mockServer, 'logout');
        expect(logouts).toHaveLength(1);
        expect(logouts[0]).toMatchObject({ method: 'POST' });
        // The request still carries the old token although signing out deletes it, so the token
        // has to be read before it is cleared.
        expect(logouts[0].headers.Authorization).toBe('Bearer tok-1');
        // Nothing to tell the user: no dialog over the sign-in form.
        expect(screen.queryByTestId('dialog.message')).toBeNull();
      },
    );
  });
});

test('a reply landing while the pages are being replaced opens nothing over the Login page', async () => {
  // Holds the quiz reply back until `answer` is called, so that it can land after the tap on
  // "Logout".
  const questions = deferred();
  await signedInThroughForm({ todays_question: questions.route });
  await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
  await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
  await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
  const logout = await screen.findByTestId('dashboard.drawer.logout.button');
  // React takes the Dashboard down in a task of its own, held here by the fake timers, while
  // the refusal's promises run on.
  jest.useFakeTimers();
  // The tap runs `signOut`, which aborts the runs of the pages on show before the 500 is
  // delivered. The fifty awaits give the reply's promise chain that many turns without any timer
  // firing.
  await act(async () => {
    await fireEvent.press(logout);
    questions.answer({ status: 500, json: {} });
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
  // The queries that follow poll on timers, so real ones are restored first.
  jest.useRealTimers();
  expect(await screen.findByTestId('login.email.input')).toBeOnTheScreen();
  expect(screen.queryByTestId('dialog.message')).toBeNull();
});

describe('a refused token', () => {
  test('a 401 on a quiz request ends the session and the sign-in form says why', async () => {
    const { storage, registration } = await signedInThroughForm({
      todays_question: reply({ message: 'Unauthenticated.' }, 401),
    });
    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));

    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(sessionEndedMessage);
    // The sign-in form, beneath the notice.
    expect(screen.getByTestId('login.email.input', { includeHiddenElements: true })).toBeTruthy();
    // The Dashboard's own refusal notice never shows over the sign-in form.
    expect(screen.getAllByTestId('dialog.message')).toHaveLength(1);
    expect(screen.queryByTestId('dashboard.page')).toBeNull();
    await waitFor(async () => expect(await tokenStore.getToken()).toBeNull());
    expect(storage.entries.get('eventId')).toBe(String(signedOutUserId));
    expect(userFields(registration)).toEqual(signedOutFields);
    // Two reports of one refusal must not sign out twice: `sessionEnded` returns early while
    // `sessionNotice` is not empty.
    expect(requested(mockServer, 'logout')).toHaveLength(1);

    // The notice is said once: a later Login page shows the form alone.
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    await waitFor(() => expect(screen.queryByTestId('dialog.message')).toBeNull());
    // The emptied notice also lets `sessionEnded` act again when a later session is refused.
    expect(registration.sessionNotice).toBe('');
  });

  test('a 401 on a request without the token (the sign-in itself) is only a refusal', async () => {
    await signInThroughForm({ login: reply({ error: 'Wrong password' }, 401) });

    expect(await screen.findByTestId('dialog.message')).toHaveTextContent('Wrong password');
    // No logout request shows that the 401 did not go through `signOut`.
    expect(requested(mockServer, 'logout')).toHaveLength(0);
  });
});

test('a token the device will not keep makes the sign-in fail with a message', async () => {
  // Set before the helper runs, because the helper itself taps "Sign in"; one call fails and later
  // ones work again.
  jest.spyOn(tokenStore, 'setToken').mockRejectedValueOnce(new Error('keychain locked'));
  const { storage, registration } = await signInThroughForm();

  expect(await screen.findByTestId('dialog.message')).toHaveTextContent(tokenNotKeptMessage);
  expect(screen.queryByTestId('dashboard.page')).toBeNull();
  expect(userFields(registration)).toEqual(signedOutFields);
  expect(storage.entries.has('eventId')).toBe(false);
  expect(requested(mockServer, 'past-events')).toHaveLength(0);
});

test('a record that throws shows the page\'s failure, and "Go back" starts over', async () => {
  const failures = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await signedInThroughForm();
  // Waits for the loaded list, so that the reply cannot overwrite the broken one put in below.
  await screen.findByTestId('dashboard.past.0.card');

  // Any property read throws, so the failure comes as soon as a card uses a field.
  const broken = new Proxy(
    {},
    {
      get() {
        throw new Error('a broken record');
      },
    },
  );
  await act(async () => {
    // `obtain` returns the controller already registered and drops the one offered, so the change
    // reaches the list on screen.
    const events = obtain(new EventController());
    runInAction(() => {
      events.pastEventList = new RecordList([null], () => broken as EventRecord);
    });
  });

  expect(await screen.findByText('Something went wrong on this page.')).toBeOnTheScreen();
  // Passes if one of the calls matches, so other errors logged during the failure do not matter.
  expect(failures).toHaveBeenCalledWith(
    'A page failed:',
    expect.objectContaining({ message: 'a broken record' }),
    expect.any(String),
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Go back' }));

  // A new Login page finds the stored sign-in and opens a new Dashboard with fresh lists.
  expect(await screen.findByTestId('dashboard.past.0.card')).toBeOnTheScreen();
  expect(screen.queryByText('Something went wrong on this page.')).toBeNull();
});
