import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

/**
 * The event an address opens: `/event/<id>` on the web (any host: the page's own),
 * `velvo://event/<id>` on the phones, and Expo's development form `exp://<host>/--/event/<id>`.
 * An id that is not a positive whole number comes back as 0, which no event has, so that the
 * user is told the event could not be found. Any other address is no event's: undefined.
 */
export function linkedEventId(url: string): number | undefined {
  const match = /^(?:([a-z][a-z\d+.-]*):\/\/([^/?#]*))?([^?#]*)/i.exec(url.trim());
  if (!match) return undefined;
  const [, scheme, authority, path] = match;
  let segments = path.split('/').filter((segment) => segment !== '');
  // In velvo://event/7 the first part of the path stands where a host would.
  if (scheme?.toLowerCase() === 'velvo' && authority) segments = [authority, ...segments];
  if (segments[0] === '--') segments = segments.slice(1);
  if (segments[0]?.toLowerCase() !== 'event') return undefined;
  const id = segments.length === 2 && /^[1-9]\d*$/.test(segments[1]) ? Number(segments[1]) : 0;
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * Hands each event address the app was opened at, or is sent while it runs, to `onLink`;
 * answers a function that stops listening. On the web the address is the page's own, read once:
 * a browser opens a new page for a new address.
 */
export function watchEventLinks(onLink: (eventId: number) => void): () => void {
  const take = (url: string | null) => {
    const id = url === null ? undefined : linkedEventId(url);
    if (id !== undefined) onLink(id);
  };
  if (Platform.OS === 'web') {
    take(Linking.getLinkingURL());
    return () => undefined;
  }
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

/**
 * After an event's address has been followed, the browser's address is the app's own again, so
 * that a reload starts on the lists rather than opening the event a second time.
 */
export function showHomeAddress(): void {
  if (Platform.OS !== 'web' || window.location.pathname === '/') return;
  window.history.replaceState(window.history.state, '', '/');
}
