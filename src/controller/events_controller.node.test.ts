/*
 * Runs the event lists' controller against a loopback HTTP server and checks the outcome, the
 * requests sent and the content of each list. A table of cases gives one endpoint at a time a
 * different reply, over lists that already hold older events, so a kept list can be told from a
 * replaced or an emptied one. Further tests cover a request that gets no reply, the strict order
 * of the requests, their plain form and the single fetches. The server and its request log are
 * shared by the tests, so exact request checks depend on the log being emptied after any setup
 * traffic.
 */
import { tokenStore } from '../testing/memory_token_store';
import {
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackServer,
} from '../testing/loopback_server';
import { ApiClient } from './api';
import { EventController, type ListOutcome } from './events_controller';
import { eventRecord } from './record_readers';

let server: LoopbackServer;

// A token is stored before any test runs, so the later check for a missing authorization header
// shows that list requests leave it out even when one is available.
beforeAll(async () => {
  server = await startLoopbackServer();
  await tokenStore.setToken('a-session-token');
});
afterAll(() => server.close());

/**
 * Ids may be numbers or strings, and `extra` is spread last, so it can add fields or override the
 * defaults.
 */
function event(id: number | string, extra: object = {}) {
  return {
    id,
    image: `http://127.0.0.1/pictures/${id}.png`,
    start_date: '2024-05-01',
    start_time: '09:00:00',
    end_time: '10:30:00',
    description: `Event ${id}`,
    ...extra,
  };
}

/**
 * These ids differ from those in `fresh`, so comparing contents shows which reply a list came
 * from.
 */
const oldLists = { past: [event('p0')], live: [event('l0')], upcoming: [event('u0')] };
const fresh = {
  past: [event(1, { venue: 'Hall A', nested: { kept: [1, 2] } }), event('2')],
  live: [event(3)],
  upcoming: [event(4), event(5)],
};

const ok = (key: string, records: object[]): LoopbackReply => ({ body: { [key]: records } });
const pastOk = ok('past_events', fresh.past);
const liveOk = ok('live_events', fresh.live);
const upcomingOk = ok('upcoming_events', fresh.upcoming);

/** A controller whose lists already hold an earlier run's content. */
async function controllerWithOldLists(client: ApiClient = server.client) {
  server.on('past-events', () => ok('past_events', oldLists.past));
  server.on('live-events', () => ok('live_events', oldLists.live));
  server.on('upcoming-events', () => ok('upcoming_events', oldLists.upcoming));
  const controller = new EventController(client);
  expect(await controller.fetchAll()).toEqual({ result: 'success' });
  // The setup run made three requests of its own; emptying the log in place leaves only those of
  // the run under test.
  server.requests.length = 0;
  return controller;
}

type Lists = 'fresh' | 'old' | 'empty';

/**
 * A reply left out means that endpoint answers with its normal fresh list. `requested` is in
 * sending order, and `lists` is ordered past, live, upcoming.
 */
type Case = {
  name: string;
  past?: LoopbackReply;
  live?: LoopbackReply;
  upcoming?: LoopbackReply;
  outcome: ListOutcome;
  requested: string[];
  lists: [Lists, Lists, Lists];
};

const all = ['past-events', 'live-events', 'upcoming-events'];

/**
 * For example, a 500 from live gives requests for past and live only, and lists fresh, old, old:
 * past was replaced before the stop, live keeps its content on failure, and upcoming is never
 * asked.
 */
const cases: Case[] = [
  {
    name: 'all three succeed',
    outcome: { result: 'success' },
    requested: all,
    lists: ['fresh', 'fresh', 'fresh'],
  },
  {
    name: 'past fails: nothing else is asked',
    past: { status: 500, body: { past_events: fresh.past } },
    outcome: { result: 'refused', status: 500 },
    requested: ['past-events'],
    lists: ['old', 'old', 'old'],
  },
  {
    name: 'live fails after past',
    live: { status: 500 },
    outcome: { result: 'refused', status: 500 },
    requested: ['past-events', 'live-events'],
    lists: ['fresh', 'old', 'old'],
  },
  {
    name: 'upcoming with 201 and a valid body',
    upcoming: { status: 201, body: { upcoming_events: fresh.upcoming } },
    outcome: { result: 'refused', status: 201 },
    requested: all,
    lists: ['fresh', 'fresh', 'old'],
  },
  {
    name: 'past with 204',
    past: { status: 204, body: '' },
    outcome: { result: 'refused', status: 204 },
    requested: ['past-events'],
    lists: ['old', 'old', 'old'],
  },
  {
    name: 'live body that is not JSON',
    live: { body: '<html>busy</html>', contentType: 'text/html' },
    outcome: { result: 'unreadable' },
    requested: ['past-events', 'live-events'],
    lists: ['fresh', 'old', 'old'],
  },
  {
    name: 'past reply without its key',
    past: { body: { live_events: fresh.past } },
    outcome: { result: 'unreadable' },
    requested: ['past-events'],
    lists: ['old', 'old', 'old'],
  },
  {
    name: 'upcoming key holding an object',
    upcoming: { body: { upcoming_events: { 0: event(4) } } },
    outcome: { result: 'unreadable' },
    requested: all,
    lists: ['fresh', 'fresh', 'old'],
  },
  {
    name: 'an empty array empties its list',
    live: { body: { live_events: [] } },
    outcome: { result: 'success' },
    requested: all,
    lists: ['fresh', 'empty', 'fresh'],
  },
];

describe('fetchAll', () => {
  test.each(cases)('$name', async ({ past, live, upcoming, outcome, requested, lists }) => {
    const controller = await controllerWithOldLists();
    // Set only after the old lists are loaded, because the setup registers its own replies for the
    // same endpoints.
    server.on('past-events', () => past ?? pastOk);
    server.on('live-events', () => live ?? liveOk);
    server.on('upcoming-events', () => upcoming ?? upcomingOk);

    expect(await controller.fetchAll()).toEqual(outcome);

    expect(server.requests.map((r) => r.path.split('/').pop())).toEqual(requested);
    const names = ['past', 'live', 'upcoming'] as const;
    const held = [controller.pastEventList, controller.liveEventList, controller.upcomingEventList];
    names.forEach((name, i) => {
      // The word at the same index picks the expected raw events; they go through `eventRecord`
      // because the controller's lists hand out records read that way.
      const expected = { fresh: fresh[name], old: oldLists[name], empty: [] }[lists[i]];
      expect(held[i].slice()).toEqual(expected.map(eventRecord));
    });
  });

  test('a request without a reply ends its step quietly and stops the run', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let liveUnreachable = false;
    // The replacement fetch rejects for live only once the flag is set, so the setup run can still
    // fill all three lists through the real server.
    const client = new ApiClient(server.baseUrl, tokenStore, (input, init) =>
      liveUnreachable && input.endsWith('/live-events')
        ? Promise.reject(new TypeError('fetch failed'))
        : fetch(input, init),
    );
    const controller = await controllerWithOldLists(client);
    liveUnreachable = true;
    server.on('past-events', () => pastOk);

    expect(await controller.fetchAll()).toEqual({ result: 'cannot-connect', temporary: true });

    expect(controller.pastEventList.slice()).toEqual(fresh.past.map(eventRecord));
    expect(controller.liveEventList.slice()).toEqual(oldLists.live.map(eventRecord));
    expect(controller.upcomingEventList.slice()).toEqual(oldLists.upcoming.map(eventRecord));
    // The rejected live request never reached the server, so only past is logged.
    expect(server.requests.map((r) => r.path)).toEqual(['/kuvo-poll/api/past-events']);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('the requests are sent one at a time, each after the previous reply', async () => {
    let releasePast: () => void = () => undefined;
    // The promise's executor runs at once, so `releasePast` is the real resolver before anything
    // calls it.
    const pastHeld = new Promise<void>((resolve) => (releasePast = resolve));
    const delayed = new ApiClient(server.baseUrl, tokenStore, async (input, init) => {
      if (input.endsWith('/past-events')) await pastHeld;
      return fetch(input, init);
    });
    const sequential = new EventController(delayed);
    server.on('past-events', () => pastOk);
    server.on('live-events', () => liveOk);
    server.on('upcoming-events', () => upcomingOk);
    server.requests.length = 0;

    const run = sequential.fetchAll();
    // Past is held before it reaches the server, so the log must still be empty after 50 ms; live
    // or upcoming sent in parallel would have had time to show up here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    releasePast();

    expect(await run).toEqual({ result: 'success' });
    expect(server.requests.map((r) => r.path.split('/').pop())).toEqual(all);
    expect(sequential.upcomingEventList.slice()).toEqual(fresh.upcoming.map(eventRecord));
  });
});

test('the list requests are plain GETs without a body or headers of the app', async () => {
  server.on('past-events', () => pastOk);
  server.on('live-events', () => liveOk);
  server.on('upcoming-events', () => upcomingOk);
  // Earlier tests leave requests in the shared log, and the count of three below would include
  // them.
  server.requests.length = 0;

  await new EventController(server.client).fetchAll();

  expect(server.requests).toHaveLength(3);
  for (const request of server.requests) {
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  }
});

test('each single fetch replaces only its own list', async () => {
  server.on('past-events', () => pastOk);
  server.on('live-events', () => liveOk);
  server.on('upcoming-events', () => upcomingOk);
  const controller = new EventController(server.client);

  // Upcoming goes first, out of the order `fetchAll` uses, to show that a single fetch doesn't
  // depend on the lists before it.
  expect(await controller.fetchUpcomingEvents()).toEqual({ result: 'success' });
  expect(controller.upcomingEventList.slice()).toEqual(fresh.upcoming.map(eventRecord));
  expect(controller.pastEventList).toHaveLength(0);
  expect(controller.liveEventList).toHaveLength(0);
  expect(await controller.fetchLiveEvents()).toEqual({ result: 'success' });
  expect(controller.liveEventList.slice()).toEqual(fresh.live.map(eventRecord));
  expect(controller.pastEventList).toHaveLength(0);
});
