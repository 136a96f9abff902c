import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { PageName, RootParams } from './routes';

/** The global navigator: the one page stack of the app, drivable from any code. */
export const navigationRef = createNavigationContainerRef<RootParams>();

type Route = NavigationState['routes'][number];

function routes(): readonly Route[] {
  if (!navigationRef.isReady()) return [];
  return navigationRef.getRootState()?.routes ?? [];
}

function recordsKind(route: Route): boolean {
  return (route.params as { recordsKind?: boolean } | undefined)?.recordsKind === true;
}

/**
 * The kind recorded for the page on top: that of the topmost page beneath any dialogs and
 * pushed pages, if it was shown by "open a page" or "replace every page". The first page of
 * the run records none.
 */
export function recordedKind(): string | undefined {
  const stack = routes();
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
  if (!navigationRef.isReady() || recordedKind() === page) return;
  navigationRef.dispatch(StackActions.push(page, { ...params, recordsKind: true }));
}

/** Shows a new page and removes every other entry, open dialogs included. */
export function replaceEveryPage<P extends PageName>(
  page: P,
  params?: Omit<RootParams[P], 'recordsKind'>,
): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name: page, params: { ...params, recordsKind: true } }],
    }),
  );
}

/** Pushes a new page with no check for a page of the same kind. */
export function pushPage<P extends PageName>(
  page: P,
  params: Omit<RootParams[P], 'recordsKind'>,
): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(page, params as RootParams[P]));
}

/**
 * Removes one entry: the one with the given route key (a dialog closing itself, wherever it
 * lies), or the topmost entry when no key is given.
 */
export function closeTopmost(routeKey?: string): void {
  const stack = routes();
  if (stack.length < 2) return;
  const index =
    routeKey === undefined ? stack.length - 1 : stack.findIndex((r) => r.key === routeKey);
  if (index < 0) return;
  if (index === stack.length - 1) {
    navigationRef.dispatch(StackActions.pop());
    return;
  }
  const remaining = stack.filter((_, i) => i !== index);
  navigationRef.dispatch(
    CommonActions.reset({
      routes: remaining,
      index: remaining.length - 1,
    } as PartialState<NavigationState>),
  );
}

/** The route keys now on the stack, bottom first. */
export function liveRouteKeys(): Set<string> {
  return new Set(routes().map((route) => route.key));
}

export function topRoute(): Route | undefined {
  const stack = routes();
  return stack[stack.length - 1];
}
