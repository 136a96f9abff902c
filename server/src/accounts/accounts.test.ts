/*
 * Runs sign-up, sign-in, password reset and sign-out over HTTP against a test server and checks
 * the status codes and JSON bodies a client sees. Most tests share one server, started once, so
 * accounts and mails of one test are still there in the next, and the tests use different
 * addresses to stay apart. Tests of limits start a server of their own with small allowances and
 * close it in a finally block, so that their failures are not counted on the shared one. The last
 * test works below HTTP, on the sessions repository over a database whose read it can hold back.
 */
import {
  addUser,
  oneQuestionEvent,
  post,
  rawRequest,
  startTestServer,
  testPassword,
  type Running,
} from '../../testing/fixtures.ts';
import { readOutbox } from '../../testing/outbox.ts';
import type { Db, Param } from '../db/db.ts';
import { Repositories } from '../repos/repositories.ts';
import { tokenHash } from './secrets.ts';

let running: Running;
let baseUrl: string;

beforeAll(async () => {
  // Many sign-ups from one address here; the limit itself is shown in hostile.test.ts.
  running = await startTestServer({ rateLimits: { registerPerClient: 100 } });
  baseUrl = running.baseUrl;
  // The account behind the "already been taken" row and the rows of refused sign-ins below.
  await addUser(running, 'taken@example.org');
});
afterAll(() => running.close());

/**
 * Finds the ids by walking down from country to state to city, so a name is looked up only inside
 * its parent. The ids are returned as strings, the form in which the sign-up body carries them. A
 * name that is not in the store makes find() return undefined, and reading the id from it throws,
 * so a wrong name stops the test before any request.
 */
async function place(country: string, state: string, city: string) {
  const { store } = running.server;
  const countryId = (await store.places.countries()).find(
    (row) => row.name === country,
  )!.country_id;
  const stateId = (await store.places.statesOf(countryId)).find((row) => row.name === state)!.id;
  const cityId = (await store.places.citiesOf(stateId)).find((row) => row.name === city)!.id;
  return { country_id: String(countryId), state_id: String(stateId), city_id: String(cityId) };
}

/**
 * A sign-up form that is valid as it stands. The overrides are spread last and so win over the
 * defaults; a key set to undefined counts as missing, because JSON leaves such a key out.
 */
async function registration(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Zoë Ångström',
    email: 'zoe@example.org',
    mobile_no: '+358 40 555 0101',
    ...(await place('Finland', 'Åland', 'Mariehamn')),
    password: 'secret-password',
    c_password: 'secret-password',
    ...overrides,
  };
}

describe('register and login', () => {
  test('a new user is signed in, keeps the name with its letters, and can sign in again', async () => {
    const signup = await post(baseUrl, 'register', await registration());
    expect(signup.status).toBe(200);
    expect(signup.contentType).toBe('application/json; charset=utf-8');
    const success = (signup.body as { success: Record<string, unknown> }).success;
    // The token pattern fits 32 bytes in base64url without padding: 256 bits at 6 bits a character
    // round up to 43 characters. toEqual also fails on an additional field, so the reply cannot
    // begin to carry the mobile number or the password unnoticed.
    expect(success).toEqual({
      name: 'Zoë Ångström',
      email: 'zoe@example.org',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user_id: expect.any(Number),
    });

    // Upper case and a trailing space in the address must still lead to the account registered in
    // lower case.
    const login = await post(baseUrl, 'login', {
      email: 'ZOE@example.org ',
      password: 'secret-password',
    });
    expect(login.status).toBe(200);
    const again = (login.body as { success: Record<string, unknown> }).success;
    expect(again).toMatchObject({ name: 'Zoë Ångström', user_id: success.user_id });
    expect(Number.isInteger(again.user_id)).toBe(true);
    // Each sign-in has a token of its own; the second one does not hand out the first one's again.
    expect(again.token).not.toBe(success.token);
  });

  // Place overrides name places, so that the table needs no ids before the service runs.
  type Places = { state?: [string, string, string]; city?: [string, string, string] };
  // A row holds its label, the fields to override, the key expected in the error map, the message
  // under that key, and the places whose ids must first be looked up on the running server.
  test.each<[string, Record<string, unknown>, string, string, Places | undefined]>([
    ['a missing field', { name: undefined }, 'name', 'The name field is required.', undefined],
    [
      'an empty field',
      { mobile_no: '  ' },
      'mobile_no',
      'The mobile no field is required.',
      undefined,
    ],
    [
      'a malformed address',
      { email: 'zoe.example.org' },
      'email',
      'The email must be a valid email address.',
      undefined,
    ],
    [
      'a taken address, in other case',
      { email: ' Taken@Example.org' },
      'email',
      'The email has already been taken.',
      undefined,
    ],
    [
      'a short password',
      { password: 'short', c_password: 'short' },
      'password',
      'The password must be at least 8 characters.',
      undefined,
    ],
    [
      'a confirmation that differs',
      { c_password: 'other-password' },
      'c_password',
      'The password confirmation does not match the password.',
      undefined,
    ],
    [
      'an unknown country',
      { country_id: '999' },
      'country_id',
      'The selected country is invalid.',
      undefined,
    ],
    [
      'a state of another country',
      {},
      'state_id',
      'The selected state is not in the selected country.',
      { state: ['India', 'Karnataka', 'Mysuru'] },
    ],
    [
      'a city of another state',
      {},
      'city_id',
      'The selected city is not in the selected state.',
      { city: ['Finland', 'Uusimaa', 'Espoo'] },
    ],
    [
      'an object where a text belongs',
      { name: { first: 'Zoë' } },
      'name',
      'The name must be a text.',
      undefined,
    ],
  ])(
    'register refuses %s with 422 and the field’s message',
    async (_case, overrides, key, message, places) => {
      const email = 'email' in overrides ? {} : { email: `other-${key}@example.org` };
      // Only the one id is replaced and the others keep their defaults: the state row sends
      // Finland with the id of Karnataka, the city row sends Åland with the id of Espoo.
      const moved = {
        ...(places?.state ? { state_id: (await place(...places.state)).state_id } : {}),
        ...(places?.city ? { city_id: (await place(...places.city)).city_id } : {}),
      };
      const reply = await post(
        baseUrl,
        'register',
        await registration({ ...email, ...moved, ...overrides }),
      );
      expect(reply.status).toBe(422);
      // Only the row's own key is compared, so a form that breaks a second rule as well, such as a
      // city that no longer fits the replaced state, does not fail the row.
      expect((reply.body as { error: Record<string, string[]> }).error[key]).toEqual([message]);
    },
  );

  // Names go into mails and lists: nothing in them may hide or turn around what a reader sees.
  test.each([
    ['a right-to-left override', 'Zoë \u202Egpj.exe', false],
    ['a bidirectional isolate', 'Zoë \u2067x\u2069', false],
    ['a control character', 'Zoë\u0007', false],
    ['a line break', 'Zoë\nSubject: hi', false],
    ['a lone surrogate', 'Zoë \uD83D', false],
    ['a zero-width space', 'Zo\u200Bë', false],
    ['a byte order mark', 'Zo\uFEFFë', false],
    ['a joiner at the end', 'Zoë\u200D', false],
    ['a Persian name with its non-joiner', 'مهر\u200Cانگیز', true],
    ['an emoji sequence', 'Zoë 👩\u200D💻', true],
  ])('register judges a name with %s', async (_case, name, accepted) => {
    // A random address for each row, since the accepted names do create accounts and a fixed one
    // would be taken by the second of them.
    const email = `name-${Math.random().toString(36).slice(2)}@example.org`;
    const reply = await post(baseUrl, 'register', await registration({ name, email }));
    if (accepted) {
      expect(reply.status).toBe(200);
      // An accepted name comes back character for character, with its joiner or non-joiner still
      // in place.
      expect((reply.body as { success: { name: string } }).success.name).toBe(name);
    } else {
      expect(reply.status).toBe(422);
      // The whole body is compared, so the name is the only field refused and the rest of the form
      // is known to be valid.
      expect(reply.body).toEqual({
        error: {
          name: ['The name may not contain control, invisible or text-direction characters.'],
        },
      });
    }
  });

  test('register lists every problem of a form at once', async () => {
    // The address is present but malformed and the other seven fields are missing, so both kinds
    // of problem have to be gathered in one reply.
    const reply = await post(baseUrl, 'register', { email: 'x' });
    expect(reply.status).toBe(422);
    // Both lists are sorted, which leaves the order of the keys in the reply free.
    expect(Object.keys((reply.body as { error: object }).error).sort()).toEqual(
      [
        'c_password',
        'city_id',
        'country_id',
        'email',
        'mobile_no',
        'name',
        'password',
        'state_id',
      ].sort(),
    );
  });

  // Credentials that do not match give 401, and a form that lacks a value gives 422. In both cases
  // "error" is a single text here, not the map of fields that register answers with.
  test.each([
    ['a wrong password', { email: 'taken@example.org', password: 'not-the-password' }, 401],
    ['an unknown address', { email: 'nobody@example.org', password: testPassword }, 401],
    ['an empty password', { email: 'taken@example.org', password: '' }, 422],
    ['a body without fields', {}, 422],
  ])('login refuses %s with a readable "error" text', async (_case, body, status) => {
    const reply = await post(baseUrl, 'login', body);
    expect(reply.status).toBe(status);
    expect(typeof (reply.body as { error: unknown }).error).toBe('string');
    expect((reply.body as { error: string }).error.length).toBeGreaterThan(5);
  });
});

describe('forgot-password', () => {
  test('answers alike for an account and for an unknown address, and mails only the account', async () => {
    const user = await addUser(running, 'mail-me@example.org', 'Jürgen Weiß');
    const known = await post(baseUrl, 'forgot-password', { email: user.email });
    const unknown = await post(baseUrl, 'forgot-password', { email: 'ghost@example.org' });
    expect(known.status).toBe(200);
    // Compares the whole reply and not just its text: a difference in status or content type would
    // also tell a stranger whether the address has an account.
    expect(unknown).toEqual(known);
    expect((known.body as { success: string }).success).toMatch(/If an account exists/);

    // The reply does not wait for the mail, so the outbox can be read only once the mailer has
    // finished its work.
    await running.server.mailer.settled();
    const mails = readOutbox(running.server.outboxDir);
    // The outbox belongs to the shared server, so this exact list also depends on no earlier test
    // having caused a mail there.
    expect(mails.map((mail) => mail.to)).toEqual(['mail-me@example.org']);
    expect(mails[0].text).toContain('Hello Jürgen Weiß');
    expect(mails[0].text).not.toContain(testPassword);
  });

  test.each([
    ['an empty address', { email: '' }, 'The email field is required.'],
    ['a missing address', {}, 'The email field is required.'],
    [
      'a malformed address',
      { email: 'not-an-address' },
      'The email must be a valid email address.',
    ],
  ])('refuses %s with 422 and {"error": {"email": [...]}}', async (_case, body, message) => {
    const reply = await post(baseUrl, 'forgot-password', body);
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ error: { email: [message] } });
  });
});

describe('limits on guessing', () => {
  // The two wrong guesses use up the allowance of 2, so the next sign-in is refused whatever its
  // password. If the right password still got through, a guesser could simply go on past the
  // limit.
  test('an address with too many failed sign-ins is held back, even with the right password', async () => {
    const limited = await startTestServer({ rateLimits: { signInFailuresPerClient: 2 } });
    try {
      const user = await addUser(limited, 'target@example.org');
      for (let i = 0; i < 2; i++) {
        const wrong = await post(limited.baseUrl, 'login', {
          email: user.email,
          password: `guess-${i}`,
        });
        expect(wrong.status).toBe(401);
      }
      // In any spelling of the address: the count is the account's, not the text's.
      for (const email of [user.email, ' Target@EXAMPLE.org']) {
        const right = await post(limited.baseUrl, 'login', { email, password: testPassword });
        expect(right.status).toBe(429);
        expect(typeof (right.body as { error: unknown }).error).toBe('string');
      }
    } finally {
      await limited.close();
    }
  });

  test('guesses and taken-address probes sent at once get no more than their allowance', async () => {
    const limited = await startTestServer({
      rateLimits: { signInFailuresPerClient: 3, registerTakenPerClient: 2 },
    });
    // Replies to simultaneous requests come in no fixed order, so the statuses are sorted and the
    // test compares how many there are of each.
    const statuses = (replies: { status: number }[]) =>
      replies.map((reply) => reply.status).sort((a, b) => a - b);
    try {
      const user = await addUser(limited, 'target@example.org');
      // All eight are sent before any is answered. A failure counted only after its password was
      // checked would let them all see an unused allowance; with the right count three are checked
      // and five refused.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post(limited.baseUrl, 'login', { email: user.email, password: `guess-${i}` }),
        ),
      );
      expect(statuses(guesses)).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
      // The place ids in this form are read from the shared server's store, although the probes go
      // to the limited server. What matters here is the address, which is taken on the limited
      // one.
      const probe = await registration({ email: user.email });
      const probes = await Promise.all(
        Array.from({ length: 5 }, () => post(limited.baseUrl, 'register', probe)),
      );
      // Two probes learn that the address is taken, and the other three get 429, which does not
      // tell them.
      expect(statuses(probes)).toEqual([422, 422, 429, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  test('guesses at one account from many addresses slow its sign-ins, but its owner gets in', async () => {
    const limited = await startTestServer({ rateLimits: { accountFailuresBeforeSlowdown: 2 } });
    try {
      const user = await addUser(limited, 'popular@example.org');
      // Signs in from a chosen client address and measures how long the reply took, since a
      // sign-in waiting for its turn shows only in its time.
      const signIn = async (from: string, password: string) => {
        const started = performance.now();
        const reply = await rawRequest(limited.baseUrl, {
          method: 'POST',
          path: '/kuvo-poll/api/login',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password }),
          from,
        });
        return { status: reply.status, ms: performance.now() - started };
      };
      // Each address stays well within its own allowance of failures.
      for (let i = 0; i < 3; i++) {
        expect((await signIn(`127.0.0.${20 + i}`, `guess-${i}`)).status).toBe(401);
      }
      // Past the allowance of the account, its checks are 3 s apart: the owner, on an address
      // it has not signed in from, waits for the turn after the last guess's (guessing.test.ts
      // has the line and the owner's own addresses).
      const owner = await signIn('127.0.0.30', testPassword);
      expect(owner.status).toBe(200);
      // Less than the full 3 s, because the pace runs from the turn of the last guess and part of
      // it has passed by the time that guess is answered and the owner's clock starts.
      expect(owner.ms).toBeGreaterThanOrEqual(2_500);
    } finally {
      await limited.close();
    }
  });

  test('a client that sends too many sign-ins gets 429 with an "error" text', async () => {
    // This limit counts sign-ins of one client whether they fail or not. Each attempt names
    // another address, so no single account collects the failures, and they go one after another,
    // so the third is the one refused.
    const limited = await startTestServer({ rateLimits: { signInPerClient: 2 } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await post(limited.baseUrl, 'login', { email: `a${i}@example.org`, password: 'x' }))
            .status,
        );
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

test('a user keeps the newest sign-ins up to the limit; the oldest end first', async () => {
  const limited = await startTestServer({ rateLimits: { sessionsPerUser: 3 } });
  try {
    const user = await addUser(limited, 'many-devices@example.org');
    // A real event is needed for a valid token to be answered with 200, so that 401 can only come
    // from the sign-in.
    const { eventId } = await oneQuestionEvent(limited.server.store);
    // The token from addUser is the oldest sign-in. The three logins that follow make four, one
    // more than the limit of 3.
    const tokens = [user.token];
    for (let i = 0; i < 3; i++) {
      const reply = await post(limited.baseUrl, 'login', {
        email: user.email,
        password: testPassword,
      });
      tokens.push((reply.body as { success: { token: string } }).success.token);
    }
    // Promise.all keeps the order of the tokens whatever order the replies arrive in, so the 401
    // in first place belongs to the oldest sign-in.
    const statuses = await Promise.all(
      tokens.map(async (token) => {
        const body = { user_id: user.userId, event_id: eventId };
        return (await post(limited.baseUrl, 'answer_pi_chart', body, { token })).status;
      }),
    );
    expect(statuses).toEqual([401, 200, 200, 200]);
  } finally {
    await limited.close();
  }
});

describe('logout', () => {
  test('ends the token’s session on the server, and answers 200 again for an ended one', async () => {
    const user = await addUser(running, 'leaving@example.org');
    const other = await addUser(running, 'staying@example.org');
    // Asks a route that needs a sign-in. Whether event 1 exists does not matter, as the callers
    // look only at whether the reply is 401.
    const whoAmI = (token: string, userId: number) =>
      post(baseUrl, 'user_wise_answer', { user_id: userId, event_id: 1 }, { token });
    // The token has to work before the logout, or the 401 after it would prove nothing.
    expect((await whoAmI(user.token, user.userId)).status).not.toBe(401);

    const first = await post(baseUrl, 'logout', {}, { token: user.token });
    expect(first.status).toBe(200);
    expect(typeof (first.body as { success: unknown }).success).toBe('string');
    expect((await whoAmI(user.token, user.userId)).status).toBe(401);
    // Only that session ended.
    expect((await whoAmI(other.token, other.userId)).status).not.toBe(401);

    // An ended token, no token, and a text that has the form of a token but belongs to no session.
    // A client can therefore repeat a logout whose reply it lost.
    for (const token of [user.token, undefined, 'not-a-token-of-any-kind-at-all']) {
      expect((await post(baseUrl, 'logout', {}, { token })).status).toBe(200);
    }
  });

  // Forces an order that is rare in use: a request reads the session row, the logout deletes it,
  // and only then does the request go on with the row it read.
  test('a sign-in read while it is being ended is not kept as valid after the logout', async () => {
    const user = await addUser(running, 'racing-out@example.org');
    const { db } = running.server.store;
    // The read of the sign-in has found it, and its reply is held until the sign-out is done.
    let found = false;
    // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
    // the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Inherits everything from the real database and replaces only get, so other statements run
    // undelayed.
    const slow = Object.create(db) as Db;
    slow.get = async <T>(sql: string, params?: readonly Param[]) => {
      // The row is fetched before the wait, so it shows the session as it was before the sign-out.
      const row = await db.get<T>(sql, params);
      found = true;
      await held;
      return row;
    };
    // The read and the sign-out must go through the same repository, since it is this one's memory
    // of sign-ins that is examined at the end.
    const { sessions } = Repositories.over(slow);
    const hash = tokenHash(user.token);
    const now = running.clock().getTime();
    const read = sessions.sessionUser(hash, now);
    // Gives way through setImmediate so that the database's work can go on in between; a loop over
    // promises that are already resolved would keep the event loop from reaching it.
    while (!found) await new Promise((resolve) => setImmediate(resolve));
    // Awaited before release(), so the sign-out must finish without calling get, which would wait
    // here for good.
    await sessions.dropSession(hash);
    release();
    // The request that was under way still gets its user, as the session was valid when it was
    // read.
    expect(await read).toBe(user.userId);
    // The late result must not be stored, or the ended token would go on being accepted from
    // memory without a look at the database.
    expect(sessions.keptSession(hash, now)).toBeUndefined();
  });
});
