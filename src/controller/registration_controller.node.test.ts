/*
 * Drives a `RegistrationController` over HTTP against a loopback server and checks four things:
 * the returned outcome, the controller's observable state, what reached storage, and what was sent
 * or printed. One server serves the whole run, while the controller and the `Map` behind its
 * stored sign-in are made afresh before each test. The token store and the early country-list
 * promise live at module level and outlast a test. The token is therefore cleared in `beforeEach`,
 * and a test that calls `startCountryListEarly` must also call `countryPoulate`, or the next
 * test's load would take the leftover reply.
 */
import { autorun } from 'mobx';

import { memoryStorage } from '../testing/memory_storage';
import { tokenStore } from '../testing/memory_token_store';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { ApiClient } from './api';
import type { JsonValue } from './json';
import { placeRecord } from './record_readers';
import { RegistrationController, startCountryListEarly } from './registration_controller';
import { signedOutUserId, StoredSignIn } from './stored_sign_in';

let server: LoopbackServer;
/**
 * The contents of the device's storage. Separate `StoredSignIn` objects built over the same map
 * stand for separate runs of the app on one device.
 */
let device: Map<string, string>;
let controller: RegistrationController;
let logged: string[];

/** The stored id as a new run would read it. */
async function storedId(): Promise<number> {
  // `signedIn` starts the write of the id without awaiting it, so the handler's result can arrive
  // before the write is done; the short pause lets it finish.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // A new `StoredSignIn` is used so that the value comes from the map and not from anything the
  // controller's own instance may hold.
  return new StoredSignIn(memoryStorage(device)).getValue();
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, because the server outlives the test; the checks on `requests[0]` and on
  // request counts rely on starting from zero.
  server.requests.length = 0;
  device = new Map();
  await tokenStore.setToken('');
  // Built after `device` is replaced, since the storage wraps the map it is given here.
  controller = new RegistrationController(server.client, new StoredSignIn(memoryStorage(device)));
  logged = [];
  // Keeps the output off the terminal and records each call as one string, so a test can count
  // calls as well as search their text.
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

const user = { name: 'Asha', email: 'asha@example.com', token: 'tok-SECRET-123', user_id: 42 };

describe.each([
  ['loginHandler', 'login', { email: 'a@b.c', password: 'pw-SECRET' }],
  [
    'signupHandler',
    'register',
    {
      name: 'Asha',
      email: 'a@b.c',
      mobile_no: '1',
      country_id: '1',
      state_id: '2',
      city_id: '3',
      password: 'pw-SECRET',
      c_password: 'pw-SECRET',
    },
  ],
] as const)('%s', (operation, endpoint, request) => {
  // Reads `controller` when called, not when the suite is set up, so each test reaches the
  // instance its own `beforeEach` made.
  const run = (body: string) =>
    operation === 'loginHandler' ? controller.loginHandler(body) : controller.signupHandler(body);

  test('success keeps the user, stores the id and the token, and sends the body unchanged', async () => {
    server.on(endpoint, () => ({ body: { success: user } }));
    const body = JSON.stringify(request);
    const result = await run(body);

    expect(result).toEqual({ result: 'success', consoleText: expect.stringContaining('Asha') });
    // The `if` narrows the union for TypeScript; the `toEqual` above has already failed the test
    // for any other result. Secret members are dropped with their keys, so even the word "token"
    // must be absent.
    if (result.result === 'success') expect(result.consoleText).not.toMatch(/SECRET|token/);
    expect(controller).toMatchObject({
      userName: 'Asha',
      userEmail: 'asha@example.com',
      userToken: 'tok-SECRET-123',
      userId: 42,
    });
    const sent = server.requests[0];
    expect(sent).toMatchObject({ method: 'POST', path: `/kuvo-poll/api/${endpoint}`, body });
    expect(sent.headers['content-type']).toMatch(/^application\/json/);
    expect(await storedId()).toBe(42);
    expect(await tokenStore.getToken()).toBe('tok-SECRET-123');
    // Covers the password of the request as well as the token of the reply, since both sample
    // values contain the searched word.
    expect(logged.join('\n')).not.toMatch(/SECRET/);
  });

  // 201 stands among the refusals: a status in the 2xx range is not enough for `reply.ok`. The
  // body carries a complete `success` object too, which shows that the status alone decides and
  // that the user in a refused reply is not read.
  test.each([201, 401, 422])('status %i is a refusal with the decoded reply', async (status) => {
    server.on(endpoint, () => ({ status, body: { error: 'Unauthorised', success: user } }));
    const result = await run(JSON.stringify(request));

    expect(result).toEqual({
      result: 'failed',
      replyText: expect.stringContaining('{error: Unauthorised, success: {'),
      refusalText: 'Unauthorised',
      consoleText: expect.stringMatching(/^\{result: failed, data: \{error: Unauthorised, /),
    });
    if (result.result === 'failed') expect(result.consoleText).not.toMatch(/SECRET|token/);
    // `signedIn` returns the refusal before it reads any field or starts any write, so both the
    // observable id and the stored one keep their signed-out values.
    expect(controller.userId).toBe(0);
    expect(await storedId()).toBe(signedOutUserId);
  });

  // The fields are assigned in the order name, email, token, id. `integerAt` throws on the text
  // "42", so the first three assignments stay while `userId` remains 0. The throw also skips
  // `keepToken` and `setValue`, which come later, and so neither the token nor the id is stored.
  test('a success whose "user_id" is a text ends with an error after the other fields', async () => {
    server.on(endpoint, () => ({ body: { success: { ...user, user_id: '42' } } }));

    expect(await run(JSON.stringify(request))).toEqual({ result: 'unreadable' });
    expect(controller).toMatchObject({
      userName: 'Asha',
      userEmail: 'asha@example.com',
      userToken: 'tok-SECRET-123',
      userId: 0,
    });
    expect(await storedId()).toBe(signedOutUserId);
    expect(await tokenStore.getToken()).toBe('');
  });

  // Both replies fail before anything is assigned: the first in `objectAt`, the second in `textAt`
  // on the name, which is the first field read.
  test.each<[string, JsonValue]>([
    ['no "success" object', { user: user }],
    ['a name that is not a text', { success: { ...user, name: 7 } }],
  ])('a success with %s ends with an error and stores nothing', async (_case, reply) => {
    server.on(endpoint, () => ({ body: reply as object }));
    expect(await run(JSON.stringify(request))).toEqual({ result: 'unreadable' });
    expect(controller.userId).toBe(0);
    expect(await storedId()).toBe(signedOutUserId);
  });
});

test('signupHandler writes the reply to the console without the token', async () => {
  server.on('register', () => ({ body: { success: user } }));
  await controller.signupHandler('{}');
  // `signupHandler` prints the reply once; the success path hands its `consoleText` back to the
  // caller and does not print it.
  expect(logged).toHaveLength(1);
  expect(logged[0]).toContain('asha@example.com');
  expect(logged[0]).toContain('42');
  expect(logged[0]).not.toContain('token');
  expect(logged[0]).not.toContain('SECRET');
});

// `JSON.parse` throws on this body, so the pattern in `loggableReplyText` does the work: it cuts
// the quoted key, the colon and the quoted value, leaving `<p>oops </p>`. The line is printed
// before `signedIn` decodes the reply. Decoding also comes before the status check, which is why a
// 500 ends as "unreadable" here and not as "failed".
test('signupHandler leaves the token out of a reply that is not JSON as well', async () => {
  server.on('register', () => ({ status: 500, body: '<p>oops "token": "tok-SECRET-1"</p>' }));
  expect(await controller.signupHandler('{}')).toEqual({ result: 'unreadable' });
  expect(logged.join('\n')).not.toMatch(/SECRET/);
});

// Each row gives the status, the expected word, the reply and the expected message. The word
// follows the status alone: a `success` of 7 is still a success, just without a message. A refusal
// takes the first reason listed for "email", else the `error` text, and an empty text counts as no
// message.
test.each([
  [
    200,
    'success',
    { success: 'We have e-mailed your password reset link!' },
    'We have e-mailed your password reset link!',
  ],
  [200, 'success', { success: 7 }, undefined],
  [
    422,
    'failed',
    { error: { email: ['We can not find a user with that e-mail address.'] } },
    'We can not find a user with that e-mail address.',
  ],
  [500, 'failed', { error: 'down' }, 'down'],
  [500, 'failed', { error: '' }, undefined],
])(
  'forgotPasswordHandler: status %i gives "%s" with the message of %j',
  async (status, word, reply, message) => {
    server.on('forgot-password', () => ({ status, body: reply }));
    const body = JSON.stringify({ email: 'a@b.c' });
    // `toEqual` treats a member that is undefined like one that is absent, so the rows without a
    // message accept either form.
    expect(await controller.forgotPasswordHandler(body)).toEqual({ result: word, message });
    expect(server.requests[0]).toMatchObject({ method: 'POST', body });
  },
);

describe('a request without a reply or with an unreadable one', () => {
  // Each entry takes the controller as a parameter, so the same six calls can run against the
  // offline controller and the shared one.
  const calls: [string, (c: RegistrationController) => Promise<unknown>][] = [
    ['loginHandler', (c) => c.loginHandler('{}')],
    ['signupHandler', (c) => c.signupHandler('{}')],
    ['forgotPasswordHandler', (c) => c.forgotPasswordHandler('{}')],
    ['countryPoulate', (c) => c.countryPoulate()],
    ['statePoulate', (c) => c.statePoulate('{}')],
    ['cityPoulate', (c) => c.cityPoulate('{}')],
  ];

  test.each(calls)('%s cannot connect when nothing answers', async (_name, call) => {
    // Starting a server and closing it yields an address that was just in use and where nothing
    // listens any more, so the connection itself fails.
    const gone = await startLoopbackServer();
    await gone.close();
    const offline = new RegistrationController(
      new ApiClient(gone.baseUrl, tokenStore),
      new StoredSignIn(memoryStorage(device)),
    );
    expect(await call(offline)).toEqual({ result: 'cannot-connect', temporary: true });
  });

  test.each(calls)('%s is unreadable on a 200 that is not JSON', async (_name, call) => {
    // Every endpoint gets the bad body, so whichever one the call under test uses, decoding fails
    // after a good status.
    for (const endpoint of ['login', 'register', 'forgot-password', 'country-list']) {
      server.on(endpoint, () => ({ body: 'not json' }));
    }
    server.on('state-list', () => ({ body: 'not json' }));
    server.on('city-list', () => ({ body: 'not json' }));
    expect(await call(controller)).toEqual({ result: 'unreadable' });
  });
});

/**
 * The ids mix numbers and a text. Expected lists are built with the same `placeRecord` the
 * controller uses, so these tests check which places arrive and in what order, not how a record is
 * read.
 */
const india = { country_id: 1, name: 'India' };
const indonesia = { country_id: '2', name: 'Indonesia' };
const iran = { country_id: 3, name: 'Iran' };

describe('the place lists', () => {
  test('countryPoulate sends a GET with the JSON header and replaces the list on each load', async () => {
    server.on('country-list', () => ({ body: { all_country: [india, indonesia, iran] } }));
    expect(await controller.countryPoulate()).toEqual({ result: 'success' });
    // The second load shows replacement: had `refill` appended, the list would hold six places
    // instead of three.
    expect(await controller.countryPoulate()).toEqual({ result: 'success' });

    expect(controller.countries.slice()).toEqual([india, indonesia, iran].map(placeRecord));
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].path).toBe('/kuvo-poll/api/country-list');
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
  });

  // The last column records a difference between the paths: `places`, shared by states and cities,
  // prints "Error" on a refusal, while `countryPoulate` returns the same outcome silently.
  test.each([
    ['countryPoulate', 'country-list', 'all_country', 'countries', false],
    ['statePoulate', 'state-list', 'all_state', 'states', true],
    ['cityPoulate', 'city-list', 'all_city', 'cities', true],
  ] as const)(
    '%s keeps its list on a refused status',
    async (operation, endpoint, key, list, printsError) => {
      const places = [{ id: 1, country_id: 1, name: 'A' }];
      server.on(endpoint, () => ({ body: { [key]: places } }));
      await controller[operation]('{"country_id":"1"}');
      // The refused reply carries an empty list under the right key, so the list would end up
      // empty if the status were not checked before `refill`.
      server.on(endpoint, () => ({ status: 500, body: { [key]: [] } }));

      expect(await controller[operation]('{"country_id":"1"}')).toEqual({ result: 'Error' });
      expect(controller[list].slice()).toEqual(places.map(placeRecord));
      // `includes` on the array looks for a line that is exactly "Error", not for a line
      // containing it.
      expect(logged.includes('Error')).toBe(printsError);
    },
  );

  test('statePoulate and cityPoulate post the body unchanged and keep the server order', async () => {
    // Ordering by id or by name would swap these two, so the comparison below fails if anything
    // sorts the list.
    const states = [
      { id: 9, name: 'Zeta' },
      { id: '4', name: 'Alpha' },
    ];
    server.on('state-list', () => ({ body: { all_state: states } }));
    server.on('city-list', () => ({ body: { all_city: [{ id: 5, name: 'Pune' }] } }));

    expect(await controller.statePoulate('{"country_id":"1"}')).toEqual({ result: 'success' });
    expect(await controller.cityPoulate('{"state_id":"9"}')).toEqual({ result: 'success' });

    expect(controller.states.slice()).toEqual(states.map(placeRecord));
    expect(controller.cities.slice()).toEqual([{ id: 5, name: 'Pune' }].map(placeRecord));
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/kuvo-poll/api/state-list', '{"country_id":"1"}'],
      ['POST', '/kuvo-poll/api/city-list', '{"state_id":"9"}'],
    ]);
  });

  test('a watcher never sees a half-filled list, and a 200 that is not JSON leaves it emptied', async () => {
    server.on('state-list', () => ({ body: { all_state: [{ id: 1, name: 'A' }] } }));
    await controller.statePoulate('{}');
    const seen: number[] = [];
    // `autorun` runs once immediately, recording the length 1, and then again after each action
    // that changes the length.
    const stop = autorun(() => seen.push(controller.states.length));
    server.on('state-list', () => ({
      body: {
        all_state: [
          { id: 2, name: 'B' },
          { id: 3, name: 'C' },
        ],
      },
    }));
    await controller.statePoulate('{}');
    server.on('state-list', () => ({ body: 'not json' }));
    expect(await controller.statePoulate('{}')).toEqual({ result: 'unreadable' });
    stop();

    // The second load clears and fills within one action, so the watcher goes from 1 straight to 2
    // with no 0 between. In the third, `clear` has already run when `reply.json()` throws; the
    // action ends with the list empty and the watcher records 0.
    expect(seen).toEqual([1, 2, 0]);
  });
});

describe('the country list asked for at start', () => {
  const countryRequests = () =>
    server.requests.filter((request) => request.path.endsWith('/country-list')).length;

  test('nobody signed in: one request at start, taken by the first load; later loads ask again', async () => {
    server.on('country-list', () => ({ body: { all_country: [india, iran] } }));
    startCountryListEarly(new StoredSignIn(memoryStorage(device)), server.client);
    // `startCountryListEarly` returns nothing to await, so the test gives the storage read and the
    // request time to complete.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(countryRequests()).toBe(1);
    // The early reply waits in the module's promise and does not touch the controller until
    // `countryPoulate` takes it.
    expect(controller.countries.slice()).toEqual([]);

    expect(await controller.countryPoulate()).toEqual({ result: 'success' });
    expect(countryRequests()).toBe(1);
    expect(controller.countries.slice()).toEqual([india, iran].map(placeRecord));

    server.on('country-list', () => ({ body: { all_country: [indonesia] } }));
    expect(await controller.countryPoulate()).toEqual({ result: 'success' });
    // The first load cleared the promise as it took it, so this one sends its own request and gets
    // the new list.
    expect(countryRequests()).toBe(2);
    expect(controller.countries.slice()).toEqual([indonesia].map(placeRecord));
  });

  test('a load that starts before the early reply has come waits for it', async () => {
    server.on('country-list', () => ({ body: { all_country: [india] } }));
    startCountryListEarly(new StoredSignIn(memoryStorage(device)), server.client);
    // No pause here: the load takes a promise that is still pending and awaits it, so the count
    // stays at one.
    expect(await controller.countryPoulate()).toEqual({ result: 'success' });
    expect(countryRequests()).toBe(1);
    expect(controller.countries.slice()).toEqual([india].map(placeRecord));
  });

  test('someone signed in: nothing is asked at start, and a later load asks for itself', async () => {
    // Must be set before the early start, which reads the stored id to decide whether to ask. With
    // 42 stored, its promise resolves to undefined, and the later load falls through `??` to its
    // own request.
    device.set('eventId', '42');
    server.on('country-list', () => ({ body: { all_country: [iran] } }));
    startCountryListEarly(new StoredSignIn(memoryStorage(device)), server.client);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(countryRequests()).toBe(0);

    expect(await controller.countryPoulate()).toEqual({ result: 'success' });
    expect(countryRequests()).toBe(1);
  });

  test('a refused or lost early request fails the load that takes it, as its own would', async () => {
    server.on('country-list', () => ({ status: 500, body: {} }));
    startCountryListEarly(new StoredSignIn(memoryStorage(device)), server.client);
    expect(await controller.countryPoulate()).toEqual({ result: 'Error' });

    // The early request goes to an address where no server is expected, while the controller still
    // holds the working client. The rejection is kept in the promise and surfaces only in the load
    // that awaits it.
    const nowhere = new ApiClient('http://127.0.0.1:9');
    startCountryListEarly(new StoredSignIn(memoryStorage(device)), nowhere);
    expect(await controller.countryPoulate()).toEqual({
      result: 'cannot-connect',
      temporary: true,
    });
    // Just the first early request reached the server; a load whose early request failed does not
    // try again by itself, or this would be 2.
    expect(countryRequests()).toBe(1);
  });
});

describe('the searches', () => {
  // Runs after the outer `beforeEach`, so it fills the new controller's list; no search has been
  // made yet.
  beforeEach(async () => {
    server.on('country-list', () => ({ body: { all_country: [india, indonesia, iran] } }));
    await controller.countryPoulate();
  });

  // The typed text is compared as it is, with the name and with the name in lower case. So "ind"
  // matches "india" and "Ind" matches "India", but "IND" matches neither form. Matches may lie
  // inside a name, and a space is not trimmed, so it finds nothing in these names.
  test.each([
    ['ind', ['India', 'Indonesia']],
    ['Ind', ['India', 'Indonesia']],
    ['IND', []],
    ['ran', ['Iran']],
    ['dones', ['Indonesia']],
    [' ', []],
    ['', ['India', 'Indonesia', 'Iran']],
  ])('searchCountry(%j) finds %j', (text, names) => {
    controller.searchCountry(text);
    expect(controller.filteredCountries.map((c) => c.name)).toEqual(names);
  });

  test('after "" the filtered list follows the whole list; after a text it does not', async () => {
    // Loading the countries does not fill the filtered list; it stays empty until the first
    // search.
    expect(controller.filteredCountries.slice()).toEqual([]);
    // The empty text makes `filteredCountries` return the whole list itself, so the load below
    // shows through without another search.
    controller.searchCountry('');
    server.on('country-list', () => ({ body: { all_country: [iran] } }));
    await controller.countryPoulate();
    expect(controller.filteredCountries.slice()).toEqual([iran].map(placeRecord));

    // "ir" copies the match, Iran, into a separate list. The next load leaves India alone in the
    // whole list, yet the filtered one still holds Iran.
    controller.searchCountry('ir');
    server.on('country-list', () => ({ body: { all_country: [india] } }));
    await controller.countryPoulate();
    expect(controller.filteredCountries.slice()).toEqual([iran].map(placeRecord));
  });

  test('searchState and searchCity filter their own lists only', async () => {
    server.on('state-list', () => ({
      body: {
        all_state: [
          { id: 1, name: 'Kerala' },
          { id: 2, name: 'Goa' },
        ],
      },
    }));
    server.on('city-list', () => ({
      body: {
        all_city: [
          { id: 3, name: 'Kochi' },
          { id: 4, name: 'Panaji' },
        ],
      },
    }));
    await controller.statePoulate('{}');
    await controller.cityPoulate('{}');
    // Each list has its own flag and matches: the later searches for a state and a city must leave
    // the three countries in place.
    controller.searchCountry('');
    controller.searchState('goa');
    controller.searchCity('K');

    expect(controller.filteredStates.slice()).toEqual([{ id: 2, name: 'Goa' }].map(placeRecord));
    expect(controller.filteredCities.slice()).toEqual([{ id: 3, name: 'Kochi' }].map(placeRecord));
    expect(controller.filteredCountries).toHaveLength(3);
  });
});

test('the stored sign-in operations read and write the one entry', async () => {
  expect(await controller.getValue()).toBe(signedOutUserId);
  await controller.setValue(7);
  expect(await controller.getValue()).toBe(7);
  // The id is kept as text under this key, the same entry the early-start test fills by hand.
  expect(device.get('eventId')).toBe('7');
  await controller.emptyValue();
  expect(await controller.getValue()).toBe(signedOutUserId);
});
