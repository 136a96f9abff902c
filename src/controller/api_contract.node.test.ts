// The app's own ApiClient against the real poll service on a fresh database (SQLite here; the
// service suite's PostgreSQL run takes this file too). Every request the app can send goes out
// through the controllers' own calls, one row per endpoint, walked in the order a user meets
// them; the service must answer each with the status and the members the app reads. Replies are
// judged as the ApiClient hands them back, whatever the controllers then make of them, so that
// the app's bytes (methods, content types, bodies, the bearer token) meet the service's rules.
import { randomBytes, scryptSync } from 'node:crypto';

import {
  addEvent,
  addUser,
  post,
  startTestServer,
  testPassword,
  testToday,
  userRow,
  type Running,
} from '../../server/testing/fixtures.ts';
import { defaultHashPoolLimits } from '../../server/src/accounts/hash_pool.ts';
import { setHashingLimits } from '../../server/src/accounts/secrets.ts';
import { memoryStorage } from '../testing/memory_storage';
import { memoryTokenStore } from '../testing/memory_token_store';
import {
  ApiClient,
  type ApiReply,
  type ApiRequest,
  type Endpoint,
  type FetchFunction,
} from './api';
import { EventController } from './events_controller';
import type { JsonValue } from './json';
import { QuizController } from './quiz_controller';
import { placeRecord } from './record_readers';
import { noEvent, noQuestion } from './records';
import { RegistrationController } from './registration_controller';
import { StoredSignIn } from './stored_sign_in';

/** What the app sent, as the service received it: for the message of a row that fails. */
type Sent = { method: string; contentType: string; bytes: number };

type Exchange = { endpoint: Endpoint; request: ApiRequest; reply: ApiReply; sent: Sent };

/** The app's ApiClient, keeping every reply it hands back and what each request sent. */
class RecordingClient extends ApiClient {
  readonly exchanges: Exchange[] = [];
  private readonly sent: Sent[];

  constructor(baseUrl: string) {
    const sent: Sent[] = [];
    const recordingFetch: FetchFunction = (input, init) => {
      // The request as fetch will send it: a text body without a type of its own goes as text/plain.
      const effective = new Request(input, init);
      const body = typeof init.body === 'string' ? init.body : '';
      sent.push({
        method: effective.method,
        contentType: effective.headers.get('content-type') ?? 'no content type',
        bytes: new TextEncoder().encode(body).length,
      });
      return fetch(input, init);
    };
    super(baseUrl, memoryTokenStore(), recordingFetch);
    this.sent = sent;
  }

  override async send(endpoint: Endpoint, request: ApiRequest): Promise<ApiReply> {
    const reply = await super.send(endpoint, request);
    this.exchanges.push({ endpoint, request, reply, sent: this.sent[this.sent.length - 1] });
    return reply;
  }

  /** The one exchange of the endpoint since `from`, waited for (the sign-out does not wait). */
  async only(endpoint: Endpoint, from: number): Promise<Exchange> {
    for (let tries = 0; tries < 200; tries += 1) {
      const found = this.exchanges.slice(from).filter((exchange) => exchange.endpoint === endpoint);
      if (found.length > 1) throw new Error(`${endpoint} was sent ${found.length} times`);
      if (found.length === 1) return found[0];
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${endpoint} was never sent`);
  }
}

/**
 * What a reply must hold: a text, an identifier (a whole number or a text of digits), a text
 * holding a decimal number, a non-empty list whose every item has a shape, or an object with
 * at least these members.
 */
type Shape = 'text' | 'id' | 'decimal' | readonly [Shape] | { readonly [key: string]: Shape };

function problemsOf(value: JsonValue | undefined, shape: Shape, at: string): string[] {
  if (shape === 'text') return typeof value === 'string' ? [] : [`${at} is not a text`];
  if (shape === 'id') {
    const ok = Number.isInteger(value) || (typeof value === 'string' && /^\d+$/.test(value));
    return ok ? [] : [`${at} is not an identifier: ${JSON.stringify(value)}`];
  }
  if (shape === 'decimal') {
    const ok = typeof value === 'string' && /^\d+(\.\d+)?$/.test(value);
    return ok ? [] : [`${at} is not a decimal text: ${JSON.stringify(value)}`];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${at} is not a list`];
    if (value.length === 0) return [`${at} is empty`];
    return value.flatMap((item, index) => problemsOf(item, shape[0], `${at}[${index}]`));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [`${at} is not an object`];
  }
  const record = value as { readonly [key: string]: JsonValue };
  return Object.entries(shape).flatMap(([key, member]) =>
    key in record ? problemsOf(record[key], member, `${at}.${key}`) : [`${at}.${key} is missing`],
  );
}

/** Fails with the endpoint, the status and what the app sent, unless the reply fits. */
function expectReply(exchange: Exchange, status: number, shape: Shape): void {
  const { endpoint, reply, sent } = exchange;
  const problems =
    reply.status === status ? problemsOf(reply.json(), shape, 'reply') : [`status ${reply.status}`];
  const request = `${sent.method} ${endpoint} (${sent.contentType}, ${sent.bytes} bytes)`;
  expect({ request, problems, reply: problems.length > 0 ? reply.text() : '' }).toEqual({
    request,
    problems: [],
    reply: '',
  });
}

const place = (idKey: string): Shape => [{ name: 'text', [idKey]: 'id' }];
const event: Shape = [
  {
    id: 'id',
    image: 'text',
    start_date: 'text',
    start_time: 'text',
    end_time: 'text',
    description: 'text',
  },
];
const letters = ['a', 'b', 'c', 'd', 'e'];
const options: Record<string, Shape> = Object.fromEntries(
  letters.map((letter) => [`answer_${letter}`, 'text']),
);
const shares: Record<string, Shape> = Object.fromEntries(
  letters.map((letter) => [`option_${letter}_percentage`, 'decimal']),
);
const pictures: Record<string, Shape> = {
  image_one: 'text',
  image_two: 'text',
  image_three: 'text',
  image_four: 'text',
};
const signedIn: Shape = { success: { name: 'text', email: 'text', token: 'text', user_id: 'id' } };

let running: Running;
let client: RecordingClient;
let registration: RegistrationController;
let events: EventController;
let quiz: QuizController;
const user = { email: `walker.${Date.now()}@example.org`, password: 'a long walk home 7' };
/** What the walk has learnt so far: the records the app would take its next values from. */
const walk = {
  country: placeRecord(undefined),
  state: placeRecord(undefined),
  city: placeRecord(undefined),
  token: '',
  userId: 0,
  eventId: 0,
  live: noEvent,
  past: noEvent,
  question: noQuestion,
};

beforeAll(async () => {
  // The controllers' console lines (reply bodies) are not what this file is about.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  running = await startTestServer();
  const question = { options: ['Red', 'Green', 'Blue'], correct: 'b', pictures: ['q.png'] };
  await addEvent(running, { start_date: testToday, start_time: '11:00:00', end_time: '13:00:00' }, [
    question,
    { options: ['Yes', 'No'], correct: 'a' },
  ]);
  const past = await addEvent(
    running,
    { start_date: '2025-06-14', start_time: '09:00:00', end_time: '10:00:00' },
    [question],
  );
  await addEvent(running, { start_date: '2025-06-16', start_time: '09:00', end_time: '10:00' });
  // Someone else answered the past event, so that its shares are more than zeros.
  const other = await addUser(running, `other.${Date.now()}@example.org`);
  const answer = {
    userId: other.userId,
    eventId: past.eventId,
    questionId: past.questionIds[0],
    answer: 'answer_b' as const,
  };
  await running.server.store.transaction((tx) => tx.answers.recordAnswers([answer], Date.now()));
});
afterAll(() => running.close());

/** The app of one device: its client and the three controllers over it. */
function newApp(): void {
  client = new RecordingClient(running.baseUrl);
  registration = new RegistrationController(client, new StoredSignIn(memoryStorage()));
  events = new EventController(client);
  quiz = new QuizController(client);
}

/** A sign-up of the walk's user, living at the places the walk picked, as the form sends it. */
function registrationBody(name: string): string {
  return JSON.stringify({
    name,
    email: user.email,
    mobile_no: '+44 20 7946 0000',
    country_id: walk.country.countryId,
    state_id: walk.state.id,
    city_id: walk.city.id,
    password: user.password,
    c_password: user.password,
  });
}

const userMap = () => ({
  event_id: Number(walk.live.idText),
  user_id: registration.userId,
});

type Row = { act: () => Promise<unknown>; status: number; reply: Shape };

// Every endpoint has its row: a new endpoint without one does not compile.
const rows: Record<Endpoint, Row> = {
  'country-list': {
    act: () => registration.countryPoulate(),
    status: 200,
    reply: { all_country: place('country_id') },
  },
  'state-list': {
    act: () => {
      walk.country = registration.countries[0];
      return registration.statePoulate(JSON.stringify({ country_id: walk.country.countryId }));
    },
    status: 200,
    reply: { all_state: place('id') },
  },
  'city-list': {
    act: () => {
      walk.state = registration.states[0];
      return registration.cityPoulate(JSON.stringify({ state_id: walk.state.id }));
    },
    status: 200,
    reply: { all_city: place('id') },
  },
  register: {
    act: () => {
      walk.city = registration.cities[0];
      return registration.signupHandler(registrationBody('Walker'));
    },
    status: 200,
    reply: signedIn,
  },
  login: {
    act: () => registration.loginHandler(JSON.stringify(user)),
    status: 200,
    reply: signedIn,
  },
  'forgot-password': {
    act: () => registration.forgotPasswordHandler(JSON.stringify({ email: user.email })),
    status: 200,
    reply: { success: 'text' },
  },
  'past-events': {
    act: async () => {
      await events.fetchPastEvents();
      walk.past = events.pastEventList.at(0) ?? noEvent;
    },
    status: 200,
    reply: { past_events: event },
  },
  'live-events': {
    act: async () => {
      await events.fetchLiveEvents();
      walk.live = events.liveEventList.at(0) ?? noEvent;
    },
    status: 200,
    reply: { live_events: event },
  },
  'upcoming-events': {
    act: () => events.fetchUpcomingEvents(),
    status: 200,
    reply: { upcoming_events: event },
  },
  todays_question: {
    act: async () => {
      await quiz.fetchTodaysQuiz(walk.live.id ?? '');
      walk.question = quiz.todaysQuestions[0];
    },
    status: 200,
    reply: {
      todays_question: [
        { question_id: 'id', event_id: 'id', question: 'text', ...pictures, ...options },
      ],
    },
  },
  answer_submit: {
    act: () => {
      const question = walk.question;
      return quiz.submitAnswer({
        question_id: question.id ?? null,
        user_id: registration.userId,
        answer: 'answer_b',
        event_id: Number(question.eventId),
      });
    },
    status: 200,
    reply: { success: 'text' },
  },
  user_wise_answer: {
    act: () => quiz.fetchAnswerWiseQuestion(userMap()),
    status: 200,
    // The app matches answers to questions by the text form of the question's id.
    reply: { user_wise_answer: [{ question_id: 'text' }] },
  },
  answer_pi_chart: {
    act: () => quiz.fetchPieChartData(userMap()),
    status: 200,
    reply: { total_right_aswer_percentage: 'decimal', total_wrong_aswer_percentage: 'decimal' },
  },
  get_result: {
    act: () => quiz.fetchPastQuestionAndResult(walk.past.idText),
    status: 200,
    reply: {
      question_result: [{ question: 'text', correct_answer: 'text', ...options, ...shares }],
    },
  },
  logout: {
    act: () => {
      walk.token = registration.userToken;
      walk.userId = registration.userId;
      walk.eventId = userMap().event_id;
      return registration.signOut();
    },
    status: 200,
    reply: { success: 'text' },
  },
};

describe('every request the app sends is answered as the app reads it', () => {
  beforeAll(newApp);

  test.each(Object.keys(rows) as Endpoint[])('%s', async (endpoint) => {
    const { act, status, reply } = rows[endpoint];
    const from = client.exchanges.length;
    // What a controller then makes of the reply is its own tests' concern.
    await act().catch(() => undefined);
    expectReply(await client.only(endpoint, from), status, reply);
  });

  test('after the sign-out the service refuses the old token', async () => {
    expect(walk.token).not.toBe('');
    const reply = await post(
      running.baseUrl,
      'user_wise_answer',
      { event_id: walk.eventId, user_id: walk.userId },
      { token: walk.token },
    );
    expect(reply.status).toBe(401);
  });
});

// Before the refusals below: a wrong password makes this address one that guesses for 15
// minutes, which may have 64 hashes waiting, not 256.
describe('a venue', () => {
  /** A password hash of the service's form at a lower cost: the queue is the point here. */
  function quickHash(password: string): string {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 2 ** 12, r: 8, p: 1 });
    return ['scrypt', 2 ** 12, 8, 1, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
  }

  test('200 devices behind one address signing in at the same instant all get in', async () => {
    const { store } = running.server;
    const password_hash = quickHash(testPassword);
    const emails = Array.from({ length: 200 }, (_, index) => `venue.${index}@example.org`);
    for (const email of emails) {
      await store.accounts.insertUser(
        await userRow(store, { name: 'At the Venue', email, password_hash }),
        Date.now(),
      );
    }
    // One hash thread, so that the sign-ins queue up as they would on four at the full cost.
    setHashingLimits({ threads: 1 });
    try {
      const started = performance.now();
      const outcomes = await Promise.all(
        emails.map((email) => {
          const device = new ApiClient(running.baseUrl, memoryTokenStore());
          const account = new RegistrationController(device, new StoredSignIn(memoryStorage()));
          return account.loginHandler(JSON.stringify({ email, password: testPassword }));
        }),
      );
      const results = outcomes.map((outcome) => outcome.result);
      expect(results.filter((result) => result !== 'success')).toEqual([]);
      expect(performance.now() - started).toBeLessThan(30_000);
    } finally {
      setHashingLimits({ threads: defaultHashPoolLimits().threads });
    }
  }, 60_000);
});

describe('the refusals the app provokes carry what it reads', () => {
  beforeAll(async () => {
    newApp();
    await registration.loginHandler(JSON.stringify(user));
    await quiz.fetchTodaysQuiz(walk.live.id ?? '');
  });

  const answerWith = (answer: string) => () => {
    const question = quiz.todaysQuestions[0];
    return quiz.submitAnswer({
      question_id: question.id ?? null,
      user_id: registration.userId,
      answer,
      event_id: Number(question.eventId),
    });
  };
  const fieldErrors: Shape = { error: { email: ['text'] } };
  type Refusal = { name: string; endpoint: Endpoint; status: number; reply: Shape } & Pick<
    Row,
    'act'
  >;
  const refusals: Refusal[] = [
    {
      name: 'a wrong password',
      endpoint: 'login',
      act: () =>
        registration.loginHandler(JSON.stringify({ ...user, password: 'not the password' })),
      status: 401,
      reply: { error: 'text' },
    },
    {
      name: 'a sign-up with an address that has an account',
      endpoint: 'register',
      act: () => registration.signupHandler(registrationBody('Walker Again')),
      status: 422,
      reply: fieldErrors,
    },
    {
      name: 'a reset for a malformed address',
      endpoint: 'forgot-password',
      act: () => registration.forgotPasswordHandler(JSON.stringify({ email: 'not an address' })),
      status: 422,
      reply: fieldErrors,
    },
    {
      name: 'another answer to a question answered already',
      endpoint: 'answer_submit',
      act: answerWith('answer_c'),
      status: 422,
      reply: { error: 'text' },
    },
  ];

  test.each(refusals)('$name: $endpoint answers $status', async (refusal) => {
    const from = client.exchanges.length;
    await refusal.act().catch(() => undefined);
    expectReply(await client.only(refusal.endpoint, from), refusal.status, refusal.reply);
  });

  test('a session ended elsewhere is refused once, and its sign-out is still taken', async () => {
    const refused = jest.fn();
    client.whenSessionRefused(refused);
    // As a password reset on another device does.
    await running.server.store.sessions.dropSessionsOf(registration.userId);

    let from = client.exchanges.length;
    await quiz.fetchAnswerWiseQuestion(userMap()).catch(() => undefined);
    expectReply(await client.only('user_wise_answer', from), 401, { error: 'text' });
    expect(refused).toHaveBeenCalledTimes(1);

    from = client.exchanges.length;
    await registration.signOut();
    expectReply(await client.only('logout', from), 200, { success: 'text' });
    expect(refused).toHaveBeenCalledTimes(1);
  });
});
