/*
 * Drives the Sign-up page through the rendered app, with a fake server and in-memory storage in
 * place of the network and the device. Tests open the page from the Login screen, act through test
 * ids, roles and labels, then check the screen, the page stack and the request bodies the server
 * recorded. The server is rebuilt before each test, and a test replaces single routes on it to get
 * refusals, failures or late replies. `openSignup` must run before anything reads `controller`,
 * since it creates the one for that test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonValue } from '../../controller/json';
import { RegistrationController } from '../../controller/registration_controller';
import { StoredSignIn } from '../../controller/stored_sign_in';
import { systemBack } from '../../shell/back_action';
import {
  deferred,
  type Endpoint,
  type FakeReply,
  fakeServer,
  type FakeServer,
  requested,
} from '../../testing/fake_fetch';
import { memoryStorage } from '../../testing/memory_storage';
import { renderApp } from '../../testing/render';
import { stack } from '../../testing/screen';
import { textCutAtFontScale } from '../../testing/text_fit';

// Jest lifts this call above the imports, so the factory can't use imported names and fetches
// `Text` for itself. The stub keeps the test id by which a successful sign-up is recognised.
jest.mock('../dashboard/page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Dashboard: () => <Text testID="dashboard.page">Dashboard</Text> };
});
// `virtual` lets Jest mock the module without needing to find a real file at that path.
jest.mock('../imageViewer', () => ({ ImageViewer: () => null }), { virtual: true });

/**
 * The ids mix numbers and strings on purpose of coverage: the request tests expect both kinds to
 * be sent as strings. All three names start with "I", so searches have something to tell apart.
 */
const countries = [
  { country_id: 1, name: 'India' },
  { country_id: '2', name: 'Indonesia' },
  { country_id: 3, name: 'Iran' },
];
/**
 * Keyed by the country id as text, the form in which it arrives in a request. Country "2" has no
 * entry, so the fake server answers it with an empty list.
 */
const statesOf: Record<string, JsonValue[]> = {
  '1': [
    { id: 10, name: 'Kerala' },
    { id: '11', name: 'Goa' },
  ],
  '3': [{ id: 30, name: 'Tehran' }],
};
const citiesOf: Record<string, JsonValue[]> = {
  '10': [{ id: 100, name: 'Kochi' }],
  '11': [{ id: 110, name: 'Panaji' }],
  '30': [{ id: 300, name: 'Karaj' }],
};

let server: FakeServer;
let controller: RegistrationController;
/**
 * Queries skip elements hidden from accessibility, which includes the page behind an open dialog.
 * Tests pass this to look at that page anyway.
 */
const hidden = { includeHiddenElements: true };

/**
 * Gives the bodies in the order sent, so comparing with a full list also proves that no extra
 * request went out.
 */
function requestsTo(endpoint: Endpoint): (string | undefined)[] {
  return requested(server, endpoint).map((r) => r.body);
}

/**
 * Returns the map behind the storage, so that a test can see what a sign-in wrote to the device.
 */
async function openSignup() {
  const device = new Map<string, string>();
  controller = new RegistrationController(server.client, new StoredSignIn(memoryStorage(device)));
  await renderApp([controller]);
  await fireEvent.press(await screen.findByTestId('login.signup.link'));
  await screen.findByTestId('signup.page');
  return device;
}

async function type(id: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(`signup.${id}.input`), text);
}

/** Opens a picker, searches when a text is given, and taps the place of that name. */
async function pick(level: 'country' | 'state' | 'city', name: string, search = '') {
  await fireEvent.press(screen.getByTestId(`signup.${level}.select`));
  if (search !== '') {
    await fireEvent.changeText(screen.getByTestId(`picker.${level}.search.input`), search);
  }
  // A string name must match the whole label, so "India" does not also find "Indonesia".
  await fireEvent.press(screen.getByRole('button', { name }));
  // Lets the pending replies and the renders they cause finish, as the picker closes only after
  // the next level's list has been answered.
  await act(async () => undefined);
  // This check makes `pick` unfit for a route that is held back; the test with a deferred state
  // list taps the rows by hand.
  expect(screen.queryByTestId(`picker.${level}`)).toBeNull();
}

/**
 * Reads the rendered rows in list order. FlatList first renders a limited batch of rows, which the
 * lists here, of three places at most, fit into.
 */
function shownPlaces(level: string): string[] {
  return screen
    .queryAllByTestId(new RegExp(`^picker\\.${level}\\.row\\.`))
    .map((row) => row.props.accessibilityLabel as string);
}

async function signUp() {
  await fireEvent.press(screen.getByTestId('signup.signup.button'));
}

beforeEach(() => {
  server = fakeServer({
    'country-list': () => ({ json: { all_country: countries } }),
    'state-list': (request) => {
      // The id is used directly as a key of the table above. A request without a body yields no id
      // and so an empty list.
      const id = (JSON.parse(request.body ?? '{}') as { country_id: string }).country_id;
      return { json: { all_state: statesOf[id] ?? [] } };
    },
    'city-list': (request) => {
      const id = (JSON.parse(request.body ?? '{}') as { state_id: string }).state_id;
      return { json: { all_city: citiesOf[id] ?? [] } };
    },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Undoes the console spy; the module mocks at the top stay in force for the whole file.
afterEach(() => jest.restoreAllMocks());

describe('validation', () => {
  // The order is that of the page's checks. The number in the table below is how many of these
  // steps run, so with 3 the name, email and phone are filled and the country is the first entry
  // missing.
  const steps: (() => Promise<void>)[] = [
    () => type('name', 'Asha'),
    () => type('email', 'a@b.c'),
    () => type('phone', '98765'),
    () => pick('country', 'India'),
    () => pick('state', 'Kerala'),
    () => pick('city', 'Kochi'),
    () => type('password', 'pw'),
  ];
  test.each([
    [0, 'Please enter your Name'],
    [1, 'Please enter your Email'],
    [2, 'Please enter your Phone Number'],
    [3, 'Please Select your Country'],
    [4, 'Please Select your State'],
    [5, 'Please Select your City'],
    [6, 'Please enter your Password'],
    [7, 'Please enter Confirm Password Field'],
  ])('with the first %i entries made: only %j, nothing sent', async (filled, message) => {
    await openSignup();
    // The steps can't run side by side: the state picker has rows only once the country's list has
    // arrived, and the city picker depends on the state in the same way.
    for (const step of steps.slice(0, filled)) await step();
    await signUp();

    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Signup');
    // Collecting every message shows that just the first missing entry is reported, even when
    // several are empty.
    expect(screen.getAllByTestId('dialog.message').map((m) => m.props.children)).toEqual([message]);
    expect(requestsTo('register')).toEqual([]);
  });
});

/**
 * The name is two spaces, which shows that text is sent untrimmed. The two password values differ
 * so that the request body reveals which field each one landed in.
 */
async function fillWholeForm() {
  await type('name', '  ');
  await type('email', 'a@b.c');
  await type('phone', '+91 98765');
  await pick('country', 'India', 'ind');
  await pick('state', 'Goa', 'go');
  await pick('city', 'Panaji');
  await type('password', 'pw-one');
  await type('confirm', 'pw-two');
}

test('the form is sent as eight texts in order and a success leaves only the Dashboard', async () => {
  server.routes.register = () => ({
    json: { success: { name: '  ', email: 'a@b.c', token: 't', user_id: 77 } },
  });
  const device = await openSignup();
  await fillWholeForm();
  await signUp();

  // Comparing the raw text fixes the order of the keys as well as their values. The numeric ids 1
  // and 110 appear as "1" and "110", next to "11", which was a string from the start.
  expect(requestsTo('register')).toEqual([
    '{"name":"  ","email":"a@b.c","mobile_no":"+91 98765","country_id":"1","state_id":"11",' +
      '"city_id":"110","password":"pw-one","c_password":"pw-two"}',
  ]);
  expect(await screen.findByTestId('dashboard.page')).toBeTruthy();
  expect(stack()).toEqual(['Dashboard']);
  expect(controller.userId).toBe(77);
  // The controller holds the number 77, while the storage holds its text.
  expect(device.get('eventId')).toBe('77');
  await act(async () => {
    // Going back must not bring up Login or Signup, since neither is left below the Dashboard.
    systemBack();
  });
  expect(stack()).toEqual(['Dashboard']);
});

// Each case gives a title, the reply of the register route and the message expected. The refusals
// are shown as the whole reply body without quotes, not just the text inside `error`.
test.each<[string, () => FakeReply, string]>([
  [
    'a refusal is shown whole',
    () => ({ status: 401, json: { error: 'The email has already been taken.' } }),
    '{error: The email has already been taken.}',
  ],
  [
    'a nested refusal is shown whole',
    () => ({ status: 422, json: { error: { email: ['taken'], mobile_no: ['short', 'bad'] } } }),
    '{error: {email: [taken], mobile_no: [short, bad]}}',
  ],
  [
    'no reply',
    () => {
      // A route that throws plays a request that got no answer; `fetch` rejects with a TypeError
      // in that case.
      throw new TypeError('Network request failed');
    },
    'Could not reach the server. Please try again.',
  ],
])('%s; the form keeps every entry and "okay" resets the button', async (_case, route, message) => {
  server.routes.register = route;
  await openSignup();
  await fillWholeForm();
  await signUp();

  expect(await screen.findByTestId('dialog.message')).toHaveTextContent(message);
  // The button lies behind the dialog, so a plain query would not find it. The same element is
  // checked again once "okay" has closed the dialog.
  const button = screen.getByTestId('signup.signup.button', hidden);
  // This is the fill of the pressed state; the darker one checked after "okay" is the resting
  // fill.
  expect(button).toHaveStyle({ backgroundColor: '#2196F3' });
  await fireEvent.press(screen.getByTestId('dialog.okay.button'));
  expect(button).toHaveStyle({ backgroundColor: '#0D47A1' });
  expect(screen.getByTestId('signup.name.input')).toHaveProp('value', '  ');
  expect(screen.getByTestId('signup.confirm.input')).toHaveProp('value', 'pw-two');
  expect(screen.getByTestId('signup.country.select')).toHaveTextContent('India');
  expect(screen.getByTestId('signup.state.select')).toHaveTextContent('Goa');
  expect(screen.getByTestId('signup.city.select')).toHaveTextContent('Panaji');
});

describe('location pickers', () => {
  test('another country resets state and city, and validation then asks for the state', async () => {
    await openSignup();
    await pick('country', 'India');
    await pick('state', 'Kerala');
    await pick('city', 'Kochi');
    // "ran" finds "Iran", so the search also matches inside a name and not only at its start.
    await pick('country', 'Iran', 'ran');

    expect(screen.getByTestId('signup.country.select')).toHaveTextContent('Iran');
    expect(screen.getByTestId('signup.state.select')).toHaveTextContent('Select State');
    expect(screen.getByTestId('signup.city.select')).toHaveTextContent('Select City');
    expect(requestsTo('state-list')).toEqual(['{"country_id":"1"}', '{"country_id":"3"}']);

    // With these three filled the checks get past the country, still set to Iran, and stop at the
    // state that the new country cleared.
    await type('name', 'A');
    await type('email', 'B');
    await type('phone', 'C');
    await signUp();
    expect(screen.getByTestId('dialog.message')).toHaveTextContent('Please Select your State');
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));

    await fireEvent.press(screen.getByTestId('signup.state.select'));
    // Kerala and Goa are gone: the picker now offers the states of country 3.
    expect(shownPlaces('state')).toEqual(['Tehran']);
  });

  test('a new state keeps the country and resets the city; a city sends nothing', async () => {
    await openSignup();
    await pick('country', 'India');
    await pick('state', 'Kerala');
    await pick('city', 'Kochi');
    // Counts requests to all endpoints, so the second pick of a city would be noticed whatever it
    // sent.
    const sent = server.requests.length;
    await pick('city', 'Kochi');
    expect(server.requests.length).toBe(sent);

    await pick('state', 'Goa');
    expect(screen.getByTestId('signup.country.select')).toHaveTextContent('India');
    expect(screen.getByTestId('signup.city.select')).toHaveTextContent('Select City');
    // One request for each state picked, with the string id "11" passed on unchanged.
    expect(requestsTo('city-list')).toEqual(['{"state_id":"10"}', '{"state_id":"11"}']);
  });

  // Lower-case "ind" finds names with a capital "I", yet "IND" finds none, so capitals in the
  // typed text do matter.
  test('the search runs on every change; a dismissed picker opens again with every place', async () => {
    await openSignup();
    await fireEvent.press(screen.getByTestId('signup.country.select'));
    expect(shownPlaces('country')).toEqual(['India', 'Indonesia', 'Iran']);
    const search = screen.getByTestId('picker.country.search.input');
    await fireEvent.changeText(search, 'ind');
    expect(shownPlaces('country')).toEqual(['India', 'Indonesia']);
    await fireEvent.changeText(search, 'IND');
    expect(shownPlaces('country')).toEqual([]);
    await fireEvent.changeText(search, 'Ir');
    expect(shownPlaces('country')).toEqual(['Iran']);

    await fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(screen.queryByTestId('picker.country')).toBeNull();
    await fireEvent.press(screen.getByTestId('signup.country.select'));
    expect(shownPlaces('country')).toEqual(['India', 'Indonesia', 'Iran']);
    // Dismissing keeps the typed text but not its filter: the input still reads "Ir" while the
    // list shows all three countries. The selector shows its prompt because no place was tapped.
    expect(screen.getByTestId('picker.country.search.input')).toHaveProp('value', 'Ir');
    expect(screen.getByTestId('signup.country.select', hidden)).toHaveTextContent('Select Country');
  });

  test('while the state list loads the picker stays open and ignores further taps', async () => {
    // The reply is held until `answer` is called, which keeps the picker in its loading phase for
    // the checks in between.
    const states = deferred();
    server.routes['state-list'] = states.route;
    await openSignup();
    await fireEvent.press(screen.getByTestId('signup.country.select'));
    await fireEvent.changeText(screen.getByTestId('picker.country.search.input'), 'i');
    await fireEvent.press(screen.getByRole('button', { name: 'India' }));
    // If this second tap counted, a request for country 3 would follow and the selector would show
    // Iran.
    await fireEvent.press(screen.getByRole('button', { name: 'Iran' }));

    expect(requestsTo('state-list')).toEqual(['{"country_id":"1"}']);
    expect(screen.getByTestId('picker.country')).toBeTruthy();
    expect(screen.getByTestId('picker.country.search.input')).toHaveProp('value', 'i');
    // The choice shows on the page before its state list has arrived.
    expect(screen.getByTestId('signup.country.select', hidden)).toHaveTextContent('India');

    await act(async () => states.answer({ json: { all_state: statesOf['1'] } }));
    expect(screen.queryByTestId('picker.country')).toBeNull();
    await fireEvent.press(screen.getByTestId('signup.country.select'));
    // A completed choice clears the search text, unlike a dismissed picker, which keeps it.
    expect(screen.getByTestId('picker.country.search.input')).toHaveProp('value', '');
  });

  // The third value is the message expected, with `undefined` for a refusal that must raise no
  // dialog at all.
  test.each<[string, () => FakeReply, string | undefined]>([
    ['refused', () => ({ status: 500, json: {} }), undefined],
    [
      'unanswered',
      () => {
        throw new TypeError('Network request failed');
      },
      'Could not reach the server. Please try again.',
    ],
  ])('a state list that is %s: the choice stands', async (_case, route, message) => {
    await openSignup();
    await pick('country', 'India');
    server.routes['state-list'] = route;
    // `pick` also checks that the picker is gone, so a failed state list must still close it.
    await pick('country', 'Iran');

    expect(screen.getByTestId('signup.country.select', hidden)).toHaveTextContent('Iran');
    if (message === undefined) expect(screen.queryByTestId('dialog')).toBeNull();
    else expect(screen.getByTestId('dialog.message')).toHaveTextContent(message);
    // The state list is still the one of the earlier country.
    expect(controller.states.map((s) => (s as { name: string }).name)).toEqual(['Kerala', 'Goa']);
  });

  test('on the first Sign-up page the state and city pickers are empty', async () => {
    await openSignup();
    await fireEvent.press(screen.getByTestId('signup.state.select'));
    expect(screen.getByTestId('picker.state.search.input')).toBeTruthy();
    // No country has been chosen, so there is nothing to list, but the picker opens all the same.
    expect(shownPlaces('state')).toEqual([]);
    await fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    await fireEvent.press(screen.getByTestId('signup.city.select'));
    expect(shownPlaces('city')).toEqual([]);
  });

  test('a country picker opened with no countries asks for them again', async () => {
    server.routes['country-list'] = () => ({ status: 503, json: {} });
    await openSignup();
    // The working route goes in after the page has opened with the failing one. The total of two
    // requests is thus the refused one plus the one made by opening the picker.
    server.routes['country-list'] = () => ({ json: { all_country: countries } });
    await fireEvent.press(screen.getByTestId('signup.country.select'));
    await act(async () => undefined);

    expect(requestsTo('country-list')).toHaveLength(2);
    expect(shownPlaces('country')).toEqual(['India', 'Indonesia', 'Iran']);
  });
});

test('the "Login" link opens a second Login page above this one', async () => {
  await openSignup();
  await fireEvent.press(screen.getByRole('link', { name: 'Already have an account? Login' }));
  await screen.findByTestId('login.email.input');
  // The link pushes a page rather than going back, so the first Login and the Sign-up page remain
  // underneath.
  expect(stack()).toEqual(['Login', 'Signup', 'Login']);
});

test('every input and selector has an accessibility label; the passwords are secret', async () => {
  await openSignup();
  for (const label of ['Name', 'Email', 'Phone Number']) {
    expect(screen.getByLabelText(label)).toHaveProp('secureTextEntry', false);
  }
  for (const label of ['Password', 'Confirm Password']) {
    // The label is matched whole, so "Password" does not also find "Confirm Password".
    expect(screen.getByLabelText(label)).toHaveProp('secureTextEntry', true);
  }
  // An empty selector is labelled with its prompt alone; after a choice the name follows, as in
  // "Select Country: India".
  for (const label of ['Select Country', 'Select State', 'Select City', 'Sign up']) {
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  }
  expect(screen.getByRole('heading', { name: 'Sign up' })).toBeTruthy();
  // The last row's Go key sends the form as the button does.
  await fireEvent(screen.getByTestId('signup.confirm.input'), 'submitEditing');
  expect(await screen.findByText('Please enter your Name')).toBeOnTheScreen();
});

test('a picker is a modal dialog named by its selector, over a page out of reach', async () => {
  await openSignup();
  await fireEvent.press(screen.getByRole('button', { name: 'Select Country' }));
  const picker = screen.getByTestId('picker.country');
  expect(picker).toHaveProp('role', 'dialog');
  expect(picker).toHaveProp('aria-label', 'Select Country');
  expect(picker).toHaveProp('accessibilityViewIsModal', true);
  // The query ignores hidden elements, so finding nothing shows that the page's button is out of
  // reach while the picker is open.
  expect(screen.queryByRole('button', { name: 'Sign up' })).toBeNull();
  // Calls the handler that the platform runs for the screen reader's escape gesture, which has to
  // close the picker as the barrier does.
  await act(async () => picker.props.onAccessibilityEscape());
  expect(screen.queryByTestId('picker.country')).toBeNull();
  expect(screen.getByRole('button', { name: 'Sign up' })).toBeTruthy();
});

test("the phone's largest text size (font scale 2) cuts no selector prompt, place or name", async () => {
  await openSignup();
  // The helper's empty list means that no text is cut. The page is measured with prompts only, and
  // then again with a chosen country and the state picker open.
  expect(textCutAtFontScale(screen.root, 2)).toEqual([]);
  await pick('country', 'India');
  expect(screen.getByTestId('signup.country.select')).toHaveTextContent('India');
  await fireEvent.press(screen.getByTestId('signup.state.select'));
  await screen.findByTestId('picker.state');
  expect(textCutAtFontScale(screen.root, 2)).toEqual([]);
});
