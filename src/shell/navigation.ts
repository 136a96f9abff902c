import type { PageName, RootParams } from './routes';
import { readyStack, stackRoutes, withStack, type StackRoute } from './start_handover';

// The page operations over the one page stack; before the stack has taken over the first page
// (see start_handover.ts) they wait for it.

function recordsKind(route: StackRoute): boolean {
  return (route.params as { recordsKind?: boolean } | undefined)?.recordsKind === true;
}

/**
 * The kind recorded for the page on top: that of the topmost page beneath any dialogs and
 * pushed pages, if it was shown by "open a page" or "replace every page". The first page of
 * the run records none.
 */
export function recordedKind(): string | undefined {
  const stack = stackRoutes();
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const route = stack[i];
    if (route.name === 'Dialog') continue;
    if (recordsKind(route)) return route.name;
    if (i === 0) return undefined;
  }
  return undefined;
}

/** Pushes a new page unless the recorded kind is already this page's kind. */
export function openPage<P extends PageName>(
  page: P,
  params?: Omit<RootParams[P], 'recordsKind'>,
): void {
  withStack((ready) => {
    if (recordedKind() !== page) ready.push(page, { ...params, recordsKind: true });
  });
}

/** Shows a new page and removes every other entry, open dialogs included. */
export function replaceEveryPage<P extends PageName>(
  page: P,
  params?: Omit<RootParams[P], 'recordsKind'>,
): void {
  const pages = [{ name: page, params: { ...params, recordsKind: true } }];
  withStack((ready) => ready.reset(pages), pages);
}

/** Pushes a new page with no check for a page of the same kind. */
export function pushPage<P extends PageName>(
  page: P,
  params: Omit<RootParams[P], 'recordsKind'>,
): void {
  withStack((ready) => ready.push(page, params));
}

/** Pushes a dialog entry over whatever is on top. */
export function pushDialog(dialogId: number): void {
  withStack((ready) => ready.push('Dialog', { dialogId }));
}

/**
 * Removes one entry: the one with the given route key (a dialog closing itself, wherever it
 * lies), or the topmost entry when no key is given.
 */
export function closeTopmost(routeKey?: string): void {
  const ready = readyStack();
  const stack = stackRoutes();
  if (!ready || stack.length < 2) return;
  const index =
    routeKey === undefined ? stack.length - 1 : stack.findIndex((r) => r.key === routeKey);
  if (index < 0) return;
  if (index === stack.length - 1) {
    ready.pop();
    return;
  }
  ready.reset(stack.filter((_, i) => i !== index));
}

/** The route keys now on the stack, bottom first. */
export function liveRouteKeys(): Set<string> {
  return new Set(stackRoutes().map((route) => route.key));
}

export function topRoute(): StackRoute | undefined {
  const stack = stackRoutes();
  return stack[stack.length - 1];
}
