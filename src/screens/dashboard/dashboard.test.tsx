/*
 * Renders the app with a stored user id against an in-memory server, then checks what the
 * Dashboard shows and which requests went out. Most tests enter through `signedInApp`, which
 * installs the routes, empties the request log and renders; from there a test presses elements by
 * test id and may swap single routes to change the next reply. The server and the answer outbox
 * are module variables read by the mocked modules, so a test that needs its own outbox or routes
 * for the first load must set them before rendering. Tests that depend on waiting times put in
 * fake timers and have to hand the real ones back.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, Share } from 'react-native';

import { AnswerOutbox } from '../../controller/answer_outbox';
import { resolveApiBaseUrl } from '../../controller/api_config';
import { EventController, startEventListsEarly } from '../../controller/events_controller';
import { QuizController } from '../../controller/quiz_controller';
import { RegistrationController } from '../../controller/registration_controller';
import { signedOutUserId, StoredSignIn } from '../../controller/stored_sign_in';
import { systemBack } from '../../shell/back_action';
import { obtain } from '../../shell/registry';
import { FakeLiveSocket } from '../../testing/fake_live_socket';
import { tokenStore } from '../../testing/memory_token_store';
import { deferred, type Deferred, fakeServer, reply, requested } from '../../testing/fake_fetch';
import { memoryStorage, signedInStorage } from '../../testing/memory_storage';
import { renderApp } from '../../testing/render';
import { tabAfterKey } from './tab_row';
import { fill } from '../../testing/screen';
import { textCutAtFontScale } from '../../testing/text_fit';

// The controllers the Dashboard makes itself talk to this in-memory server.
const mockServer = fakeServer();
// Jest lifts this call above the imports, and lets the factory refer to outer variables only when
// their names begin with `mock`. The inner arrow reads `mockServer` when `appClient()` is called,
// by which time the constant has been set.
jest.mock('../../controller/app_client', () => ({ appClient: () => mockServer.client }));

// Each test starts with a device that holds no answer waiting to be sent.
let mockOutbox: AnswerOutbox;
// The outbox is looked up at each call, not captured here, so a test can assign another
// `mockOutbox` and the app uses it, provided that happens before `signedInApp`.
jest.mock('../../controller/app_outbox', () => ({ appOutbox: () => mockOutbox }));
beforeEach(() => {
  mockOutbox = new AnswerOutbox(memoryStorage());
});

const userId = 5;

/**
 * Builds a server record. The day is the last digit of the id, so event 2 starts on 2024-05-02.
 * `extra` is spread last and therefore overrides any default. The default times sit just after
 * midnight and just after noon, where a 12-hour clock is easiest to get wrong.
 */
function event(id: number | string, extra: object = {}) {
  return {
    id,
    image: `http://127.0.0.1:8080/pictures/${id}.png`,
    start_date: '2024-05-0' + String(id).slice(-1),
    start_time: '00:15:00',
    end_time: '12:45:00',
    description: `About event ${id}`,
    ...extra,
  };
}

/**
 * Test ids count by position, not by event id: `live.0` is event 7 and `live.1` is event '8'. That
 * id is text on purpose for the request-body checks, and its start time has no seconds, so both
 * forms of time are covered.
 */
const lists = {
  past_events: [event(1), event(2)],
  live_events: [event(7), event('8', { start_time: '09:05', end_time: '10:00:00' })],
  upcoming_events: [event(9, { start_time: '14:30:00', end_time: '23:59:59' })],
};

const question = { question_id: 12, event_id: 7, question: '<p>Which one?</p>', answer_a: 'A' };
const result = { question: '<p>Which one?</p>', answer_a: 'A', correct_answer: 'answer_a' };

/**
 * Returns a new object at each call, so a route replaced in one test does not reach the next.
 */
function standardRoutes(): typeof mockServer.routes {
  return {
    'past-events': reply({ past_events: lists.past_events }),
    'live-events': reply({ live_events: lists.live_events }),
    'upcoming-events': reply({ upcoming_events: lists.upcoming_events }),
    todays_question: reply({ todays_question: [question] }),
    user_wise_answer: reply({ user_wise_answer: [] }),
    answer_pi_chart: reply({
      total_right_aswer_percentage: '0',
      total_wrong_aswer_percentage: '0',
    }),
    get_result: reply({ question_result: [result] }),
    'country-list': reply({ all_country: [] }),
  };
}

/** The app as it starts with a user id stored: the Login page hands over to the Dashboard. */
async function signedInApp(routes: Partial<typeof mockServer.routes> = {}) {
  // The routes given by the test win over the standard ones. The result is a fresh object, which
  // is what later assignments such as `mockServer.routes['past-events'] = ...` change.
  mockServer.routes = { ...standardRoutes(), ...routes };
  // Emptied in place before rendering, so the counts taken with `requested` start with this app's
  // first request.
  mockServer.requests.length = 0;
  const storage = signedInStorage(userId);
  const registration = new RegistrationController(mockServer.client, new StoredSignIn(storage));
  await renderApp([registration]);
  await screen.findByTestId('dashboard.page');
  return { storage, registration };
}

/**
 * Gives the back action and waits for the dialog it opens. It fails where back opens no dialog,
 * which is why the drawer test calls `systemBack` itself.
 */
async function pressBack() {
  await act(async () => {
    systemBack();
  });
  return screen.findByTestId('dialog.message');
}

// Silences the log and also records it: the "Participate" test checks what was written there.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Undoes the spies on `console`, `Image` and `Share`, even when a test failed before its own
// `mockRestore`.
afterEach(() => jest.restoreAllMocks());

describe('loading the lists', () => {
  test('a start with a stored sign-in takes the lists asked for early, the first pictures asked for once the past list is in', async () => {
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    const past = [event(1), event(2), event(3), event(4)];
    const live = deferred();
    // Set up by hand instead of through `signedInApp`, because the early request has to go out
    // after the log is emptied and before the app is rendered.
    mockServer.routes = {
      ...standardRoutes(),
      'past-events': reply({ past_events: past }),
      'live-events': live.route,
    };
    mockServer.requests.length = 0;
    startEventListsEarly(mockServer.client);
    const registration = new RegistrationController(
      mockServer.client,
      new StoredSignIn(signedInStorage(userId)),
    );
    await renderApp([registration]);
    await screen.findByTestId('dashboard.progress');

    // The live list is still held back here, so the pictures can have waited for the past list
    // alone. Four past events were served and three pictures are asked for.
    await waitFor(() => expect(prefetch).toHaveBeenCalledTimes(3));
    expect(prefetch.mock.calls.map(([address]) => address)).toEqual(
      past.slice(0, 3).map((record) => record.image),
    );
    await act(async () => live.answer({ json: { live_events: lists.live_events } }));
    expect(await screen.findByTestId('dashboard.past.3.card')).toBeOnTheScreen();
    // One request for each list shows that the page took over the early requests instead of
    // sending its own.
    for (const list of ['past-events', 'live-events', 'upcoming-events'] as const) {
      expect(requested(mockServer, list)).toHaveLength(1);
    }
    prefetch.mockRestore();
  });

  test('a first picture that fails to load early changes nothing on screen', async () => {
    // Runs a complete start with the given `prefetch` and returns the drawn page as text, so that
    // two starts can be compared. It unmounts and restores the spy at the end, which leaves the
    // second run to begin from nothing.
    const shown = async (prefetch: () => Promise<boolean>) => {
      const asked = jest.spyOn(Image, 'prefetch').mockImplementation(prefetch);
      await signedInApp();
      await screen.findByTestId('dashboard.past.1.card');
      // The past list's cards, the first to show, once each.
      expect(asked.mock.calls.map(([address]) => address)).toEqual(
        lists.past_events.map((record) => record.image),
      );
      // Gives a rejected prefetch the chance to settle and reach the screen before the page is
      // recorded; without it the comparison could be made too early.
      await act(async () => undefined);
      // The page as drawn; the stack's key of the page is new at every start.
      const tree = JSON.stringify(screen.toJSON()).replace(/"screenId":"[^"]*"/g, '');
      await screen.unmount();
      asked.mockRestore();
      return tree;
    };
    const fetched = await shown(() => Promise.resolve(true));
    const failed = await shown(() => Promise.reject(new Error('no such picture')));
    expect(failed).toEqual(fetched);
  });

  test('a failed first load says so, then loads by itself when the device is back online', async () => {
    await signedInApp({ 'live-events': reply({}, 500) });

    expect(await screen.findByTestId('dashboard.load-failed.message')).toHaveTextContent(
      'Could not load the events. Check the connection and try again.',
    );
    expect(screen.queryByTestId('dashboard.progress')).toBeNull();
    // The lists are asked for one after another, and the failure of the live list ends the round
    // before the upcoming list's turn.
    expect(requested(mockServer, 'upcoming-events')).toHaveLength(0);

    // Coming back online is the chance to load again, without a tap.
    mockServer.routes['live-events'] = reply({ live_events: lists.live_events });
    // Collects the listeners the app handed to the mocked NetInfo, so the test can play the
    // network's part.
    const network = jest.mocked(NetInfo.addEventListener).mock.calls.map(([listener]) => listener);
    // Offline is reported first, so that the second report is a change back to online and not a
    // repeat of the same state.
    await act(async () => {
      for (const listener of network) listener({ isConnected: false } as NetInfoState);
      for (const listener of network) {
        listener({ isConnected: true, isInternetReachable: true } as NetInfoState);
      }
    });
    expect(await screen.findByTestId('dashboard.past.1.card')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard.load-failed')).toBeNull();
    // One request from the first load and one from the reload. A new round starts again at the
    // past list, even though that list had arrived the first time, and the two network reports
    // cause a single reload.
    expect(requested(mockServer, 'past-events')).toHaveLength(2);
  });

  test('a failed first load tries again by itself, 2, 4, 8 s apart: the service back after 10 s, the lists come at the next step', async () => {
    // Fake timers go in before the app is rendered, so the back-off's own timers are already under
    // the test's control.
    jest.useFakeTimers();
    try {
      await signedInApp({ 'live-events': reply({}, 500) });
      await screen.findByTestId('dashboard.load-failed');
      const tries = () => requested(mockServer, 'live-events').length;
      // Moves the clock on and returns the number of tries so far. The async form lets promises
      // settle between timers, which a try needs in order to fail and set the next delay.
      const after = async (ms: number) => {
        await act(async () => jest.advanceTimersByTimeAsync(ms));
        return tries();
      };
      // Tries fall at 0, 2, 6 and 14 s, since the delays of 2, 4 and 8 s add up. The steps below
      // stop 1 ms short of 2 s and of 14 s to show that no try comes early.
      expect(tries()).toBe(1);
      expect(await after(1_999)).toBe(1);
      expect(await after(1)).toBe(2);
      expect(await after(4_000)).toBe(3);
      // No online event, no return to the foreground: the service is back at 10 s.
      expect(await after(4_000)).toBe(3);
      // The clock stands at 2 + 4 + 4 = 10 s. The service works again from here, but the third
      // delay runs from 6 s to 14 s, so nothing is asked for yet.
      mockServer.routes['live-events'] = reply({ live_events: lists.live_events });
      // The failure message stays while the automatic tries run.
      expect(screen.getByTestId('dashboard.load-failed')).toBeOnTheScreen();
      expect(await after(3_999)).toBe(3);
      expect(await after(1)).toBe(4);
      expect(await screen.findByTestId('dashboard.past.1.card')).toBeOnTheScreen();
      // A successful load ends the back-off: two more minutes bring no fifth try.
      expect(await after(120_000)).toBe(4);
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after this one on a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  test('"Try again" during a slow automatic try is that try, and the back-off goes on after it', async () => {
    jest.useFakeTimers();
    try {
      await signedInApp({ 'past-events': reply({}, 500) });
      await screen.findByTestId('dashboard.load-failed');
      const slow = deferred();
      // A route that stays unanswered keeps the automatic try at 2 s running for as long as the
      // test wants.
      mockServer.routes['past-events'] = slow.route;
      await act(async () => jest.advanceTimersByTimeAsync(2_000));
      expect(requested(mockServer, 'past-events')).toHaveLength(2);
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      // Still two requests: the press joined the try under way instead of sending a second one
      // beside it.
      expect(requested(mockServer, 'past-events')).toHaveLength(2);
      // Changed before the slow request is answered. That request is already tied to its
      // `deferred`, so this route serves the next try.
      mockServer.routes['past-events'] = reply({}, 500);
      await act(async () => slow.answer({ status: 500, json: {} }));
      expect(await screen.findByTestId('dashboard.load-failed')).toBeOnTheScreen();
      // The joined try counts as the one after 2 s, so the next delay is 4 s. Had the press
      // started the back-off afresh, a try would have come after 2 s.
      await act(async () => jest.advanceTimersByTimeAsync(4_000));
      expect(requested(mockServer, 'past-events')).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });

  test('"Try again" loads again, with the progress indicator while it runs', async () => {
    await signedInApp({ 'past-events': reply({}, 500) });
    await screen.findByTestId('dashboard.load-failed');

    const later = deferred();
    mockServer.routes['past-events'] = later.route;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('dashboard.progress')).toBeOnTheScreen();
    await act(async () => later.answer({ json: { past_events: lists.past_events } }));
    expect(await screen.findByTestId('dashboard.past.1.card')).toBeOnTheScreen();
  });

  test('a failed refresh keeps the lists and says so for 4 s', async () => {
    await signedInApp();
    await screen.findByTestId('dashboard.past.1.card');
    // The lists are loaded on the real clock, and only the life of the message is measured on the
    // fake one: still there at 3.9 s, gone at 4.1 s.
    jest.useFakeTimers();
    try {
      mockServer.routes['past-events'] = reply({}, 500);
      await fireEvent.press(screen.getByTestId('dashboard.refresh.button'));
      expect(await screen.findByTestId('dashboard.status')).toHaveTextContent(
        'Could not refresh the events.',
      );
      expect(screen.getByTestId('dashboard.past.1.card')).toBeOnTheScreen();
      expect(screen.queryByTestId('dashboard.load-failed')).toBeNull();

      await act(async () => jest.advanceTimersByTime(3_900));
      expect(screen.getByTestId('dashboard.status')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(200));
      expect(screen.queryByTestId('dashboard.status')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('an empty list shows an empty area, and a record without its texts still gets a card', async () => {
    await signedInApp({
      'past-events': reply({ past_events: [] }),
      'upcoming-events': reply({ upcoming_events: [{ id: 3, start_time: 'soon' }, {}] }),
    });
    await waitFor(() => expect(screen.queryByTestId('dashboard.progress')).toBeNull());
    expect(screen.queryByTestId('dashboard.past.0.card')).toBeNull();
    // The pattern matches any text with at least one character, so the event area must hold no
    // wording at all, not even a note that the list is empty.
    expect(within(screen.getByTestId('dashboard.events')).queryAllByText(/./)).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('dashboard.tab.upcomming'));
    const card = await screen.findByTestId('dashboard.upcoming.0.card');
    // A time that cannot be read is shown as it came, and the missing end adds nothing after the
    // dash. The second record is `{}`, so a card does not depend on an id either.
    expect(within(card).getByText('soon-')).toBeOnTheScreen();
    expect(screen.getByTestId('dashboard.upcoming.1.card')).toBeOnTheScreen();
  });
});

describe('lists that keep themselves current', () => {
  beforeEach(async () => {
    // The list of fake sockets is shared between tests. Emptying it makes `at(-1)` in `onLiveTab`
    // the socket of the current test.
    FakeLiveSocket.sockets.length = 0;
    await tokenStore.setToken('tok-5');
  });
  afterEach(() => {
    // `onLiveTab` leaves fake timers in place for its caller, so they are taken out here, whether
    // the test passed or not. The promise is returned so that Jest waits until the token is gone.
    jest.useRealTimers();
    return tokenStore.clearToken();
  });

  /** The Dashboard on the Live tab, its lists' channel open, with the clock in the test's hand. */
  async function onLiveTab() {
    await signedInApp();
    await screen.findByTestId('dashboard.past.1.card');
    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await waitFor(() => expect(FakeLiveSocket.sockets.some((socket) => socket.open)).toBe(true));
    const socket = FakeLiveSocket.sockets.at(-1)!;
    await act(() => socket.opens());
    expect(socket.sent).toContainEqual({ type: 'subscribe_lists' });
    // The clock is replaced only once the page is loaded and the channel has subscribed. The log
    // is emptied next, so the tests below count fetches from zero.
    jest.useFakeTimers();
    mockServer.requests.length = 0;
    return socket;
  }
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  // One request for the live list stands for one round of all three lists while the rounds
  // succeed.
  const liveFetches = () => requested(mockServer, 'live-events').length;

  test('word that the lists changed fetches them: a burst once, then no sooner than 5 s on', async () => {
    const socket = await onLiveTab();
    mockServer.routes['live-events'] = reply({
      live_events: [...lists.live_events, event(6, { description: 'Just imported' })],
    });
    await act(async () => {
      // Twenty messages in one go must end in one round, even after 10 s of waiting: later
      // messages of a burst do not queue further fetches.
      for (let change = 0; change < 20; change += 1) socket.says({ type: 'lists_changed' });
    });
    await advance(10_000);
    expect(liveFetches()).toBe(1);
    expect(await screen.findByText('Just imported')).toBeOnTheScreen();
    const live = screen.getByTestId('dashboard.tab.live');
    expect(live.props.accessibilityState?.selected).toBe(true);

    // A change soon after a fetch waits for the gap: 5 s after that fetch began.
    mockServer.requests.length = 0;
    // The last fetch is long enough ago, so this change is answered within the first second. The
    // next change arrives at 1 s. At 1 + 3 = 4 s the gap is still running; at 6 s it has ended,
    // wherever in that first second the earlier fetch began.
    await act(async () => socket.says({ type: 'lists_changed' }));
    await advance(1_000);
    expect(liveFetches()).toBe(1);
    await act(async () => socket.says({ type: 'lists_changed' }));
    await advance(3_000);
    expect(liveFetches()).toBe(1);
    await advance(2_000);
    expect(liveFetches()).toBe(2);
    // Two whole rounds, one after the other: the second did not start before the first had asked
    // for its last list.
    expect(mockServer.requests.map((request) => request.endpoint)).toEqual([
      'past-events',
      'live-events',
      'upcoming-events',
      'past-events',
      'live-events',
      'upcoming-events',
    ]);
  });

  test('an automatic fetch that fails tells nothing and keeps the lists', async () => {
    const socket = await onLiveTab();
    mockServer.routes['past-events'] = reply({}, 500);
    await act(async () => socket.says({ type: 'lists_changed' }));
    await advance(1_000);
    // Shows that the fetch really was made and refused; without this, the missing message below
    // would prove nothing. The same failure after a press on the refresh button does show a
    // message.
    expect(requested(mockServer, 'past-events')).toHaveLength(1);
    expect(screen.queryByTestId('dashboard.status')).toBeNull();
    expect(screen.getByTestId('dashboard.live.1.card')).toBeOnTheScreen();
  });

  test('an upcoming event whose start passes by the device clock moves without a word from the service', async () => {
    await onLiveTab();
    // Starts 3 s from now by the faked clock. The record is written with local date and time
    // parts, since the page compares it with the device's own clock. Milliseconds are dropped, so
    // the written start lies between 2 and 3 s ahead.
    const start = new Date(Date.now() + 3_000);
    const two = (value: number) => String(value).padStart(2, '0');
    const soon = event(9, {
      start_date: `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`,
      start_time: `${two(start.getHours())}:${two(start.getMinutes())}:${two(start.getSeconds())}`,
      end_time: '23:59:59',
      description: 'Starting now',
    });
    mockServer.routes['upcoming-events'] = reply({ upcoming_events: [soon] });
    await fireEvent.press(screen.getByTestId('dashboard.refresh.button'));
    // Lets the refresh settle without moving the clock on.
    await advance(0);
    expect(liveFetches()).toBe(1);
    // From here the server has the event among the live ones, but no message says so. The page can
    // learn of it only by deciding itself to fetch.
    mockServer.routes['upcoming-events'] = reply({ upcoming_events: [] });
    mockServer.routes['live-events'] = reply({ live_events: [...lists.live_events, soon] });
    // The start has passed by now, yet no fetch has gone out, as the refresh is only 3 s old. It
    // comes by the 5 s mark.
    await advance(3_000);
    expect(liveFetches()).toBe(1);
    await advance(2_000);
    expect(liveFetches()).toBe(2);
    expect(await screen.findByText('Starting now')).toBeOnTheScreen();
    // The event has left the upcoming list, so its past start does not set off fetch after fetch.
    await advance(30_000);
    expect(liveFetches()).toBe(2);
  });

  test('a dialog over the list keeps the channel, and word that comes meanwhile is fetched for', async () => {
    const socket = await onLiveTab();
    // Real timers while the dialog opens, then fake ones again to measure the wait after the
    // message.
    jest.useRealTimers();
    expect(await pressBack()).toHaveTextContent('Do you want to Logout?');
    expect(socket.open).toBe(true);
    jest.useFakeTimers();
    await act(async () => socket.says({ type: 'lists_changed' }));
    await advance(1_000);
    expect(liveFetches()).toBe(1);
    expect(screen.getByTestId('dialog.message')).toHaveTextContent('Do you want to Logout?');
  });

  test('the channel goes while a quiz page is shown and when the page goes', async () => {
    const socket = await onLiveTab();
    jest.useRealTimers();
    await fireEvent.press(screen.getByTestId('dashboard.live.0.button'));
    await screen.findByTestId('quiz.live.list');
    // 1000 is the WebSocket code for a normal closure: the page closed the channel itself when the
    // quiz took the place of the list.
    expect(socket.closedWith).toBe(1000);
  });
});

describe('tabs', () => {
  test('each tab shows its list with dates and 12-hour times, and marks itself', async () => {
    await signedInApp();
    const selected = (name: string) =>
      screen.getByTestId(`dashboard.tab.${name}`).props.accessibilityState?.selected === true;

    const past = await screen.findByTestId('dashboard.past.0.card');
    expect(within(past).getByText('2024-05-01')).toBeOnTheScreen();
    // 00:15 becomes 12:15 AM and 12:45 stays 12:45 PM: hour 0 is shown as 12, and noon is already
    // PM.
    expect(past).toHaveTextContent(/12:15 AM-12:45 PM/);
    expect(within(past).getByText('View Result')).toBeOnTheScreen();
    expect(selected('past')).toBe(true);

    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    const live = await screen.findByTestId('dashboard.live.1.card');
    // '09:05' is read without its seconds and loses the leading zero.
    expect(live).toHaveTextContent(/9:05 AM-10:00 AM/);
    expect(within(live).getByText('Participate')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard.past.0.card')).toBeNull();
    expect([selected('past'), selected('live'), selected('upcomming')]).toEqual([
      false,
      true,
      false,
    ]);

    await fireEvent.press(screen.getByTestId('dashboard.tab.upcomming'));
    const upcoming = await screen.findByTestId('dashboard.upcoming.0.card');
    expect(upcoming).toHaveTextContent(/2:30 PM-11:59 PM/);
    expect(within(upcoming).getByText('About event 9')).toBeOnTheScreen();
    expect(within(upcoming).queryByRole('button')).toBeNull();
    expect(selected('upcomming')).toBe(true);
    expect(screen.getByText('Upcomming')).toBeOnTheScreen();
  });

  test("the phone's largest text size (font scale 2) cuts no date, time or label of a card", async () => {
    await signedInApp();
    // The tab and its cards spell the third list differently in their test ids, hence the pairs.
    for (const [tab, list] of [
      ['past', 'past'],
      ['live', 'live'],
      ['upcomming', 'upcoming'],
    ]) {
      await fireEvent.press(screen.getByTestId(`dashboard.tab.${tab}`));
      await screen.findByTestId(`dashboard.${list}.0.card`);
      expect(textCutAtFontScale(screen.root, 2)).toEqual([]);
    }
  });

  test('the row is a tab list: tabs by name, the selected one alone a Tab stop', async () => {
    await signedInApp();
    expect(screen.getByTestId('dashboard.tabs')).toHaveProp('role', 'tablist');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Past', 'Live', 'Upcomming']);
    expect(screen.getByRole('tab', { name: 'Past', selected: true })).toBe(tabs[0]);
    // Only the selected tab can be reached with the Tab key; the arrow keys, Home and End move
    // between tabs, as `tabAfterKey` is tested to do below.
    expect(tabs.map((tab) => tab.props.tabIndex)).toEqual([0, -1, -1]);
    // The event area is the panel of the selected tab.
    expect(screen.getByTestId('dashboard.events').props['aria-labelledby']).toBe(
      tabs[0].props.nativeID,
    );
    await fireEvent.press(tabs[2]);
    expect(screen.getByRole('tab', { name: 'Upcomming', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'Upcoming events' })).toBeOnTheScreen();
  });
});

// The columns are a name, the key, the index of the tab it is pressed on and the index expected.
// With three tabs, right from 2 gives 0 and left from 0 gives 2. The written-out tuple type keeps
// the keys and indexes as literals, which plain inference would widen to `string` and `number`.
test.each<[string, 'ArrowRight' | 'ArrowLeft' | 'Home' | 'End', 0 | 1 | 2, number | undefined]>([
  ['right from the last wraps to the first', 'ArrowRight', 2, 0],
  ['left from the first wraps to the last', 'ArrowLeft', 0, 2],
  ['Home', 'Home', 1, 0],
  ['End', 'End', 0, 2],
])('tab keys: %s', (_name, key, from, to) => {
  expect(tabAfterKey(key, from)).toBe(to);
});

describe('the back key', () => {
  test.each([
    ['past', 'dashboard.tab.past'],
    ['live', 'dashboard.tab.live'],
    ['upcoming', 'dashboard.tab.upcomming'],
  ])('on the %s list it asks before signing out', async (_list, tab) => {
    const { storage } = await signedInApp();
    await fireEvent.press(screen.getByTestId(tab));

    expect(await pressBack()).toHaveTextContent('Do you want to Logout?');
    // A tap outside the dialog counts as "no". The barrier is hidden from screen readers, so the
    // query has to ask for hidden elements.
    await fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('dialog.message')).toBeNull());
    expect(screen.getByTestId('dashboard.page')).toBeOnTheScreen();
    // The signed-in user's id is stored under the key `eventId`. Here it must still be 5; after
    // "okay" it becomes `signedOutUserId`.
    expect(storage.entries.get('eventId')).toBe(String(userId));

    expect(await pressBack()).toHaveTextContent('Do you want to Logout?');
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));

    expect(await screen.findByTestId('login.page')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard.page')).toBeNull();
    await waitFor(() => expect(storage.entries.get('eventId')).toBe(String(signedOutUserId)));
  });

  test('with answers waiting, "okay" on the question asks again, counting them', async () => {
    // A stored answer's key is made of user, event and question: question 12 of event 7 for user 5
    // lies under `velvo.answer.5.7.12`.
    const kept = (questionId: number) =>
      `{"question_id":${questionId},"user_id":5,"answer":"answer_c","event_id":7}`;
    mockOutbox = new AnswerOutbox(
      memoryStorage(
        new Map([
          ['velvo.answer.5.7.12', kept(12)],
          ['velvo.answer.5.7.13', kept(13)],
        ]),
      ),
    );
    await signedInApp({
      answer_submit: () => {
        throw new TypeError('Network request failed');
      },
    });
    // Both answers have been tried before back is pressed. As the submit route throws, they stay
    // in the outbox and are there to be counted.
    await waitFor(() => expect(requested(mockServer, 'answer_submit')).toHaveLength(2));
    expect(await pressBack()).toHaveTextContent('Do you want to Logout?');
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(
      '2 answers have not been sent yet. Sign out anyway?',
    );
    // The page is still mounted behind the second question, so the first "okay" has not signed
    // anyone out.
    expect(screen.getByTestId('dashboard.page', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('from the live quiz it asks, then goes back to the live list with "Live" still marked', async () => {
    await signedInApp();
    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
    // The list going away is the sign that the quiz has taken its place; pressing back sooner
    // could bring the sign-out question instead.
    await waitFor(() => expect(screen.queryByTestId('dashboard.live.list')).toBeNull());
    expect(screen.queryByTestId('dashboard.refresh.button')).toBeNull();

    expect(await pressBack()).toHaveTextContent('Do you want to go Back?');
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));

    expect(await screen.findByTestId('dashboard.live.0.card')).toBeOnTheScreen();
    expect(screen.getByTestId('dashboard.tab.live')).toBeSelected();
    expect(screen.getByTestId('dashboard.refresh.button')).toBeOnTheScreen();
  });

  test('from the past results it asks, then goes back to the past list', async () => {
    await signedInApp();
    await fireEvent.press(await screen.findByTestId('dashboard.past.1.button'));
    await waitFor(() => expect(screen.queryByTestId('dashboard.past.list')).toBeNull());
    expect(screen.queryByTestId('dashboard.refresh.button')).toBeNull();

    expect(await pressBack()).toHaveTextContent('Do you want to go Back?');
    // Declined by a tap outside: the results stay.
    await fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('dialog.message')).toBeNull());
    expect(screen.queryByTestId('dashboard.past.list')).toBeNull();

    await pressBack();
    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    expect(await screen.findByTestId('dashboard.past.1.card')).toBeOnTheScreen();
  });

  test('a tab tap leaves the live quiz at once, without asking', async () => {
    await signedInApp();
    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
    await waitFor(() => expect(screen.queryByTestId('dashboard.live.list')).toBeNull());

    await fireEvent.press(screen.getByTestId('dashboard.tab.upcomming'));

    expect(await screen.findByTestId('dashboard.upcoming.0.card')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog.message')).toBeNull();
  });
});

describe('the drawer', () => {
  test('"Logout" signs out at once; the next Dashboard starts with new controllers', async () => {
    const { storage } = await signedInApp();
    await screen.findByTestId('dashboard.past.0.card');
    // `obtain` is handed a new controller but gives back the one already in use, which is how a
    // test gets at the page's own. After the next sign-in the same call must give a different
    // object.
    const firstEvents = obtain(new EventController());
    const firstQuiz = obtain(new QuizController());

    expect(screen.queryByTestId('dashboard.drawer.logout.button')).toBeNull();
    const menu = screen.getByRole('button', { name: 'Open menu', expanded: false });
    await fireEvent.press(menu);
    // The drawer is a modal panel: the page behind it is out of the screen reader's reach.
    const logout = await screen.findByRole('button', { name: 'Logout' });
    // The query passes over hidden elements, so a missing result means hidden behind the drawer,
    // not removed.
    expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
    expect(
      screen.getByTestId('dashboard.drawer.scrim', { includeHiddenElements: true }),
    ).toHaveProp('focusable', false);
    // The back action closes it and asks nothing.
    await act(async () => {
      systemBack();
    });
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Open menu', expanded: false })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
    expect(logout).toBeTruthy();
    await fireEvent.press(await screen.findByTestId('dashboard.drawer.logout.button'));

    expect(await screen.findByTestId('login.email.input')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(storage.entries.get('eventId')).toBe(String(signedOutUserId));

    // Signing in again brings a Dashboard with controllers of its own.
    mockServer.routes.login = reply({
      success: { name: 'Ann', email: 'ann@example.com', token: 'fresh-token', user_id: userId },
    });
    await fireEvent.changeText(screen.getByTestId('login.email.input'), 'ann@example.com');
    await fireEvent.changeText(screen.getByTestId('login.password.input'), 'secret');
    await fireEvent.press(screen.getByTestId('login.signin.button'));
    await screen.findByTestId('dashboard.past.0.card');
    expect(obtain(new EventController())).not.toBe(firstEvents);
    expect(obtain(new QuizController())).not.toBe(firstQuiz);
  });

  test('with answers waiting, "Logout" asks; "No" keeps all, "Sign out" lets them go from the device', async () => {
    const answer = (user: number, questionId: number) =>
      `{"question_id":${questionId},"user_id":${user},"answer":"answer_c","event_id":7}`;
    const device = memoryStorage(
      new Map([
        ['velvo.answer.5.7.12', answer(5, 12)],
        ['velvo.answer.6.7.12', answer(6, 12)],
      ]),
    );
    // The device holds answers of two users, 5 and 6, to the same question. User 5 is the one
    // signed in, so one request goes out and the dialog speaks of one answer.
    mockOutbox = new AnswerOutbox(device);
    const { storage } = await signedInApp({
      answer_submit: () => {
        throw new TypeError('Network request failed');
      },
    });
    await waitFor(() => expect(requested(mockServer, 'answer_submit')).toHaveLength(1));
    // Opens the drawer first, so it suits only a page with the drawer closed. After "No" the
    // drawer is still open, and the test presses its button directly.
    const logout = async () => {
      await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
      await fireEvent.press(await screen.findByTestId('dashboard.drawer.logout.button'));
      return screen.findByTestId('dialog');
    };

    // Only this user's answers count.
    const question = await logout();
    expect(within(question).getByTestId('dialog.title')).toHaveTextContent('Message');
    expect(within(question).getByTestId('dialog.message')).toHaveTextContent(
      '1 answer has not been sent yet. Sign out anyway?',
    );
    expect(
      within(question)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Sign out', 'No']);
    await fireEvent.press(screen.getByTestId('dialog.no.button'));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(screen.getByTestId('dashboard.page')).toBeOnTheScreen();
    expect(storage.entries.get('eventId')).toBe(String(userId));
    expect(device.entries.get('velvo.answer.5.7.12')).toBe(answer(5, 12));

    // Back in the open drawer.
    await fireEvent.press(await screen.findByTestId('dashboard.drawer.logout.button'));
    await fireEvent.press(await screen.findByTestId('dialog.sign-out.button'));
    await screen.findByTestId('login.page');
    await waitFor(() => expect(device.entries.has('velvo.answer.5.7.12')).toBe(false));
    expect(device.entries.get('velvo.answer.6.7.12')).toBe(answer(6, 12));
    expect(storage.entries.get('eventId')).toBe(String(signedOutUserId));
    // The server now accepts answers, so anything still due would go out. The count stays at 1:
    // user 5's answer was deleted on signing out, and user 6's is kept but not sent while that
    // user is away.
    mockServer.routes.answer_submit = reply({ success: 'Answer submitted successfully' });
    await act(async () => mockOutbox.chanceToSend());
    expect(requested(mockServer, 'answer_submit')).toHaveLength(1);
  });

  test('"Share App" offers the app and the service address; a refused share is quiet', async () => {
    // The rejection stands for a platform without sharing. No dialog may follow, and the page has
    // to stay.
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('not supported'));
    await signedInApp();
    await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
    // "Rating" has no action, and is not offered as a button.
    expect(await screen.findByTestId('dashboard.drawer.rating.button')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Rating' })).toBeNull();
    await fireEvent.press(screen.getByTestId('dashboard.drawer.share.button'));

    expect(share).toHaveBeenCalledTimes(1);
    const [content] = share.mock.calls[0];
    expect(JSON.stringify(content)).toContain('Velvo Demo');
    expect(JSON.stringify(content)).toContain(resolveApiBaseUrl());
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(screen.getByTestId('dashboard.page')).toBeOnTheScreen();
  });
});

describe('"Participate"', () => {
  test('loads the questions with the id as held, the answers with it as a number, then the quiz', async () => {
    await signedInApp();
    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.1.button'));
    expect(await screen.findByTestId('quiz.question.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard.live.list')).toBeNull();

    // Event '8' is held as text and goes out as `"8"` for the questions, but as the number 8 for
    // the answers. Event 7 is held as a number, and the last check of this test finds it sent
    // without quotes.
    expect(requested(mockServer, 'todays_question').map((r) => r.body)).toEqual([
      '{"event_id":"8"}',
    ]);
    expect(requested(mockServer, 'user_wise_answer').map((r) => r.body)).toEqual([
      `{"event_id":8,"user_id":${userId}}`,
    ]);
    expect(obtain(new QuizController()).currentEventId).toBe(8);
    expect(console.log).toHaveBeenCalledWith(8);

    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
    await waitFor(() => expect(requested(mockServer, 'todays_question')).toHaveLength(2));
    expect(requested(mockServer, 'todays_question')[1].body).toBe('{"event_id":7}');
  });

  // `held` is how many questions the controller has after the failure. Answers are asked for after
  // the questions have arrived, so a failure at the answers leaves 1 and a failure at the
  // questions leaves 0. The wording also differs by step: 'Error' for the questions, 'error' for
  // the answers.
  test.each([
    ['questions refused', { todays_question: reply({}, 500) }, 'Error', 0],
    ['answers refused', { user_wise_answer: reply({}, 500) }, 'error', 1],
    [
      'no reply',
      {
        // `fetch` reports a lost connection by rejecting with a `TypeError`, not by a status, so
        // this row takes another path than the refusals with 500.
        todays_question: () => {
          throw new TypeError('Network request failed');
        },
      },
      'Could not reach the server. Please try again.',
      0,
    ],
    [
      'answers not readable',
      { user_wise_answer: () => ({ body: 'oops' }) },
      'The server sent a reply that could not be read.',
      1,
    ],
  ])('%s: the dialog shows the word and the live list stays', async (_name, routes, word, held) => {
    await signedInApp(routes as Partial<typeof mockServer.routes>);
    const quiz = obtain(new QuizController());
    await fireEvent.press(screen.getByTestId('dashboard.tab.live'));
    await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));

    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(word);
    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Message');
    expect(quiz.todaysQuestions).toHaveLength(held);
    expect(quiz.userWiseAnswers).toHaveLength(0);
    // Still at its starting value: the event becomes the current one only when both requests have
    // succeeded.
    expect(quiz.currentEventId).toBe(0);

    await fireEvent.press(screen.getByTestId('dialog.okay.button'));
    await waitFor(() => expect(screen.queryByTestId('dialog.message')).toBeNull());
    expect(screen.getByTestId('dashboard.live.0.card')).toBeOnTheScreen();
  });
});

test("the quiz pages say which event they are: its description at the top, heard as the page's heading", async () => {
  await signedInApp();
  await fireEvent.press(await screen.findByTestId('dashboard.tab.live'));
  await fireEvent.press(await screen.findByTestId('dashboard.live.0.button'));
  expect(
    await screen.findByTestId('quiz.event.title', { includeHiddenElements: true }),
  ).toHaveTextContent('About event 7');
  expect(screen.getByRole('heading', { name: 'About event 7' })).toBeOnTheScreen();
  // The description stands on the event's card as well, so finding it once also shows that the
  // list is no longer on screen.
  expect(screen.getAllByText('About event 7')).toHaveLength(1);

  await fireEvent.press(screen.getByTestId('dashboard.tab.past'));
  expect(screen.getByRole('heading', { name: 'Past events' })).toBeOnTheScreen();
  await fireEvent.press(await screen.findByTestId('dashboard.past.1.button'));
  expect(
    await screen.findByTestId('quizPast.event.title', { includeHiddenElements: true }),
  ).toHaveTextContent('About event 2');
  expect(screen.getByRole('heading', { name: 'About event 2' })).toBeOnTheScreen();
});

describe('"View Result"', () => {
  test('asks for the results by the id as text, then shows them', async () => {
    await signedInApp();
    await fireEvent.press(await screen.findByTestId('dashboard.past.1.button'));
    expect(await screen.findByTestId('quizPast.result.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard.past.list')).toBeNull();
    // The id is the number 2 in the list but is sent as text here, unlike the request for the
    // questions, which passes the id on as it is held.
    expect(requested(mockServer, 'get_result').map((r) => r.body)).toEqual(['{"event_id":"2"}']);
    expect(obtain(new QuizController()).pastQuestionResults).toHaveLength(1);
  });

  test.each([
    [
      'no results',
      (d: Deferred) => d.answer({ json: { question_result: [] } }),
      'Questions are Empty',
    ],
    ['refused', (d: Deferred) => d.answer({ status: 500, json: {} }), 'Error'],
    [
      'no reply',
      (d: Deferred) => d.fail(new TypeError('Network request failed')),
      'Could not reach the server. Please try again.',
    ],
  ])('%s: the button is blue while it waits, then the word shows', async (_n, end, word) => {
    // Holding the reply back gives the test time to see the waiting colour; `end` then finishes
    // the request in the way its row describes.
    const results = deferred();
    await signedInApp({ get_result: results.route });
    await fireEvent.press(await screen.findByTestId('dashboard.past.1.button'));

    await waitFor(() => expect(fill('dashboard.past.1.button')).toBe('#2196F3'));
    // The waiting state belongs to the pressed card alone, and the other card keeps its usual
    // colour.
    expect(fill('dashboard.past.0.button')).toBe('#4842F5');

    end(results);

    expect(await screen.findByTestId('dialog.message')).toHaveTextContent(word);
    expect(fill('dashboard.past.1.button')).toBe('#4842F5');
    expect(screen.getByTestId('dashboard.past.list', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a reply after the Dashboard has gone changes nothing', async () => {
    const results = deferred();
    await signedInApp({ get_result: results.route });
    await fireEvent.press(await screen.findByTestId('dashboard.past.0.button'));
    await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
    await fireEvent.press(await screen.findByTestId('dashboard.drawer.logout.button'));
    await screen.findByTestId('login.page');

    // The refusal arrives when the page that asked is gone. On a page still shown it would open
    // the 'Error' dialog, as the "refused" row above has it.
    results.answer({ status: 500, json: {} });
    // A short real wait, so that a late reaction has time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(screen.queryByTestId('dialog.message')).toBeNull();
    expect(screen.getByTestId('login.page')).toBeOnTheScreen();
  });
});

test('a list of ten thousand events builds only the cards near the top', async () => {
  const many = Array.from({ length: 10_000 }, (_, i) => event(i + 1));
  await signedInApp({ 'past-events': reply({ past_events: many }) });
  await screen.findByTestId('dashboard.past.0.card');
  // The list draws cards by need. Each past card carries one 'View Result', so fewer than 60 of
  // them means fewer than 60 cards built out of 10,000; the bound leaves room for cards prepared
  // just outside the view.
  expect(screen.queryByTestId('dashboard.past.100.card')).toBeNull();
  expect(screen.queryAllByText('View Result').length).toBeLessThan(60);
});
