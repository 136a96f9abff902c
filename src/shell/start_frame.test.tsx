import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RegistrationController } from '../controller/registration_controller';
import { StoredSignIn } from '../controller/stored_sign_in';
import { Login } from '../screens/login';
import { fakeServer, requested, type FakeServer } from '../testing/fake_fetch';
import { memoryStorage } from '../testing/memory_storage';
import { stack } from '../testing/screen';
import { PageStack, type Pages } from './page_stack';
import { obtain, resetRegistry } from './registry';
import { ShellFrame } from './shell_frame';
import { StartFrame } from './start_frame.web';

const other = (name: string) =>
  function OtherPage() {
    return <Text testID={`${name}.page`}>{name}</Text>;
  };

const pages: Pages = {
  Login,
  ForgotPassword: other('forgot'),
  Signup: other('signup'),
  Dashboard: other('dashboard'),
  ImageViewer: other('viewer'),
};

/** A page stack whose code comes when the test says so. */
function controlledStack() {
  // Does nothing until the frame has called `load`, so a test must see that call before it uses
  // `arrive`; the promise would otherwise stay pending.
  let give: (stack: typeof PageStack) => void = () => undefined;
  // A new function for each start: the frame keeps the code it has asked for in a map keyed by
  // loader, so a shared one would bring back a promise already resolved.
  const load = jest.fn(
    () => new Promise<typeof PageStack>((resolve) => (give = (stack) => resolve(stack))),
  );
  return { load, arrive: () => act(async () => give(PageStack)) };
}

/** A page stack whose code fails to come (no connection) at each ask until the test gives it. */
function flakyStack() {
  const asks: { resolve: (stack: typeof PageStack) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof PageStack>((resolve, reject) => asks.push({ resolve, reject })),
  );
  const last = () => asks[asks.length - 1];
  return {
    load,
    fail: () => act(async () => last().reject(new TypeError('Failed to fetch'))),
    arrive: () => act(async () => last().resolve(PageStack)),
  };
}

let server: FakeServer;

beforeEach(() => {
  server = fakeServer({
    'country-list': () => ({ json: { all_country: [{ country_id: 1, name: 'India' }] } }),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

// Without StrictMode: a production start, where each page's effect runs once.
async function start(device = new Map<string, string>()) {
  const loader = controlledStack();
  await startWith(loader.load, device);
  return loader;
}

async function startWith(
  load: () => Promise<typeof PageStack>,
  device = new Map<string, string>(),
) {
  resetRegistry();
  const controller = new RegistrationController(
    server.client,
    new StoredSignIn(memoryStorage(device)),
  );
  obtain(controller);
  const frame = (children: ReactNode) => (
    <SafeAreaProvider>
      <ShellFrame>{children}</ShellFrame>
    </SafeAreaProvider>
  );
  await render(frame(<StartFrame pages={pages} loadStack={load} />));
}

test('the sign-in form shows before the page stack, which takes it over as it stands when needed', async () => {
  const loader = await start();
  await fireEvent.changeText(await screen.findByTestId('login.email.input'), 'ann@example.com');
  // Once the form is up, the stack's code is asked for, once; it stays out of sight meanwhile.
  await waitFor(() => expect(loader.load).toHaveBeenCalledTimes(1));
  await loader.arrive();
  // The code has come, but no operation has needed the stack yet, so the frame still shows the
  // first page alone and the navigator has no routes.
  expect(stack()).toEqual([]);

  await fireEvent.press(screen.getByTestId('login.forgot.link'));
  expect(await screen.findByTestId('forgot.page')).toBeTruthy();
  expect(stack()).toEqual(['Login', 'ForgotPassword']);
  // Login now lies beneath ForgotPassword, where a plain query would not find it.
  const email = screen.getByTestId('login.email.input', { includeHiddenElements: true });
  expect(email).toHaveProp('value', 'ann@example.com');
  // The same page goes on: it does not start over.
  expect(requested(server, 'country-list')).toHaveLength(1);
  expect(loader.load).toHaveBeenCalledTimes(1);
});

test('what the first page asks of the stack before its code has come is done once it has', async () => {
  const loader = await start();
  await fireEvent.press(await screen.findByTestId('login.signin.button'));
  await fireEvent.press(screen.getByTestId('login.signup.link'));
  expect(loader.load).toHaveBeenCalled();
  expect(screen.queryByTestId('dialog.message')).toBeNull();

  await loader.arrive();
  // Both presses were held back and run in their order: the dialog about the empty email first,
  // then Signup on top of it.
  expect(stack()).toEqual(['Login', 'Dialog', 'Signup']);
  expect(
    await screen.findByText('Please enter your Email', { includeHiddenElements: true }),
  ).toBeTruthy();
});

test('a stored sign-in goes on to the Dashboard once the stack has come, the form unseen', async () => {
  // The id is stored as text under `eventId`; the controller ends up with the number 42.
  const loader = await start(new Map([['eventId', '42']]));
  await waitFor(() => expect(loader.load).toHaveBeenCalled());
  expect(screen.getByTestId('login.loading')).toBeTruthy();

  await loader.arrive();
  expect(await screen.findByTestId('dashboard.page')).toBeTruthy();
  expect(stack()).toEqual(['Dashboard']);
  expect(obtain(new RegistrationController()).userId).toBe(42);
  expect(requested(server, 'country-list')).toHaveLength(0);
});

describe("the stack's code lost to a dropped connection is asked for again", () => {
  test.each([
    ['Sign up', 'login.signup.link', () => screen.findAllByTestId('signup.page')],
    [
      'sign-in',
      'login.signin.button',
      // The tap that found no stack is done too, once it has come.
      () => screen.findAllByText('Please enter your Email', { includeHiddenElements: true }),
    ],
  ])('at the next %s, which the stack then shows', async (_name, control, shown) => {
    const loader = flakyStack();
    await startWith(loader.load);
    // Offline from the start: the code asked for once the form is up does not come, nor at the
    // first tap that needs the stack.
    await waitFor(() => expect(loader.load).toHaveBeenCalledTimes(1));
    await loader.fail();
    await fireEvent.press(screen.getByTestId(control));
    expect(loader.load).toHaveBeenCalledTimes(2);
    await loader.fail();
    expect(screen.queryByTestId('signup.page')).toBeNull();
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(screen.getByTestId('login.email.input')).toBeOnTheScreen();

    // Back online: the next tap asks again, and the stack takes the form over.
    await fireEvent.press(screen.getByTestId(control));
    expect(loader.load).toHaveBeenCalledTimes(3);
    await loader.arrive();
    expect((await shown()).length).toBeGreaterThan(0);
    expect(stack()[0]).toBe('Login');
  });
});
