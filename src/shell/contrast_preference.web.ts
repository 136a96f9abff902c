import { observable, runInAction } from 'mobx';

// The browser's own signals: the user prefers more contrast, or the system forces its colours.
const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more), (forced-colors: active)')
    : undefined;

/** Whether the user asked the system for more contrast; the theme follows it. */
export const moreContrast = observable.box(query?.matches ?? false);

let watching = false;

/** Follows the browser's setting from now on. */
export function watchContrastPreference(): void {
  if (watching || !query) return;
  watching = true;
  query.addEventListener('change', (event) => runInAction(() => moreContrast.set(event.matches)));
}
