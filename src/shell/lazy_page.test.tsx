/*
 * Exercises `lazyPart` with a loader whose promises the test settles by hand, so the waiting,
 * loaded and failed states can each be held still and checked. An entry appears in `attempts` only
 * when `load` is called, so a test must render or preload the part before it settles that attempt.
 * Each test builds its own loader and part, because a part keeps its load in progress between
 * renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { expectConsoleLine } from '../testing/console_guard';
import { lazyPart } from './lazy_page';

function Loaded(props: { name: string }) {
  return <Text>{`loaded ${props.name}`}</Text>;
}

/** A loader whose answers the test gives, one per attempt. */
function controlledLoader() {
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Loaded>((resolve, reject) => {
      // The entry is pushed as the promise is created, so `attempts[n]` belongs to call n + 1 of
      // `load`.
      attempts.push({ resolve: () => resolve(Loaded), reject });
    });
  return { load: jest.fn(load), attempts };
}

test('the progress indicator shows until the code has come, then the part itself', async () => {
  const loader = controlledLoader();
  const Part = lazyPart(loader.load, 'part.loading');
  await render(<Part name="quiz" />);
  expect(screen.getByTestId('part.loading')).toBeTruthy();
  expect(screen.getByLabelText('Loading')).toBeTruthy();

  await act(async () => loader.attempts[0].resolve());
  expect(await screen.findByText('loaded quiz')).toBeTruthy();
  expect(screen.queryByTestId('part.loading')).toBeNull();
});

test('preload asks for the code once, and showing the part later asks for nothing more', async () => {
  const loader = controlledLoader();
  const Part = lazyPart(loader.load, 'part.loading');
  Part.preload();
  // The second call finds the promise of the first still stored and reuses it, so the count stays
  // at 1.
  Part.preload();
  expect(loader.load).toHaveBeenCalledTimes(1);
  await act(async () => loader.attempts[0].resolve());
  await render(<Part name="early" />);
  expect(await screen.findByText('loaded early')).toBeTruthy();
  expect(loader.load).toHaveBeenCalledTimes(1);
});

test('code that cannot be loaded says so, and "Try again" asks for it again', async () => {
  // The error boundary's report of the failed load, as React logs a caught error.
  expectConsoleLine('error', /^Caught error: Error: offline/);
  const loader = controlledLoader();
  const Part = lazyPart(loader.load, 'part.loading');
  await render(<Part name="again" />);
  await act(async () => loader.attempts[0].reject(new Error('offline')));
  expect(await screen.findByText('This page could not be loaded. Please try again.')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  // The rejection cleared the stored promise, so the fresh `lazy` made by the retry calls `load`
  // again; `attempts[1]` is now pending and the indicator is back.
  expect(loader.load).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('part.loading')).toBeTruthy();
  await act(async () => loader.attempts[1].resolve());
  expect(await screen.findByText('loaded again')).toBeTruthy();
});
