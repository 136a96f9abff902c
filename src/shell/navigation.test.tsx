/*
 * Runs the page operations, the controller registry and the message dialogs against a mounted
 * `PageStack` of fake pages, and checks the names left on the stack, bottom first. The fake pages
 * record the controllers they obtained in `made`, so that the registry tests can compare instances
 * by identity. Before each test `made` and the registry are emptied and a new stack is rendered,
 * with Login as its first page. Navigation calls go through `step`, so that the tree has settled
 * before the next one reads the stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { makeAutoObservable } from 'mobx';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { confirmation, noticeWithBusyReset, noticeWithFollowUp, plainNotice } from './dialogs';
import { closeTopmost, openPage, pushPage, replaceEveryPage } from './navigation';
import { navigationRef } from './navigator';
import { usePageState } from './page_state';
import { PageStack, type Pages } from './page_stack';
import { obtain, resetRegistry } from './registry';
import type { PageName } from './routes';
import { stack } from '../testing/screen';

class SharedController {
  constructor() {
    makeAutoObservable(this);
  }
}
class PageController {
  constructor() {
    makeAutoObservable(this);
  }
}

class DashboardController {}

/**
 * Grows each time `usePageState` runs a page's factory, so the last record belongs to the state
 * made last. `dashboardOnly` is set by the Dashboard page alone.
 */
const made: {
  page: string;
  shared: SharedController;
  own: PageController;
  dashboardOnly?: DashboardController;
}[] = [];

class PageStateOf {
  shared = obtain(new SharedController());
  own = obtain(new PageController());
}

function page(name: PageName) {
  return function FakePage() {
    const state = usePageState(() => {
      const created = new PageStateOf();
      const dashboardOnly = name === 'Dashboard' ? obtain(new DashboardController()) : undefined;
      made.push({ page: name, shared: created.shared, own: created.own, dashboardOnly });
      return created;
    });
    // Ends in "true" when the page's own controller is among the recorded ones; the dialog tests
    // look for that exact text.
    return <Text>{`${name} page ${made.findIndex((m) => m.own === state.own) >= 0}`}</Text>;
  };
}

const pages: Pages = {
  Login: page('Login'),
  ForgotPassword: page('ForgotPassword'),
  Signup: page('Signup'),
  Dashboard: page('Dashboard'),
  ImageViewer: page('ImageViewer'),
};

async function step(operation: () => void) {
  await act(async () => operation());
}

beforeEach(async () => {
  // Both are cleared before the render, because the first page obtains its controllers and adds
  // its record while it renders.
  made.length = 0;
  resetRegistry();
  await render(
    <StrictMode>
      <PageStack pages={pages} />
    </StrictMode>,
  );
});

describe('page operations', () => {
  // Each row gives a name, the operations and the stack they must leave. `openPage` looks for a
  // recorded kind from the top down: with Dashboard, ImageViewer on the stack, ImageViewer carries
  // no `recordsKind` and is passed over, Dashboard is found, and opening Dashboard adds nothing.
  // The first Login records no kind, so opening Login over it gives Login, Login.
  test.each<[string, (() => void)[], string[]]>([
    [
      'open a page of the kind on top twice',
      [() => openPage('Signup'), () => openPage('Signup')],
      ['Login', 'Signup'],
    ],
    [
      'open a kind that lies deeper in the stack',
      [() => openPage('Signup'), () => openPage('Login')],
      ['Login', 'Signup', 'Login'],
    ],
    ['the first page records no kind', [() => openPage('Login')], ['Login', 'Login']],
    [
      'replace every page with a dialog open',
      [
        () => openPage('Signup'),
        () => noticeWithFollowUp('hi', () => undefined),
        () => replaceEveryPage('Dashboard'),
      ],
      ['Dashboard'],
    ],
    [
      'the page under an open dialog counts',
      [
        () => openPage('ForgotPassword'),
        () => noticeWithFollowUp('hi', () => undefined),
        () => openPage('ForgotPassword'),
      ],
      ['Login', 'ForgotPassword', 'Dialog'],
    ],
    [
      'a page opened over a dialog, then back',
      [
        () => openPage('ForgotPassword'),
        () => noticeWithFollowUp('sent', () => undefined),
        () => openPage('Login'),
        () => closeTopmost(),
      ],
      ['Login', 'ForgotPassword', 'Dialog'],
    ],
    [
      'push a page never checks',
      [
        () => replaceEveryPage('Dashboard'),
        () => pushPage('ImageViewer', { imageUrl: 'a' }),
        () => pushPage('ImageViewer', { imageUrl: 'a' }),
      ],
      ['Dashboard', 'ImageViewer', 'ImageViewer'],
    ],
    [
      'a pushed page keeps the kind beneath it',
      [
        () => replaceEveryPage('Dashboard'),
        () => pushPage('ImageViewer', { imageUrl: 'a' }),
        () => openPage('Dashboard'),
      ],
      ['Dashboard', 'ImageViewer'],
    ],
    ['closing the only page does nothing', [() => closeTopmost()], ['Login']],
  ])('%s', async (_name, operations, expected) => {
    // One `act` per operation: `openPage` compares with the stack as it is when it runs, so the
    // previous change has to be in place.
    for (const operation of operations) await step(operation);
    expect(stack()).toEqual(expected);
  });

  test('a dialog closing itself by its own key leaves the page opened above it', async () => {
    await step(() => openPage('ForgotPassword'));
    await step(() => noticeWithBusyReset('Forgot Password', 'sent', () => undefined));
    // Index 2 is the dialog, above Login at 0 and ForgotPassword at 1. Its key is read before the
    // next page covers it.
    const dialogKey = navigationRef.getRootState()?.routes[2].key;
    await step(() => openPage('Login'));
    // The dialog is now third of four entries, so a pop would take the wrong one; `closeTopmost`
    // resets the stack to the other three, which keep their keys.
    await step(() => closeTopmost(dialogKey));
    expect(stack()).toEqual(['Login', 'ForgotPassword', 'Login']);
  });
});

describe('controller registry', () => {
  test('the first page owns its entries for the whole run; later pages take theirs along', async () => {
    const first = made[0];
    await step(() => replaceEveryPage('Dashboard'));
    const dashboard = made[1];
    // The first Login page has left the stack by now, yet the controllers it registered must still
    // be the ones answered.
    expect(dashboard.shared).toBe(first.shared);
    expect(dashboard.own).toBe(first.own);

    await step(() => openPage('Signup'));
    await step(() => replaceEveryPage('Login'));
    const signedOut = made[made.length - 1];
    expect(signedOut.shared).toBe(first.shared);
    expect(signedOut.own).toBe(first.own);
  });

  test('an entry registered by a later page goes once that page has left the stack', async () => {
    await step(() => replaceEveryPage('Dashboard'));
    const first = made[made.length - 1].dashboardOnly;
    await step(() => openPage('Signup'));
    // Dashboard still lies beneath Signup, so its entry is kept and answered in place of the fresh
    // instance passed in.
    expect(obtain(new DashboardController())).toBe(first);

    await step(() => replaceEveryPage('Login'));
    await step(() => replaceEveryPage('Dashboard'));
    const second = made[made.length - 1].dashboardOnly;
    // Needed beside the next check, which an undefined `second` would pass as well.
    expect(second).toBeInstanceOf(DashboardController);
    expect(second).not.toBe(first);
  });
});

describe('message dialogs', () => {
  test('a tap on the barrier closes the dialog without running its button action', async () => {
    const followUp = jest.fn();
    await step(() => noticeWithFollowUp('Do you want to Logout?', followUp));
    expect(await screen.findByText('Do you want to Logout?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(stack()).toEqual(['Login']);
    expect(followUp).not.toHaveBeenCalled();
  });

  test('"okay" closes first, then runs the follow-up', async () => {
    // Starts empty, so the check fails if the follow-up never runs; one run before the closing
    // would record Login, Dialog.
    let stackWhenRun: string[] = [];
    await step(() => noticeWithFollowUp('done', () => (stackWhenRun = stack())));
    await fireEvent.press(await screen.findByTestId('dialog.okay.button'));
    expect(stackWhenRun).toEqual(['Login']);
  });

  test.each<[string, 'dialog' | 'alertdialog', () => void]>([
    [
      'a question',
      'alertdialog',
      () => confirmation('Are you sure with this answer?', () => undefined),
    ],
    ['a notice', 'dialog', () => plainNotice('Saved')],
  ])('%s is a modal %s named by its title, over a page out of reach', async (_n, role, show) => {
    // This query skips hidden elements, so it shows that the page is within reach before the
    // dialog comes. The same query must find nothing under the dialog and find the page again
    // after the closing.
    expect(screen.getByText('Login page true')).toBeOnTheScreen();
    await step(show);
    // A container for the screen reader (its parts stay reachable), named by its title.
    const dialog = await screen.findByTestId('dialog');
    expect(dialog).toHaveProp('role', role);
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveProp('accessibilityViewIsModal', true);
    const title = screen.getByRole('heading', { name: 'Message' });
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    // The page beneath is hidden from VoiceOver and TalkBack while the dialog lies over it.
    expect(screen.queryByText('Login page true')).toBeNull();
    expect(screen.getByText('Login page true', { includeHiddenElements: true })).toBeTruthy();
    // The barrier is for the pointer only: no name, no focus.
    const barrier = screen.getByTestId('dialog.barrier', { includeHiddenElements: true });
    expect(barrier.props.accessibilityLabel).toBeUndefined();
    expect(barrier).toHaveProp('focusable', false);

    // VoiceOver's escape gesture closes it like the back action: no button action runs.
    await act(async () => dialog.props.onAccessibilityEscape());
    expect(stack()).toEqual(['Login']);
    expect(screen.getByText('Login page true')).toBeOnTheScreen();
  });
});
