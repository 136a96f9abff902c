/*
 * Starts test servers with demo data switched on and checks, mostly through their HTTP replies,
 * what the seeding left behind. The tests of the first group share one server, and none of them
 * submits an answer, so percentages and counts come from the seed alone. The second group starts
 * its own servers on a temporary directory with chosen start times, to see what a restart or a
 * passing midnight does to the events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { get, newDatabase, post, startTestServer, type Running } from '../../testing/fixtures.ts';

// Drawing the demo pictures is slow under Jest's module transform (once per file).
jest.setTimeout(30_000);

const password = 'demo-password-1';
type Event = { id: number; image: string };
type Question = Record<string, string | number>;

async function eventLists(running: Running) {
  // The name picks both the path and the field of the reply: 'past' requests past-events and
  // unwraps past_events.
  const read = async (name: string) =>
    ((await get(running.baseUrl, `/kuvo-poll/api/${name}-events`)).body as Record<string, Event[]>)[
      `${name}_events`
    ];
  return { past: await read('past'), live: await read('live'), upcoming: await read('upcoming') };
}

async function signIn(running: Running, email: string, secret: string) {
  return post(running.baseUrl, 'login', { email, password: secret });
}

describe('demo data', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startTestServer({ demo: { password } });
  });
  afterAll(() => running.close());

  test('every list has events, two are live, and both demo accounts sign in', async () => {
    const lists = await eventLists(running);
    expect(lists.live).toHaveLength(2);
    expect(lists.past.length).toBeGreaterThan(0);
    expect(lists.upcoming.length).toBeGreaterThan(0);
    for (const email of ['demo@velvo.app', 'second@velvo.app']) {
      expect((await signIn(running, email, password)).status).toBe(200);
    }
    // Participants are seeded with '!' in place of a password hash. The account must exist, yet
    // sending that same text as the password must be refused.
    const participant = await running.server.store.accounts.userByEmail(
      'participant01@demo.velvo.app',
    );
    expect(participant).toBeDefined();
    expect((await signIn(running, 'participant01@demo.velvo.app', '!')).status).toBe(401);
  });

  test('questions vary: four and five options, 0 to 4 pictures, HTML with a link and a picture', async () => {
    const lists = await eventLists(running);
    const questions: Question[] = [];
    for (const event of lists.live) {
      const reply = await post(running.baseUrl, 'todays_question', { event_id: event.id });
      questions.push(...(reply.body as { todays_question: Question[] }).todays_question);
    }
    // Unused options are stored as '', so a question with four options has a blank answer_e and
    // counts as 4. The set keeps each count once, however many questions share it.
    const optionCounts = new Set(
      questions.map((q) => ['a', 'b', 'c', 'd', 'e'].filter((l) => q[`answer_${l}`] !== '').length),
    );
    expect([...optionCounts].sort()).toEqual([4, 5]);
    const pictureCounts = new Set(
      questions.map(
        (q) => ['one', 'two', 'three', 'four'].filter((n) => q[`image_${n}`] !== '').length,
      ),
    );
    expect([...pictureCounts].sort()).toEqual([0, 1, 2, 3, 4]);
    // Joined into one text, because each tag has to appear in some question, not in all of them.
    const html = questions.map((q) => q.question).join('');
    for (const tag of ['<b>', '<i>', '<a href="https://', `<img src="${running.baseUrl}/media/`]) {
      expect(html).toContain(tag);
    }
  });

  test('past events have answers of other participants, and the pictures are real PNGs', async () => {
    const { past } = await eventLists(running);
    const results = await post(running.baseUrl, 'get_result', { event_id: String(past[0].id) });
    const [first] = (results.body as { question_result: Question[] }).question_result;
    // An unused option has to come back as something Number reads as 0, such as ''; a missing
    // field would give NaN and fail the sum.
    const shares = ['a', 'b', 'c', 'd', 'e'].map((l) => Number(first[`option_${l}_percentage`]));
    // With 0 digits the sum may be off by less than 0.5, which leaves room for rounded shares. A
    // question without answers would sum to 0 and fail.
    expect(shares.reduce((sum, share) => sum + share, 0)).toBeCloseTo(100, 0);

    const picture = await fetch(past[0].image);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
    const colours = new Set<number>();
    // Pixels are four bytes each (RGBA), read here as one number. A picture of a single flat
    // colour would leave one entry in the set.
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(1);
  });

  test('the second account has answered some live questions; the first has answered none', async () => {
    const [general] = (await eventLists(running)).live;
    const chart = async (email: string) => {
      const login = (await signIn(running, email, password)).body as {
        success: { token: string; user_id: number };
      };
      const body = { event_id: general.id, user_id: login.success.user_id };
      return (await post(running.baseUrl, 'answer_pi_chart', body, { token: login.success.token }))
        .body;
    };
    expect(await chart('demo@velvo.app')).toEqual({
      total_right_aswer_percentage: '0',
      total_wrong_aswer_percentage: '0',
    });
    // The seed alternates right and wrong by position, so an even number of answers splits
    // equally: four give two right and two wrong. An odd number of seeded answers would break
    // this.
    expect(await chart('second@velvo.app')).toEqual({
      total_right_aswer_percentage: '50',
      total_wrong_aswer_percentage: '50',
    });
  });
});

describe('demo data across starts', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velvo-demo-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a later start moves the events to the new "now", keeps their answers and takes the new password', async () => {
    const database = await newDatabase(dataDir);
    const options = { ...database.location, dataDir };
    const first = await startTestServer({ ...options, demo: { password } });
    const before = await eventLists(first);
    const pastId = before.past[0].id;
    const answers = await first.server.store.answers.answerCounts(pastId);
    expect(answers.length).toBeGreaterThan(0);
    await first.close();

    // Months count from 0, so this is 3 July, 09:15.
    const later = new Date(2025, 6, 3, 9, 15);
    const second = await startTestServer({
      ...options,
      demo: { password: 'another-password' },
      start: later,
    });
    try {
      const after = await eventLists(second);
      const ids = (lists: typeof before) =>
        Object.fromEntries(
          Object.entries(lists).map(([name, events]) => [name, events.map((e) => e.id)]),
        );
      // Events are found again by their demo key and rescheduled. Inserting them anew would change
      // the ids and detach the recorded answers.
      expect(ids(after)).toEqual(ids(before));
      expect(await second.server.store.answers.answerCounts(pastId)).toEqual(answers);
      expect((await signIn(second, 'demo@velvo.app', password)).status).toBe(401);
      expect((await signIn(second, 'demo@velvo.app', 'another-password')).status).toBe(200);
    } finally {
      // The server closes before its database is dropped, even when an expectation fails.
      await second.close();
      await database.drop();
    }
  });

  test('started just before midnight, the live events stay live past it', async () => {
    const running = await startTestServer({
      dataDir,
      demo: { password },
      start: new Date(2025, 5, 15, 23, 50),
    });
    try {
      expect((await eventLists(running)).live).toHaveLength(2);
      // Only the clock moves, with no new start to reschedule anything. The stored end time is now
      // earlier in the day than the start time (say 23:20 to 01:00), and must be read as the next
      // day's.
      running.clock.set(new Date(2025, 5, 16, 0, 20));
      expect((await eventLists(running)).live).toHaveLength(2);
    } finally {
      await running.close();
    }
  });
});
