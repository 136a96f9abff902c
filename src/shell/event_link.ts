import * as Linking from 'expo-linking';

import { linkedEventId } from './event_address';

/**
 * Hands each event address the app was opened at, or is sent while it runs, to `onLink`;
 * answers a function that stops listening.
 */
export function watchEventLinks(onLink: (eventId: number) => void): () => void {
  const take = (url: string | null) => {
    const id = url === null ? undefined : linkedEventId(url);
    if (id !== undefined) onLink(id);
  };
  let stopped = false;
  Linking.getInitialURL().then(
    (url) => !stopped && take(url),
    () => undefined,
  );
  const subscription = Linking.addEventListener('url', (event) => take(event.url));
  return () => {
    stopped = true;
    subscription.remove();
  };
}

/** The phones have no address bar: nothing to show. */
export function showAddress(_path: string): void {}

/** The phones have no address bar: always the app's own. */
export function shownAddress(): string {
  return '/';
}
