/*
 * Runs the Forgot password page inside the rendered app against a fake server and checks three
 * things: the dialog's text, the request body and the stack of open pages. The tests start signed
 * out, reach the page through the link on Login and, where a reply matters, set the
 * "forgot-password" route before pressing send. The stack assertions list pages from bottom to
 * top, so they also check that a dialog lies over the right page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonValue } from '../controller/json';
import { RegistrationController } from '../controller/registration_controller';
import { StoredSignIn } from '../controller/stored_sign_in';
import { systemBack } from '../shell/back_action';
import { type FakeReply, fakeServer, type FakeServer, requested } from '../testing/fake_fetch';
import { memoryStorage } from '../testing/memory_storage';
import { renderApp } from '../testing/render';
import { stack } from '../testing/screen';

// Jest hoists these calls above the imports, so the app loads with pages that render nothing in
// place of the dashboard and the picture viewer.
jest.mock('./dashboard/page', () => ({ Dashboard: () => null }));
jest.mock('./imageViewer', () => ({ ImageViewer: () => null }), { virtual: true });

let server: FakeServer;
/**
 * Needed to find controls of a page that lies under an open dialog, since queries may otherwise
 * skip elements hidden from accessibility.
 */
const hidden = { includeHiddenElements: true };

/** Starts signed out and opens the Forgot password page from the Login page. */
async function openForgotPassword() {
  // The sign-in store is built on fresh memory storage, so no earlier session exists and the app
  // opens at Login.
  await renderApp([new RegistrationController(server.client, new StoredSignIn(memoryStorage()))]);
  await fireEvent.press(await screen.findByTestId('login.forgot.link'));
  // Waits for the page, so that callers can use the synchronous getBy queries straight away.
  await screen.findByTestId('forgot.page');
}

async function send(email: string) {
  // An empty address leaves the input untouched, which tests the field's initial value; a string
  // of spaces is really typed.
  if (email !== '') await fireEvent.changeText(screen.getByTestId('forgot.email.input'), email);
  await fireEvent.press(screen.getByTestId('forgot.send.button'));
}

beforeEach(() => {
  // A new server for each test keeps routes and recorded requests from leaking into the next one.
  server = fakeServer({ 'country-list': () => ({ json: { all_country: [] } }) });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('an empty address: "Please enter your Email", nothing sent', async () => {
  await openForgotPassword();
  await send('');
  expect(screen.getByTestId('dialog.title')).toHaveTextContent('Forgot Password');
  expect(screen.getByTestId('dialog.message')).toHaveTextContent('Please enter your Email');
  // An empty list of requests shows that validation stopped the flow before the controller was
  // called.
  expect(requested(server, 'forgot-password')).toEqual([]);
});

test('success: the message over the new Login page; back from it shows no dialog', async () => {
  server.routes['forgot-password'] = () => ({ json: { success: 'Reset link sent!' } });
  await openForgotPassword();
  // Two spaces are not the empty string, so they pass validation and, as the body below shows, are
  // sent untrimmed.
  await send('  ');

  expect(server.requests.find((r) => r.endpoint === 'forgot-password')?.body).toBe(
    '{"email":"  "}',
  );
  expect(await screen.findByTestId('dialog.message')).toHaveTextContent('Reset link sent!');
  expect(stack()).toEqual(['Login', 'ForgotPassword', 'Login', 'Dialog']);

  const button = screen.getByTestId('forgot.send.button', hidden);
  // The button keeps its pressed fill as long as the dialog is open and gets its resting fill back
  // once "okay" closes it.
  expect(button).toHaveStyle({ backgroundColor: '#FF9800' });
  await fireEvent.press(screen.getByTestId('dialog.okay.button'));
  expect(stack()).toEqual(['Login', 'ForgotPassword', 'Login']);
  expect(button).toHaveStyle({ backgroundColor: '#F57C00' });

  await act(async () => {
    systemBack();
  });
  expect(stack()).toEqual(['Login', 'ForgotPassword']);
  expect(screen.queryByTestId('dialog')).toBeNull();
});

// Each row holds a name, a route and the expected sentence. The route is a function so that a row
// can throw while the request is being made, as a failed fetch would.
test.each<[string, () => FakeReply, string]>([
  [
    'a refusal with two reasons for "email"',
    () => ({ status: 422, json: { error: { email: ['No such user.', 'Second reason.'] } } }),
    'No such user.',
  ],
  [
    'a refusal without reasons for "email"',
    () => ({ status: 500, json: { message: 'Server Error' } }),
    'The password reset link could not be sent.',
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
    () => ({ status: 502, body: 'Bad gateway' }),
    'The server sent a reply that could not be read.',
  ],
])('%s: the dialog says so and the input keeps its text', async (_case, route, message) => {
  server.routes['forgot-password'] = route;
  await openForgotPassword();
  await send('a@b.c');

  expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
  // The input is under the dialog here, hence the hidden option; a failure must not cost the user
  // what they typed.
  expect(screen.getByTestId('forgot.email.input', hidden)).toHaveProp('value', 'a@b.c');
  expect(stack()).toEqual(['Login', 'ForgotPassword', 'Dialog']);
});

test('a success reply without a "success" text still says the link was sent', async () => {
  server.routes['forgot-password'] = () => ({ json: { status: 'ok' } as JsonValue });
  await openForgotPassword();
  await send('a@b.c');
  expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
    'The password reset link has been sent.',
  );
});

test('"Sign in" opens a new Login page above this one', async () => {
  await openForgotPassword();
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByTestId('login.email.input');
  // The first Login page stays at the bottom: the button pushes another one instead of going back.
  expect(stack()).toEqual(['Login', 'ForgotPassword', 'Login']);
});
