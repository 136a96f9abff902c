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

let shown = typeof window === 'undefined' ? '/' : window.location.pathname;

/**
 * Puts the address of what the app shows in the browser's address bar (the live quiz of an
 * event at its own address, the lists at "/"), in place of the current history entry, so that
 * a reload, a bookmark or a shared address opens the same page again.
 */
export function showAddress(path: string): void {
  shown = path;
  if (window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path);
}

/** The address the app shows now: the browser's Back puts it back after asking. */
export function shownAddress(): string {
  return shown;
}
