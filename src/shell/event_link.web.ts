import { linkedEventId } from './event_address';

/**
 * Hands the event address the page was opened at to `onLink`. The address is the page's own,
 * read once: a browser opens a new page for a new address.
 */
export function watchEventLinks(onLink: (eventId: number) => void): () => void {
  const id = linkedEventId(window.location.href);
  if (id !== undefined) onLink(id);
  return () => undefined;
}

/**
 * After an event's address has been followed, the browser's address is the app's own again, so
 * that a reload starts on the lists rather than opening the event a second time.
 */
export function showHomeAddress(): void {
  if (window.location.pathname === '/') return;
  window.history.replaceState(window.history.state, '', '/');
}
