/*
 * Drives the whole app from its first page, against a fake server and an in-memory device, and
 * checks what the Login page shows, sends, stores and logs. start() builds a controller over both
 * and renders the app, and fillAndSignIn() then types and taps as a user would. The server and the
 * captured console lines are renewed before every test, so a test changes a route before the step
 * that calls it. Where the app has gone is read from the navigation stack, in which a dialog
 * counts as an entry of its own.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonValue } from '../controller/json';
import { placeRecord } from '../controller/record_readers';
import { RegistrationController } from '../controller/registration_controller';
import { signedOutUserId, StoredSignIn } from '../controller/stored_sign_in';
import { systemBack } from '../shell/back_action';
import { navigationRef } from '../shell/navigator';
import { deferred, fakeServer, type FakeServer, requested } from '../testing/fake_fetch';
import { memoryStorage } from '../testing/memory_storage';
import { renderApp } from '../testing/render';
import { stack } from '../testing/screen';

// The Dashboard and the picture viewer are other pages: stand-ins show where the app went.
jest.mock('./dashboard/page', () => {
  // Jest lifts this call above the imports, so the factory cannot use an imported Text and has to
  // fetch the real one itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Dashboard: () => <Text testID="dashboard.page">Dashboard</Text> };
});
// With virtual set, Jest registers the mock without first resolving the path to a file.
jest.mock('./imageViewer', () => ({ ImageViewer: () => null }), { virtual: true });

/**
 * Two rows, so a list that was added to instead of replaced would show up as four.
 */
const countries = [
  { country_id: 1, name: 'India' },
  { country_id: 2, name: 'Iran' },
];
/**
 * The token carries a word that occurs nowhere else in the data, so that a search of the console
 * text finds it if it is ever logged.
 */
const user = { name: 'Asha', email: 'asha@example.com', token: 'tok-SECRET', user_id: 42 };

let server: FakeServer;
let logged: string[];

/**
 * The map stays in the caller's hands, so a test can read afterwards what the app has stored in
 * it.
 */
function signIn(device: Map<string, string> = new Map()) {
  return new StoredSignIn(memoryStorage(device));
}

/**
 * The user's id is kept as text under the key 'eventId': start(42) stores '42'. With no argument
 * the device stays empty, which leads to the form just as a stored signedOutUserId does.
 */
async function start(stored?: number) {
  const device = new Map<string, string>();
  if (stored !== undefined) device.set('eventId', String(stored));
  const controller = new RegistrationController(server.client, signIn(device));
  await renderApp([controller]);
  return { controller, device };
}

/**
 * An empty argument leaves its input untouched, so the field keeps the empty text it began with.
 */
async function fillAndSignIn(email: string, password: string) {
  if (email !== '') await fireEvent.changeText(screen.getByTestId('login.email.input'), email);
  if (password !== '') {
    await fireEvent.changeText(screen.getByTestId('login.password.input'), password);
  }
  await fireEvent.press(screen.getByTestId('login.signin.button'));
}

// The country list has an answer by default because the Login page asks for it whenever no id is
// stored. 'login' has none, so a test that gets as far as sending must set that route first.
beforeEach(() => {
  server = fakeServer({ 'country-list': () => ({ json: { all_country: countries } }) });
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});
// Puts the real console.log back, which beforeEach replaces again for the next test.
afterEach(() => jest.restoreAllMocks());

describe('page start', () => {
  test('a stored id sets userId and replaces every page with the Dashboard, form unseen', async () => {
    const seenForm: boolean[] = [];
    const { controller } = await start(42);
    // Sampled before the first wait for the Dashboard, when a form shown too early would still be
    // on screen.
    seenForm.push(screen.queryByTestId('login.email.input') !== null);

    expect(await screen.findByTestId('dashboard.page')).toBeTruthy();
    expect(controller.userId).toBe(42);
    expect(stack()).toEqual(['Dashboard']);
    expect(seenForm).toEqual([false]);
    // A stored id ends the start before the countries or the waiting event are looked up, so not
    // one request goes out.
    expect(server.requests).toEqual([]);
  });

  test('without a stored id: the loading view, then the form with both inputs empty', async () => {
    // The reply is held back until the test gives it, which keeps the loading view up long enough
    // to be examined.
    const countryList = deferred();
    server.routes['country-list'] = countryList.route;
    const { controller } = await start(signedOutUserId);
    expect(screen.getByTestId('login.loading')).toBeTruthy();
    expect(screen.queryByTestId('login.email.input')).toBeNull();

    await act(async () => countryList.answer({ json: { all_country: countries } }));
    expect(await screen.findByTestId('login.email.input')).toHaveProp('value', '');
    expect(screen.getByTestId('login.password.input')).toHaveProp('value', '');
    expect(controller.countries.slice()).toEqual(countries.map(placeRecord));
    expect(logged).toContain('Country Fetched');
  });

  test.each([
    ['refused', () => ({ status: 500, json: {} })],
    [
      'unanswered',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('a country list that is %s still leads to the form', async (_case, route) => {
    server.routes['country-list'] = route;
    await start();
    expect(await screen.findByTestId('login.email.input')).toBeTruthy();
    expect(logged).toContain('Api Fetched Error');
  });

  // Going to Sign-up and back by its link opens a second Login page above the first, with a state
  // of its own that fetches again. Two fetches of two countries must leave two in the controller,
  // not four.
  test('every Login page loads the countries again, each held once', async () => {
    const { controller } = await start();
    await screen.findByTestId('login.signup.link');
    await fireEvent.press(screen.getByTestId('login.signup.link'));
    await fireEvent.press(await screen.findByTestId('signup.login.link'));
    // Both Login pages may be found at once, and a query for a single match would throw on two.
    await screen.findAllByTestId('login.email.input');

    expect(requested(server, 'country-list')).toHaveLength(2);
    expect(controller.countries.slice()).toEqual(countries.map(placeRecord));
    expect(stack()).toEqual(['Login', 'Signup', 'Login']);
  });
});

// The e-mail is checked first, so with both inputs empty its message is the one shown. Collecting
// all the dialog messages also proves that a second one was not opened.
describe('signing in', () => {
  test.each([
    ['', '', 'Please enter your Email'],
    ['', 'secret', 'Please enter your Email'],
    ['a@b.c', '', 'Please enter your Password'],
  ])('email %j and password %j: only %j, nothing sent', async (email, password, message) => {
    await start();
    await screen.findByTestId('login.email.input');
    await fillAndSignIn(email, password);

    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Login');
    expect(screen.getAllByTestId('dialog.message').map((m) => m.props.children)).toEqual([message]);
    expect(requested(server, 'login')).toEqual([]);
  });

  // A single space counts as an e-mail here, since the page compares with the empty text and does
  // not trim. The quotes in the password show that the body is escaped as JSON; it is compared as
  // exact text, so the order of its keys matters too.
  test('success sends the texts as typed and replaces every page with the Dashboard', async () => {
    server.routes.login = () => ({ json: { success: user } });
    const { controller, device } = await start();
    await screen.findByTestId('login.email.input');
    await fillAndSignIn(' ', 'pass "word"');

    expect(await screen.findByTestId('dashboard.page')).toBeTruthy();
    expect(stack()).toEqual(['Dashboard']);
    const login = server.requests.find((r) => r.endpoint === 'login');
    expect(login?.body).toBe('{"email":" ","password":"pass \\"word\\""}');
    expect(controller.userId).toBe(42);
    expect(device.get('eventId')).toBe('42');
    const consoleText = logged.join('\n');
    expect(consoleText).toContain('result: success');
    expect(consoleText).toContain('asha@example.com');
    // "word" catches the typed password as well as the key "password", so logging the request body
    // would fail here.
    expect(consoleText).not.toMatch(/SECRET|token|word/);
  });

  // Each row gives a reply and the text it must lead to. A refusal without "error" is shown as its
  // whole object, and a success lacking the token and the id counts as unreadable, not as a
  // sign-in.
  test.each<[string, () => { status?: number; json?: JsonValue; body?: string }, string]>([
    ['a refusal', () => ({ status: 401, json: { error: 'Unauthorised' } }), 'Unauthorised'],
    [
      'a refusal without "error"',
      () => ({ status: 429, json: { message: 'Too many attempts', retry: 60 } }),
      '{message: Too many attempts, retry: 60}',
    ],
    [
      'no reply',
      () => {
        throw new TypeError('Network request failed');
      },
      'Could not reach the server. Please try again.',
    ],
    [
      'a reply that is not JSON',
      () => ({ body: '<html>' }),
      'The server sent a reply that could not be read.',
    ],
    [
      'a success without the user',
      () => ({ json: { success: { name: 'Asha' } } }),
      'The server sent a reply that could not be read.',
    ],
  ])('%s: the dialog says so, the inputs keep their text', async (_case, route, message) => {
    server.routes.login = route;
    await start();
    await screen.findByTestId('login.email.input');
    await fillAndSignIn('a@b.c', 'secret');

    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Login');
    // The page lies beneath the dialog, hidden from accessibility meanwhile.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('login.email.input', hidden)).toHaveProp('value', 'a@b.c');
    expect(screen.getByTestId('login.password.input', hidden)).toHaveProp('value', 'secret');
    expect(stack()).toEqual(['Login', 'Dialog']);
    expect(logged.join('\n')).not.toContain('secret');
  });

  // The form is empty, so the tap fails at the e-mail check and opens the dialog without a
  // request. The colour follows buttonPressed, which "okay" resets and the barrier does not; the
  // second tap shows that the lighter button still works.
  test('the button is lighter from the tap until "okay"; the barrier leaves it lighter', async () => {
    await start();
    const button = await screen.findByTestId('login.signin.button');
    expect(button).toHaveStyle({ backgroundColor: '#0D47A1' });

    await fireEvent.press(button);
    expect(button).toHaveStyle({ backgroundColor: '#2196F3' });
    await fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(button).toHaveStyle({ backgroundColor: '#2196F3' });

    await fireEvent.press(button);
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(button).toHaveStyle({ backgroundColor: '#0D47A1' });
  });

  // The page is removed while its sign-in is still unanswered. The late refusal must then open no
  // dialog over the Dashboard.
  test('a reply that arrives after the page has gone shows nothing', async () => {
    const signInReply = deferred();
    server.routes.login = signInReply.route;
    await start();
    await screen.findByTestId('login.email.input');
    await fillAndSignIn('a@b.c', 'secret');
    await act(async () => {
      navigationRef.resetRoot({ index: 0, routes: [{ name: 'Dashboard' }] });
    });
    await act(async () => signInReply.answer({ status: 401, json: { error: 'late' } }));

    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(stack()).toEqual(['Dashboard']);
  });
});

describe('links', () => {
  test('"Forgot Password?" opens the Forgot password page; back returns', async () => {
    await start();
    await fireEvent.press(await screen.findByTestId('login.forgot.link'));
    expect(await screen.findByTestId('forgot.page')).toBeTruthy();
    expect(stack()).toEqual(['Login', 'ForgotPassword']);
    // fireEvent wraps itself in act, but this call comes from outside the rendered tree and has to
    // be wrapped by hand.
    await act(async () => {
      systemBack();
    });
    expect(stack()).toEqual(['Login']);
  });

  // The second tap goes to the same link after the first has already opened the page, and must not
  // add another entry.
  test('two quick taps on the sign-up link open one Sign-up page', async () => {
    await start();
    const link = await screen.findByTestId('login.signup.link');
    await fireEvent.press(link);
    await fireEvent.press(link);
    expect(stack()).toEqual(['Login', 'Signup']);
  });
});

test('inputs and buttons carry accessibility labels and roles; the password is secret', async () => {
  await start();
  await screen.findByTestId('login.email.input');
  expect(screen.getByLabelText('Email')).toHaveProp('secureTextEntry', false);
  expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  expect(screen.getByRole('link', { name: 'Forgot Password?' })).toBeTruthy();
  // A link row is named by all the text it shows.
  expect(screen.getByRole('link', { name: 'Dont have and account? Signup' })).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Welcome Back!' })).toBeTruthy();
});

// Nothing is typed, so the e-mail message proves that the key ran the same validation as the
// button, with no server route needed.
test("the keyboard's Go key in the password row signs in as the button does", async () => {
  await start();
  const password = await screen.findByTestId('login.password.input');
  expect(password).toHaveProp('returnKeyType', 'go');
  await fireEvent(password, 'submitEditing');
  expect(await screen.findByText('Please enter your Email')).toBeOnTheScreen();
});
