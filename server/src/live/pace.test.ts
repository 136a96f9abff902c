import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { questionRow, testClock, testNow } from '../../testing/fixtures.ts';
import { connectLive, type LiveTestClient } from '../../testing/live.ts';
import type { Tally } from '../repos/answers.ts';
import type { EventRow, QuestionRow } from '../repos/events.ts';
import { defaultLiveLimits, LiveHub, type LiveLimits } from './hub.ts';
import type { LiveReads } from './reads.ts';

// The pace of a client's messages, against a hub over reads the test holds and counts: what
// each message costs is what the reads were asked for.

const event: EventRow = {
  id: 1,
  description: 'Live',
  image: '',
  start_date: '2025-06-15',
  start_time: '11:00:00',
  end_time: '13:00:00',
  starts_at: '2025-06-15 11:00:00',
  ends_at: '2025-06-15 13:00:00',
};
const question: QuestionRow = {
  id: 10,
  event_id: 1,
  ...questionRow({ options: ['Yes', 'No'], correct: 'a' }),
};
const token = 'A'.repeat(43);

type Counted = LiveReads & {
  calls: { event: number; answered: number; running: number; most: number };
  counts: Tally;
};

/** Reads of one live event and one user who answered its question; `event` waits for `gate`. */
function countedReads(gate: Promise<void> = Promise.resolve()): Counted {
  const calls = { event: 0, answered: 0, running: 0, most: 0 };
  const reads: Counted = {
    calls,
    counts: new Map([[question.id, { answer_a: 1 }]]),
    event: async () => {
      calls.event += 1;
      calls.running += 1;
      calls.most = Math.max(calls.most, calls.running);
      await gate;
      calls.running -= 1;
      return event;
    },
    questions: async () => [question],
    tally: async () => reads.counts,
    answered: async () => {
      calls.answered += 1;
      return [{ user_id: 1, question_id: question.id }];
    },
    sessionUser: async () => 1,
    liveSessions: async (hashes) => new Set(hashes),
    contentVersion: () => 0,
    lists: async () => [],
  };
  return reads;
}

let hub: LiveHub | undefined;
let server: WebSocketServer | undefined;
let clients: LiveTestClient[] = [];
afterEach(async () => {
  for (const client of clients) client.socket.terminate();
  clients = [];
  await hub?.close(0);
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  hub = undefined;
  server = undefined;
});

/** A signed-in client of a hub over `reads`. */
async function signedIn(reads: LiveReads, limits: Partial<LiveLimits>): Promise<LiveTestClient> {
  const live = new LiveHub({
    reads,
    clock: testClock(testNow),
    limits: { ...defaultLiveLimits, tickMs: 50, minGapMs: 300, ...limits },
    onError: (error) => {
      throw error;
    },
  });
  hub = live;
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) => live.accept(socket));
  await new Promise((done) => server!.once('listening', done));
  const { port } = server.address() as AddressInfo;
  const client = await connectLive(`http://127.0.0.1:${port}`);
  clients.push(client);
  client.send({ type: 'auth', token });
  await client.next((message) => message.type === 'ready');
  return client;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const subscribe = { type: 'subscribe', event_id: event.id };
const unsubscribe = { type: 'unsubscribe', event_id: event.id };
const shares = (client: LiveTestClient) =>
  client.received.filter((entry) => entry.message.type === 'shares');

test('a client within its allowance is served; one that sends faster is closed with 1008', async () => {
  const reads = countedReads();
  const client = await signedIn(reads, { messagesPerSecond: 10, messageBurst: 20 });
  // The burst at once (the sign-in took one), then what a second brings again.
  for (let sent = 0; sent < 19; sent += 1) client.send(subscribe);
  await pause(1_100);
  for (let sent = 0; sent < 8; sent += 1) client.send(subscribe);
  await pause(100);
  expect(client.socket.readyState).toBe(client.socket.OPEN);
  // A subscribe to an event followed already costs nothing.
  expect(reads.calls.answered).toBe(1);
  expect(shares(client)).toHaveLength(1);

  const floodAt = performance.now();
  for (let sent = 0; sent < 20; sent += 1) client.send(subscribe);
  const { code, reason, at } = await client.closed;
  expect([code, reason]).toEqual([1008, 'Messages came too fast.']);
  // Nothing more of it is read, its closing answer neither: the connection ends a second
  // later, so a client that connects again once closed does so once a second at most.
  expect(at - floodAt).toBeGreaterThan(800);
});

test('one message of a client is handled at a time; beyond the waiting ones it is closed', async () => {
  let open!: () => void;
  const reads = countedReads(new Promise((resolve) => (open = resolve)));
  const client = await signedIn(reads, { messageBurst: 50, messagesWaiting: 3 });
  // The first waits on the database; three wait behind it.
  for (const eventId of [1, 2, 3, 4]) client.send({ type: 'subscribe', event_id: eventId });
  await pause(200);
  expect(client.socket.readyState).toBe(client.socket.OPEN);
  expect(reads.calls).toMatchObject({ event: 1, most: 1 });

  client.send({ type: 'subscribe', event_id: 5 });
  const { code, reason } = await client.closed;
  expect([code, reason]).toEqual([1008, 'Too many messages are waiting.']);
  open();
});

test('a subscribe again within the gap costs no read and sends nothing new; after it, it is new', async () => {
  const reads = countedReads();
  const client = await signedIn(reads, {});
  client.send(subscribe);
  await client.next((message) => message.type === 'shares');
  const read = { ...reads.calls };

  for (let round = 0; round < 5; round += 1) {
    client.send(unsubscribe);
    client.send(subscribe);
  }
  await pause(400);
  expect(reads.calls.answered).toBe(read.answered);
  expect(shares(client)).toHaveLength(1);

  // Left, nothing is sent of what changes; back within the gap, the change comes.
  client.send(unsubscribe);
  await pause(50);
  reads.counts = new Map([[question.id, { answer_a: 1, answer_b: 1 }]]);
  await pause(200);
  expect(shares(client)).toHaveLength(1);
  const before = client.received.length;
  client.send(subscribe);
  const changed = await client.next((message) => message.type === 'shares', 3_000, before);
  expect(changed.message.questions?.[0].option_b_percentage).toBe('50');
  expect(reads.calls.answered).toBe(read.answered);

  // Back after the gap: a subscription of its own, read and sent afresh.
  client.send(unsubscribe);
  await pause(500);
  const after = client.received.length;
  client.send(subscribe);
  await client.next((message) => message.type === 'shares', 3_000, after);
  expect(reads.calls.answered).toBe(read.answered + 1);
});
