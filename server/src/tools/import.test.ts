/*
 * Checks the import from both ends: by calling importFile against a running test server, and by
 * starting the command as a child process. The importFile tests share one server, its database and
 * one temporary folder, so what the first test imports is still there when the refusal cases run.
 * Those cases alter a copy of one good document and expect an error at an exact line, which ties
 * them to the document's key order and its two-space layout. The command's test works on a
 * database of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawPicture } from '../demo/pictures.ts';
import { ImportError, importFile } from './importer.ts';
import { get, newDatabase, post, startTestServer, type Running } from '../../testing/fixtures.ts';
import { openDb } from '../db/open.ts';

let running: Running;
let dir: string;

// The picture must exist before an import runs, because good names it by a path relative to the
// folder the import files are written to.
beforeAll(async () => {
  running = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'velvo-import-'));
  mkdirSync(join(dir, 'pictures'));
  writeFileSync(
    join(dir, 'pictures', 'quiz.png'),
    drawPicture({ width: 8, height: 8, background: [200, 0, 0], figures: [] }),
  );
});
afterAll(async () => {
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

const good = {
  events: [
    {
      description: 'Team quiz in Tōkyō',
      image: 'pictures/quiz.png',
      start_date: '2025-06-15',
      start_time: '11:00',
      end_time: '13:00',
      questions: [
        {
          question: '<p>Which is <b>bigger</b>?</p>',
          pictures: ['pictures/quiz.png', 'https://cdn.example.org/b.png'],
          options: { a: 'The sun', b: 'The moon' },
          correct: 'a',
        },
        {
          question: '<p>Pick the fifth</p>',
          options: { a: '1', b: '2', c: '3', d: '4', e: '5' },
          correct: 'answer_e',
        },
      ],
    },
    {
      description: 'Night owls: runs past midnight',
      image: 'https://cdn.example.org/owl.png',
      start_date: '2025-06-20',
      start_time: '22:30:00',
      end_time: '01:30:00',
      questions: [],
    },
  ],
};

/**
 * Import files go straight into dir, so pictures/quiz.png resolves beside them. Reusing a name
 * overwrites the earlier file, as the refusal cases do with bad.json.
 */
function writeFile(name: string, content: string): string {
  const file = join(dir, name);
  writeFileSync(file, content);
  return file;
}

async function eventCount(): Promise<number> {
  const row = await running.server.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM events');
  return row!.n;
}

test('a good file is imported whole, with its pictures copied into the media folder', async () => {
  const file = writeFile('good.json', JSON.stringify(good, null, 2));
  const result = await importFile(running.server.store, file, running.server.mediaDir);
  expect(result).toEqual({ events: 2, questions: 2 });
  // The event and its first question name the same picture file, so two references must end as one
  // stored copy.
  expect(readdirSync(join(running.server.mediaDir, 'imported'))).toHaveLength(1);

  const live = await get(running.baseUrl, '/kuvo-poll/api/live-events');
  const [event] = (live.body as { live_events: { id: number; image: string }[] }).live_events;
  expect(event).toMatchObject({ description: 'Team quiz in Tōkyō', start_time: '11:00:00' });
  const picture = await fetch(event.image);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toBe('image/png');

  const questions = await post(running.baseUrl, 'todays_question', { event_id: event.id });
  const [first, second] = (questions.body as { todays_question: Record<string, string>[] })
    .todays_question;
  expect(first).toMatchObject({
    answer_a: 'The sun',
    answer_c: '',
    image_two: 'https://cdn.example.org/b.png',
  });
  // Both references went through the same stored name, so the served addresses must be equal.
  expect(first.image_one).toBe(event.image);
  expect(second.answer_e).toBe('5');

  const upcoming = await get(running.baseUrl, '/kuvo-poll/api/upcoming-events');
  expect(JSON.stringify(upcoming.body)).toContain('Night owls');
});

const lines = (value: unknown) => JSON.stringify(value, null, 2);
const withEvent = (change: (event: Record<string, unknown>) => void) => {
  const copy = structuredClone(good) as { events: Record<string, unknown>[] };
  change(copy.events[0]);
  return lines(copy);
};
const withQuestion = (change: (question: Record<string, unknown>) => void) =>
  withEvent((event) => change((event.questions as Record<string, unknown>[])[0]));

test.each([
  [
    'broken JSON',
    lines(good).replace('"Team quiz in Tōkyō",', '"Team quiz in Tōkyō"'),
    5,
    /expected "," or "}"/,
  ],
  [
    'a duplicate key',
    lines(good).replace('"image": "pictures/quiz.png",', '"image": "a.png", "image": "b.png",'),
    5,
    /appears twice/,
  ],
  ['a missing key', withEvent((event) => delete event.start_date), 3, /lacks "start_date"/],
  ['an unknown key', withEvent((event) => (event.title = 'Quiz')), 34, /unknown key "title"/],
  [
    'a date that does not exist',
    withEvent((event) => (event.start_date = '2025-02-30')),
    6,
    /not a date/,
  ],
  ['a time out of range', withEvent((event) => (event.end_time = '24:10')), 8, /not a time of day/],
  [
    'a correct option that is not offered',
    withQuestion((question) => (question.correct = 'c')),
    20,
    /not one of the options \(a, b\)/,
  ],
  [
    'a gap in the options',
    withQuestion((question) => (question.options = { a: 'x', c: 'y' })),
    18,
    /option b is not/,
  ],
  [
    'five pictures',
    withQuestion((question) => (question.pictures = Array(5).fill('pictures/quiz.png'))),
    12,
    /at most 4/,
  ],
  [
    'a picture outside the folder',
    withEvent((event) => (event.image = '../secret.png')),
    5,
    /inside the folder/,
  ],
  [
    'a missing picture file',
    withEvent((event) => (event.image = 'pictures/none.png')),
    5,
    /does not exist/,
  ],
  [
    'lists nested 20000 deep',
    `{\n"events": ${'['.repeat(20000)}${']'.repeat(20000)}\n}`,
    2,
    /nest deeper than 64 levels/,
  ],
])(
  'a file with %s is refused at its line, and nothing is imported',
  async (_case, content, line, reason) => {
    // The count is taken fresh for each case, since the first test has already added events to
    // this database.
    const before = await eventCount();
    const file = writeFile('bad.json', content);
    // Turning the rejection into a value lets one object be checked for type, line and reason. An
    // import that wrongly succeeds yields its counts instead and fails the type check.
    const error = await importFile(running.server.store, file, running.server.mediaDir).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({ line, reason: expect.stringMatching(reason) });
    expect(await eventCount()).toBe(before);
  },
);

test('npm run import prints the file, line and reason of a bad file and exits with 1', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvo-import-data-'));
  const database = await newDatabase(dataDir);
  try {
    const file = writeFile(
      'cli-bad.json',
      withQuestion((question) => (question.correct = 'z')),
    );
    // The database's settings come last so that they win over variables of the same name inherited
    // from the test run.
    const env = { ...process.env, ...database.env };
    const result = spawnSync(process.execPath, [join(import.meta.dirname, 'import.ts'), file], {
      env,
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`${file}:20: events[0].questions[0].correct is "z"`);
    expect(result.stderr).toContain('Nothing was imported.');

    // This run uses the same database as the refused one, so the count of 2 below also shows that
    // the bad file left no events behind.
    const ok = spawnSync(
      process.execPath,
      [join(import.meta.dirname, 'import.ts'), writeFile('cli-good.json', lines(good))],
      { env, encoding: 'utf8' },
    );
    expect(ok.stdout).toContain('Imported 2 event(s) with 2 question(s)');
    expect(ok.status).toBe(0);
    const db = await openDb(database.location);
    try {
      expect(await db.get('SELECT COUNT(*) AS n FROM events')).toEqual({ n: 2 });
    } finally {
      // The connection is closed before the outer block drops the database, even when the
      // expectation fails.
      await db.close();
    }
  } finally {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
