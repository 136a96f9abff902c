/*
 * Starts one server for the whole suite and posts awkward ids, addresses and passwords to its
 * endpoints, comparing status and body of the replies. The setup stores a user, an event and a
 * valid place in shared variables, which the test bodies read once it has run. The id tests take
 * their expected reply from the server itself, by first asking for an id no row has. The last
 * group counts mails and failed sign-ins against the default limits, so it relies on its own
 * addresses not being used by the tests before it.
 */
import {
  addUser,
  oneQuestionEvent,
  post,
  startTestServer,
  type Reply,
  type Running,
} from '../../testing/fixtures.ts';
import { readOutbox } from '../../testing/outbox.ts';
import { defaultRateLimits } from './limits.ts';

// A real service on loopback that hashes passwords with scrypt (16 MiB and about 0.1 s of CPU
// each) in its worker threads, several per test: a loaded machine stretches that past Jest's 5 s.
jest.setTimeout(30_000);

// Input that anyone can send and that one of the two databases cannot hold (PostgreSQL's id
// columns are 4-byte integers, its texts hold no NUL): each is answered as the screens expect,
// on both, and never with a 500.

let running: Running;
let user: { userId: number; token: string };
let event: { eventId: number; questionId: number };
let places: { country_id: number; state_id: number; city_id: number };

beforeAll(async () => {
  // These three limits are raised so that the many requests of the suite, sent to one server, do
  // not run into them. The caps that the last group measures are not overridden here.
  running = await startTestServer({
    rateLimits: { registerPerClient: 1000, resetPerClient: 1000, signInPerClient: 1000 },
  });
  user = await addUser(running, 'owner@example.org');
  event = await oneQuestionEvent(running.server.store);
  const { store } = running.server;
  // Each lookup takes its id from the row before, so the state lies in the country and the city in
  // the state. The sign-ups below need a consistent trio, or they would be refused for another
  // reason than the one tested.
  const [country] = await store.places.countries();
  const [state] = await store.places.statesOf(country.country_id);
  const [city] = await store.places.citiesOf(state.id);
  places = { country_id: country.country_id, state_id: state.id, city_id: city.id };
});
afterAll(() => running.close());

const shape = (reply: Reply) => ({ status: reply.status, body: reply.body });

/** An id that fits the columns but that no row has. */
const missing = 999_999;
/**
 * One past maxId (2147483647) as number and as text, a text far beyond the safe integers, and
 * zero, just under the lowest id. parseId returns undefined for each of them, and rowId then gives
 * 0.
 */
const beyond = [2 ** 31, '2147483648', '99999999999999999999', 0, '0'];

describe('an id no row can have is answered as one that does not exist', () => {
  // The overrides are spread last, so a case replaces one place id and keeps the others valid. The
  // random address keeps repeated sign-ups from being refused as already taken.
  const signUp = (overrides: Record<string, unknown>) => ({
    name: 'New User',
    email: `new-${Math.random().toString(36).slice(2)}@example.org`,
    mobile_no: '+1 555 0101',
    ...places,
    password: 'secret-password',
    c_password: 'secret-password',
    ...overrides,
  });
  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has filled user, event and places. The final flag says whether the token is
  // sent.
  const cases: [string, string, (id: unknown) => Record<string, unknown>, boolean][] = [
    ['state-list', 'country_id', (id) => ({ country_id: id }), false],
    ['city-list', 'state_id', (id) => ({ state_id: id }), false],
    ['todays_question', 'event_id', (id) => ({ event_id: id }), false],
    ['get_result', 'event_id', (id) => ({ event_id: id }), false],
    ['user_wise_answer', 'event_id', (id) => ({ event_id: id, user_id: user.userId }), true],
    ['user_wise_answer', 'user_id', (id) => ({ event_id: event.eventId, user_id: id }), true],
    ['answer_pi_chart', 'event_id', (id) => ({ event_id: id, user_id: user.userId }), true],
    [
      'answer_submit',
      'question_id',
      (id) => ({
        question_id: id,
        event_id: event.eventId,
        user_id: user.userId,
        answer: 'answer_a',
      }),
      true,
    ],
    [
      'answer_submit',
      'event_id',
      (id) => ({
        question_id: event.questionId,
        event_id: id,
        user_id: user.userId,
        answer: 'answer_a',
      }),
      true,
    ],
    ['register', 'country_id', (id) => signUp({ country_id: id }), false],
    ['register', 'state_id', (id) => signUp({ state_id: id }), false],
    ['register', 'city_id', (id) => signUp({ city_id: id }), false],
  ];

  test.each(cases)('%s with %s', async (endpoint, _key, body, signedIn) => {
    const send = (id: unknown) =>
      post(running.baseUrl, endpoint, body(id), signedIn ? { token: user.token } : {});
    const expected = shape(await send(missing));
    // Without this range check, a server answering 500 to the missing id and to the others alike
    // would pass the comparison below.
    expect(expected.status).toBeGreaterThanOrEqual(400);
    expect(expected.status).toBeLessThan(500);
    for (const id of beyond) expect(shape(await send(id))).toEqual(expected);
  });
});

describe('addresses and passwords with characters that hide or are dropped', () => {
  // In the line break case trimEnd drops the first newline and another is added before "Bcc:", so
  // the break sits inside the text, where trimming the ends cannot remove it.
  const hidden = [
    ['a NUL', 'de\u0000mo@example.org'],
    ['a zero-width space', 'de\u200Bmo@example.org'],
    ['a text-direction override', 'de\u202Emo@example.org'],
    ['a line break', 'demo@example.org\n'.trimEnd() + '\nBcc: x@example.org'],
    ['a lone surrogate', 'de\uD800mo@example.org'],
  ];
  // addressProblem looks for hidden characters before it checks the form, so even the line break
  // case, which is also malformed with its two @ signs, gets this message.
  const addressRefusal = {
    error: {
      email: ['The email may not contain control, invisible or text-direction characters.'],
    },
  };

  test.each(hidden)('an address with %s', async (_case, email) => {
    // Sign-in gives the same answer as for a wrong password, while register and forgot-password
    // name the problem with the address.
    const login = await post(running.baseUrl, 'login', { email, password: 'secret-password' });
    expect(shape(login)).toEqual({
      status: 401,
      body: { error: 'The e-mail address or the password is wrong.' },
    });
    const register = await post(running.baseUrl, 'register', {
      name: 'Look Alike',
      email,
      mobile_no: '+1 555 0101',
      ...places,
      password: 'secret-password',
      c_password: 'secret-password',
    });
    expect(shape(register)).toEqual({ status: 422, body: addressRefusal });
    const reset = await post(running.baseUrl, 'forgot-password', { email });
    expect(shape(reset)).toEqual({ status: 422, body: addressRefusal });
  });

  // The accepted password contains a zero-width joiner, but between two pictographs, where
  // strayJoiner allows it. The tab is refused as a control character.
  test.each([
    ['a NUL', 'secret\u0000password', false],
    ['a zero-width space', 'secret\u200Bpassword', false],
    ['a tab', 'secret\tpassword', false],
    ['spaces, symbols and letters of any script', 'sé cret ✓ 密码 "x" \\ 👩\u200D💻', true],
  ])('a new password with %s', async (_case, password, accepted) => {
    const reply = await post(running.baseUrl, 'register', {
      name: 'New User',
      email: `pw-${Math.random().toString(36).slice(2)}@example.org`,
      mobile_no: '+1 555 0101',
      ...places,
      password,
      c_password: password,
    });
    if (accepted) expect(reply.status).toBe(200);
    else {
      expect(shape(reply)).toEqual({
        status: 422,
        body: {
          error: { password: ['The password may not contain control or invisible characters.'] },
        },
      });
    }
  });
});

describe('look-alikes of one address share its allowances', () => {
  // An account made before addresses were checked as they are now: a full-width "ｄ" reaches
  // the same mailbox in mail systems that fold compatibility forms.
  const real = 'twin@example.org';
  const lookAlike = 'ｔwin@example.org';
  let lookAlikeReady: Promise<unknown> | undefined;
  // The promise itself is kept, not its result, so the accounts are added once, whichever test
  // runs first or alone. A failure is kept too and fails each test that awaits it.
  const accounts = () =>
    (lookAlikeReady ??= (async () => {
      await addUser(running, real);
      await addUser(running, lookAlike);
    })());

  test('reset mails to an address and its look-alikes stay within one cap', async () => {
    await accounts();
    const typed = [real, 'TWIN@example.org ', lookAlike, 'ｔwin@EXAMPLE.org'];
    for (let round = 0; round < 3; round++) {
      for (const email of typed) {
        // Requests past the cap are answered 200 as well, so only the outbox shows where the mails
        // stopped.
        expect((await post(running.baseUrl, 'forgot-password', { email })).status).toBe(200);
      }
    }
    // Waits for the mailer to finish, since a mail still under way would be missing from the
    // count.
    await running.server.mailer.settled();
    const sent = readOutbox(running.server.outboxDir).filter((mail) =>
      [real, lookAlike].includes(mail.to),
    );
    expect(sent).toHaveLength(defaultRateLimits.resetMailsPerAddress);
  });

  test('failed sign-ins for an address and its look-alike count together', async () => {
    await accounts();
    const limit = defaultRateLimits.signInFailuresPerClient;
    const guess = (email: string, i: number) =>
      post(running.baseUrl, 'login', { email, password: `guess-${i}` });
    // Alternating splits the failures between both spellings. With a limit of 10, each gets five,
    // so separate counts would still answer 401 to the next guess, and only a shared one gives
    // 429.
    for (let i = 0; i < limit; i++) {
      expect((await guess(i % 2 === 0 ? real : lookAlike, i)).status).toBe(401);
    }
    expect((await guess(real, limit)).status).toBe(429);
    expect((await guess(lookAlike, limit)).status).toBe(429);
    // A password hash per guess: room for a machine loaded by the rest of the suite.
  }, 30_000);

  // This spelling has two full-width letters and equals neither stored address, so comparing the
  // texts as typed would find no match. It passes the address checks and is refused only as taken.
  test('a sign-up naming a look-alike of a taken address is told it is taken', async () => {
    await accounts();
    const reply = await post(running.baseUrl, 'register', {
      name: 'Look Alike',
      email: 'ｔｗin@example.org',
      mobile_no: '+1 555 0101',
      ...places,
      password: 'secret-password',
      c_password: 'secret-password',
    });
    expect(shape(reply)).toEqual({
      status: 422,
      body: { error: { email: ['The email has already been taken.'] } },
    });
  });
});
