/*
 * Drives LiveResults with fake sockets, a fake foreground and Jest's fake timers, so that signing
 * in, the back-off, the background and stopping run without a network or real waits. The sockets,
 * the shares received and the stored token are shared by the tests and set afresh before each one.
 * A test starts a following, awaits settle so that the token is read and the socket exists, then
 * plays the service on it with opens, says and ends.
 */
import type { AppStateStatus } from 'react-native';

import { FakeLiveSocket } from '../testing/fake_live_socket';
import { LiveResults, reconnectDelaysMs, type Foreground } from './live_results';
import type { QuestionShares } from './live_shares';

/**
 * Takes the place of AppState: become changes the state first and then tells the listeners, so a
 * listener that reads currentState meets the new value.
 */
function foreground(): Foreground & { become(state: AppStateStatus): void } {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const fake = {
    currentState: 'active' as AppStateStatus,
    addEventListener: (_type: 'change', listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    become(state: AppStateStatus) {
      fake.currentState = state;
      for (const listener of listeners) listener(state);
    },
  };
  return fake;
}

const shares = (a: string) => ({
  option_a_percentage: a,
  option_b_percentage: '0',
  option_c_percentage: '0',
  option_d_percentage: '0',
  option_e_percentage: '0',
});

const sockets = FakeLiveSocket.sockets;
let app: ReturnType<typeof foreground>;
let received: QuestionShares[][];
let token: string | null;

function channel(): LiveResults {
  return new LiveResults({
    baseUrl: () => 'https://polls.example.org',
    tokens: { getToken: async () => token },
    open: (url) => new FakeLiveSocket(url),
    foreground: app,
  });
}

/**
 * Lets LiveResults.connect get past its token read: the catch on getToken takes one turn of the
 * promise queue and the await another. A timer would not do, since the timers are faked.
 */
async function settle() {
  // The token is read before each connection.
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  sockets.length = 0;
  app = foreground();
  received = [];
  token = 'the-session-token-of-the-user';
});
afterEach(() => jest.useRealTimers());

test('signs in, follows the event and hands on the shares of its messages only', async () => {
  const live = channel();
  live.follow(7, (list) => received.push(list));
  await settle();
  const [socket] = sockets;
  // liveUrl replaces just the leading "http" with "ws", so the "s" of https stays and gives wss.
  expect(socket.url).toBe('wss://polls.example.org/kuvo-poll/live');
  socket.opens();
  expect(socket.sent).toEqual([
    { type: 'auth', token: 'the-session-token-of-the-user' },
    { type: 'subscribe', event_id: 7 },
  ]);
  socket.says({ type: 'ready' });
  socket.says({ type: 'shares', event_id: 7, questions: [] });
  socket.says({ type: 'shares', event_id: 8, questions: [{ question_id: 1, ...shares('50') }] });
  socket.says('not json');
  // sharesIn keeps question 12 alone: 13 has its id as a text, and 14 has a number among its
  // shares.
  socket.says({
    type: 'shares',
    event_id: 7,
    questions: [
      { question_id: 12, ...shares('33.33') },
      { question_id: '13', ...shares('50') },
      { question_id: 14, ...shares('50'), option_e_percentage: 0 },
    ],
  });
  expect(received).toEqual([[{ questionId: 12, shares: shares('33.33') }]]);

  live.stop();
  expect(socket.closedWith).toBe(1000);
  socket.says({ type: 'shares', event_id: 7, questions: [{ question_id: 12, ...shares('40') }] });
  expect(received).toHaveLength(1);
});

test("the event's questions changing and the lists changing reach their own listeners", async () => {
  const live = channel();
  let questionsChanged = 0;
  live.follow(
    7,
    (list) => received.push(list),
    undefined,
    () => (questionsChanged += 1),
  );
  await settle();
  sockets[0].opens();
  sockets[0].says({ type: 'questions_changed', event_id: 8 });
  sockets[0].says({ type: 'lists_changed' });
  sockets[0].says({ type: 'questions_changed', event_id: 7 });
  expect(questionsChanged).toBe(1);

  let listsChanged = 0;
  live.followLists(() => (listsChanged += 1));
  expect(sockets[0].closedWith).toBe(1000);
  await settle();
  const lists = sockets[1];
  lists.opens();
  expect(lists.sent).toEqual([
    { type: 'auth', token: 'the-session-token-of-the-user' },
    { type: 'subscribe_lists' },
  ]);
  lists.says({ type: 'ready' });
  lists.says({ type: 'questions_changed', event_id: 7 });
  expect(listsChanged).toBe(0);
  lists.says({ type: 'lists_changed' });
  lists.says({ type: 'lists_changed' });
  expect(listsChanged).toBe(2);
  // What changed while the connection was lost went untold: back again, it counts as a change.
  lists.ends(1006);
  jest.advanceTimersByTime(reconnectDelaysMs[0]);
  await settle();
  // everOpened is still true from the socket lost before, so this opening calls reopened and the
  // count goes from 2 to 3 without a message.
  sockets[2].opens();
  expect(listsChanged).toBe(3);
  expect(questionsChanged).toBe(1);
});

test('a lost connection is tried again after 2, 4, 8, 16 and then every 30 s', async () => {
  const live = channel();
  live.follow(7, (list) => received.push(list));
  await settle();
  // Having opened once lifts the limit of five tries, so the seven losses below are all retried.
  sockets[0].opens();
  const waits: number[] = [];
  for (let attempt = 0; attempt < 7; attempt += 1) {
    sockets.at(-1)!.ends(1006);
    const before = sockets.length;
    let waited = 0;
    while (sockets.length === before) {
      jest.advanceTimersByTime(1_000);
      waited += 1_000;
      await settle();
    }
    waits.push(waited);
  }
  // Attempts 0 to 4 read the five entries in turn, and attempts 5 and 6 stay on the last one, 30
  // s.
  expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);

  // Shares coming through start the back-off from its beginning.
  sockets.at(-1)!.says({ type: 'shares', event_id: 7, questions: [] });
  sockets.at(-1)!.ends(1001);
  jest.advanceTimersByTime(reconnectDelaysMs[0]);
  await settle();
  // The first socket, seven retries and the one after the reset make 1 + 7 + 1 = 9.
  expect(sockets).toHaveLength(9);
});

test('a service without the channel is left alone after five tries', async () => {
  channel().follow(7, (list) => received.push(list));
  await settle();
  // No socket here ever opens, so everOpened stays false and the sixth loss ends the following;
  // the later rounds find nothing left to retry.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    sockets.at(-1)!.ends(1006);
    jest.advanceTimersByTime(30_000);
    await settle();
  }
  expect(sockets).toHaveLength(1 + reconnectDelaysMs.length);
});

test.each([
  ['an ended sign-in', (socket: FakeLiveSocket) => socket.ends(4401)],
  ['a limit of the service', (socket: FakeLiveSocket) => socket.ends(1008)],
  [
    'a refused subscription',
    (socket: FakeLiveSocket) => socket.says({ type: 'refused', event_id: 7, error: 'Not live.' }),
  ],
])('%s ends the following for good', async (_case, ending) => {
  channel().follow(7, (list) => received.push(list));
  await settle();
  sockets[0].opens();
  ending(sockets[0]);
  // Longer than the longest wait of 30 s, so a retry that had been set would have opened a second
  // socket.
  jest.advanceTimersByTime(120_000);
  await settle();
  expect(sockets).toHaveLength(1);
});

test('in the background the channel goes, and it comes back with the app', async () => {
  const live = channel();
  live.follow(7, (list) => received.push(list));
  await settle();
  sockets[0].opens();
  app.become('background');
  expect(sockets[0].closedWith).toBe(1000);
  // disconnect took the close handler off before closing, so the close sets no retry and time
  // alone brings nothing back.
  jest.advanceTimersByTime(60_000);
  await settle();
  expect(sockets).toHaveLength(1);
  app.become('active');
  await settle();
  expect(sockets).toHaveLength(2);
  sockets[1].opens();
  expect(sockets[1].sent).toContainEqual({ type: 'subscribe', event_id: 7 });

  // Once stopped, coming back changes nothing.
  live.stop();
  app.become('background');
  app.become('active');
  await settle();
  expect(sockets).toHaveLength(2);
});

test('a socket still connecting when the following stops is closed once it opens', async () => {
  const live = channel();
  live.follow(7, (list) => received.push(list));
  await settle();
  // The socket has not opened yet, so stop swaps its open handler for one that closes it; the
  // sign-in and the subscription are never sent.
  live.stop();
  expect(sockets[0].closedWith).toBeUndefined();
  sockets[0].opens();
  expect(sockets[0].closedWith).toBe(1000);
  expect(sockets[0].sent).toEqual([]);
});

// The two cases end at different places: event 0 makes follow return before it starts anything,
// while a missing token makes connect stop the following before a socket is opened.
test.each([
  ['without a stored sign-in', 7, null],
  ['without an open event', 0, 'the-session-token-of-the-user'],
])('%s nothing is opened', async (_case, eventId, stored) => {
  token = stored;
  channel().follow(eventId, (list) => received.push(list));
  await settle();
  jest.advanceTimersByTime(60_000);
  expect(sockets).toEqual([]);
});
