// Counts how often the Dashboard's event cards render: for 10 and for 10,000 events per list,
// and after changes of observables that no card shows. A card has rendered when its body has
// built its element (the View with the card's testID); the React Profiler around the app counts
// the commits. This measures, it does not judge: the numbers go to the file the bench names.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EventController } from '../../src/controller/events_controller';
import { QuizController } from '../../src/controller/quiz_controller';
import { RegistrationController } from '../../src/controller/registration_controller';
import { StoredSignIn } from '../../src/controller/stored_sign_in';
import { Dashboard } from '../../src/screens/dashboard/page';
import { ForgotPassword } from '../../src/screens/forgot_password';
import { ImageViewer } from '../../src/screens/imageViewer';
import { Login } from '../../src/screens/login';
import { Signup } from '../../src/screens/signup/page';
import { PageStack } from '../../src/shell/page_stack';
import { obtain, resetRegistry } from '../../src/shell/registry';
import { fakeServer, pending, reply } from '../../src/testing/fake_fetch';
import { signedInStorage } from '../../src/testing/memory_storage';

// Every element the app builds passes through the JSX runtime; a card's own View carries its
// testID, so each such element is one render of that card.
const mockCardRenders = new Map<string, number>();
jest.mock('react/jsx-runtime', () => {
  const actual = jest.requireActual<typeof import('react/jsx-runtime')>('react/jsx-runtime');
  const card = /^dashboard\.(past|live|upcoming)\.\d+\.card$/;
  const counted =
    (build: typeof actual.jsx): typeof actual.jsx =>
    (type, props, key) => {
      const testID = (props as { testID?: unknown } | null)?.testID;
      if (typeof testID === 'string' && card.test(testID)) {
        mockCardRenders.set(testID, (mockCardRenders.get(testID) ?? 0) + 1);
      }
      return build(type, props, key);
    };
  return { ...actual, jsx: counted(actual.jsx), jsxs: counted(actual.jsxs) };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

const mockServer = fakeServer();
jest.mock('../../src/controller/app_client', () => ({ appClient: () => mockServer.client }));

const pages = { Login, ForgotPassword, Signup, Dashboard, ImageViewer };

function events(count: number, first: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: first + index,
    image: `http://127.0.0.1:8080/media/${first + index}.png`,
    start_date: '2024-05-01',
    start_time: '09:00:00',
    end_time: '17:30:00',
    description: `Event ${first + index}: a poll with a description of about this length`,
  }));
}

function total(prefix = ''): number {
  let sum = 0;
  for (const [testID, count] of mockCardRenders) if (testID.startsWith(prefix)) sum += count;
  return sum;
}

async function quiet() {
  await act(async () => {
    // Long enough for the drawer's slide (250 ms) to end.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

/** What the file the bench names receives: one of these for 10 and one for 10,000 events. */
export type Measured = {
  events: number;
  cardsRendered: number;
  cardRendersOnLoad: number;
  commitsOnLoad: number;
  unrelated: Record<string, { cardRenders: number; commits: number }>;
  highlight: { otherCardRenders: number; highlightedCardRenders: number; commits: number };
};

async function measure(count: number): Promise<Measured> {
  mockServer.routes = {
    'country-list': reply({ all_country: [] }),
    'past-events': reply({ past_events: events(count, 1) }),
    'live-events': reply({ live_events: events(count, 100_000) }),
    'upcoming-events': reply({ upcoming_events: events(count, 200_000) }),
    // "View Result" highlights its card while the results are on the way; they never come.
    get_result: () => pending(),
  };
  const registration = new RegistrationController(
    mockServer.client,
    new StoredSignIn(signedInStorage(5)),
  );
  const eventController = new EventController(mockServer.client);
  const quizController = new QuizController(mockServer.client);
  resetRegistry();
  for (const controller of [registration, eventController, quizController]) obtain(controller);

  let commits = 0;
  mockCardRenders.clear();
  await render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <SafeAreaProvider>
        <PageStack pages={pages} />
      </SafeAreaProvider>
    </Profiler>,
  );
  await screen.findByTestId('dashboard.past.0.card');
  await quiet();
  const cardsRendered = mockCardRenders.size;
  const cardRendersOnLoad = total();
  const commitsOnLoad = commits;

  const unrelated: Measured['unrelated'] = {};
  const change = async (name: string, action: () => Promise<void> | void) => {
    mockCardRenders.clear();
    commits = 0;
    await action();
    await quiet();
    unrelated[name] = { cardRenders: total(), commits };
  };
  await change('drawer opened', async () => {
    await fireEvent.press(screen.getByTestId('dashboard.menu.button'));
  });
  await change('drawer closed', async () => {
    await fireEvent.press(
      screen.getByTestId('dashboard.drawer.scrim', { includeHiddenElements: true }),
    );
  });
  await change('live list replaced while past events show', async () => {
    mockServer.routes['live-events'] = reply({ live_events: events(count, 300_000) });
    await act(async () => {
      await eventController.fetchLiveEvents();
    });
  });
  await change('quiz event id changed', () => {
    runInAction(() => quizController.setCurrentEventId(7));
  });
  await change('signed-in user id changed', () => {
    runInAction(() => {
      registration.userId = 6;
    });
  });

  mockCardRenders.clear();
  commits = 0;
  await fireEvent.press(screen.getByTestId('dashboard.past.0.button'));
  await quiet();
  const highlightedCardRenders = mockCardRenders.get('dashboard.past.0.card') ?? 0;
  const highlight = {
    highlightedCardRenders,
    otherCardRenders: total() - highlightedCardRenders,
    commits,
  };
  await screen.unmount();
  return { events: count, cardsRendered, cardRendersOnLoad, commitsOnLoad, unrelated, highlight };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('card renders of the Dashboard', async () => {
  const results = [await measure(10), await measure(10_000)];
  const out = process.env.BENCH_RENDERS_OUT;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
  else process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
}, 120_000);
