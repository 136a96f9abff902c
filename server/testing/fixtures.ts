import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions, type VelvoServer } from '../src/app.ts';
import type { DbLocation } from '../src/db/open.ts';
import type { Clock } from '../src/repos/clock.ts';
import { hashPassword, newToken, tokenHash } from '../src/accounts/secrets.ts';
import type { NewUser } from '../src/repos/accounts.ts';
import type { AnswerKey, NewQuestion } from '../src/repos/events.ts';
import type { Repositories } from '../src/repos/repositories.ts';
import { adminQuery } from './postgres.ts';
import { templateDatabase } from './postgres_setup.ts';

/** A clock that stands still until a test moves it. */
export type TestClock = Clock & { set(moment: Date): void };

export function testClock(start: Date): TestClock {
  let moment = start;
  const clock = (() => new Date(moment.getTime())) as TestClock;
  clock.set = (next) => (moment = next);
  return clock;
}

/** 15 June 2025, 12:00 local time: the tests' "now". */
export const testNow = new Date(2025, 5, 15, 12, 0, 0);

/** Whether this run of the service suite is the one on PostgreSQL. */
export const onPostgres = (globalThis as { velvoTestStore?: string }).velvoTestStore === 'postgres';

export type TestDatabase = {
  location: DbLocation;
  /** The environment that makes a service process (or the import) use this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
};

let databases = 0;

/**
 * A new database for a test: on SQLite a file in `dataDir`; on PostgreSQL a copy of the run's
 * template, holding the schema and the places, or with `empty` one without any tables.
 */
export async function newDatabase(
  dataDir: string,
  options: { empty?: boolean } = {},
): Promise<TestDatabase> {
  if (!onPostgres) {
    return {
      location: { dbPath: join(dataDir, 'velvo.db') },
      env: { VELVO_DATA_DIR: dataDir },
      drop: async () => {},
    };
  }
  const serverUrl = process.env.VELVO_TEST_POSTGRES_URL!;
  databases += 1;
  const name = `velvo_test_${process.pid}_${databases}`;
  await adminQuery(
    serverUrl,
    `CREATE DATABASE ${name} TEMPLATE ${options.empty ? 'template0' : templateDatabase} STRATEGY FILE_COPY`,
  );
  const url = serverUrl.replace(/\/postgres$/, `/${name}`);
  return {
    location: { databaseUrl: url },
    env: { VELVO_DATA_DIR: dataDir, DATABASE_URL: url },
    drop: () => adminQuery(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export type Running = {
  server: VelvoServer;
  baseUrl: string;
  dataDir: string;
  clock: TestClock;
  close(): Promise<void>;
};

/**
 * The service on a free loopback port with a fresh database (in memory on SQLite) and data
 * folder; its clock starts at `start` (by default `testNow`). A given database is kept.
 */
export async function startTestServer(
  options: Partial<ServerOptions> & { start?: Date } = {},
): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvo-test-'));
  const clock = testClock(options.start ?? testNow);
  const given = 'dbPath' in options || 'databaseUrl' in options;
  const database = given || !onPostgres ? undefined : await newDatabase(dataDir);
  const location = database?.location ?? { dbPath: ':memory:' };
  const server = await buildServer({
    ...location,
    dataDir,
    clock,
    webDir: join(dataDir, 'no-web-build'),
    ...options,
  } as ServerOptions);
  const baseUrl = await server.listen(0, '127.0.0.1');
  return {
    server,
    baseUrl,
    dataDir,
    clock,
    async close() {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Reply = { status: number; contentType: string | null; body: unknown; text: string };

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body, text };
}

/** POSTs a JSON body (or raw text) to an API endpoint the way the app does. */
export async function post(
  baseUrl: string,
  endpoint: string,
  body: unknown,
  options: { token?: string; raw?: boolean; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'Content-type': 'application/json; charset=utf-8',
    ...options.headers,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${baseUrl}/kuvo-poll/api/${endpoint}`, {
    method: 'POST',
    headers,
    body: options.raw ? (body as string) : JSON.stringify(body),
  });
  return reply(response);
}

export async function get(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return reply(await fetch(`${baseUrl}${path}`, { headers }));
}

/**
 * A raw HTTP request, for headers that fetch would not send as given, or from another loopback
 * address (`from`, e.g. 127.0.0.2) as a second client.
 */
export function rawRequest(
  baseUrl: string,
  options: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body?: string;
    from?: string;
  },
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

let sharedHash: Promise<string> | undefined;
export const testPassword = 'correct horse battery';

/** A user with a session token, made directly in the database (one password hash per run). */
export async function addUser(
  running: Running,
  email: string,
  name = 'Test User',
): Promise<{ userId: number; token: string; email: string }> {
  sharedHash ??= hashPassword(testPassword);
  const { store } = running.server;
  const userId = await store.accounts.insertUser(
    await userRow(store, { name, email, password_hash: await sharedHash }),
    Date.now(),
  );
  if (userId === undefined) throw new Error(`${email} exists already`);
  const token = newToken();
  await store.sessions.insertSession(
    tokenHash(token),
    userId,
    running.clock().getTime() + 86_400_000,
  );
  return { userId, token, email };
}

/**
 * A user to insert, living at the first place of the lists (which must be filled); without a
 * password hash of any known form, it cannot sign in.
 */
export async function userRow(
  store: Repositories,
  user: { name: string; email: string; password_hash?: string },
): Promise<NewUser> {
  const [country] = await store.places.countries();
  const [state] = await store.places.statesOf(country.country_id);
  const [city] = await store.places.citiesOf(state.id);
  return {
    password_hash: '!',
    ...user,
    mobile_no: '+1 555 0100',
    country_id: country.country_id,
    state_id: state.id,
    city_id: city.id,
  };
}

/** An event of the tests' day, live at `testNow`, with one question of two options. */
export async function oneQuestionEvent(
  store: Repositories,
): Promise<{ eventId: number; questionId: number }> {
  const eventId = await store.events.insertEvent({
    description: 'An event',
    image: 'event.png',
    start_date: testToday,
    start_time: '11:00:00',
    end_time: '13:00:00',
  });
  const question = questionRow({ options: ['a', 'b'], correct: 'a' });
  return { eventId, questionId: await store.events.insertQuestion(eventId, 0, question) };
}

export type QuestionInput = {
  question?: string;
  options: string[];
  correct: string;
  pictures?: string[];
};

export function questionRow(input: QuestionInput): NewQuestion {
  const letters = ['a', 'b', 'c', 'd', 'e'];
  const keys = ['image_one', 'image_two', 'image_three', 'image_four'];
  const row: Record<string, string> = {
    question: input.question ?? '<p>Which one?</p>',
    correct_answer: `answer_${input.correct}` as AnswerKey,
  };
  letters.forEach((letter, index) => (row[`answer_${letter}`] = input.options[index] ?? ''));
  keys.forEach((key, index) => (row[key] = input.pictures?.[index] ?? ''));
  return row as NewQuestion;
}

/** An event with questions; returns the event id and the question ids in order. */
export async function addEvent(
  running: Running,
  event: {
    start_date: string;
    start_time: string;
    end_time: string;
    description?: string;
    image?: string;
  },
  questions: QuestionInput[] = [],
): Promise<{ eventId: number; questionIds: number[] }> {
  const { store } = running.server;
  const eventId = await store.events.insertEvent({
    description: event.description ?? 'An event',
    image: event.image ?? 'pictures/event.png',
    start_date: event.start_date,
    start_time: event.start_time,
    end_time: event.end_time,
  });
  const questionIds: number[] = [];
  for (const [position, input] of questions.entries()) {
    questionIds.push(await store.events.insertQuestion(eventId, position, questionRow(input)));
  }
  return { eventId, questionIds };
}

/** Today (the test clock's date) as the store keeps it. */
export const testToday = '2025-06-15';
