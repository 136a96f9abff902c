import { startPageKey } from './page_key';
import type { PageName, RootParams } from './routes';

/** An entry of the page stack: a page or a dialog, with what it was given. */
export type StackRoute = { key: string; name: string; params?: object };

/** An entry for `reset`: one still on the stack keeps its key. */
export type NewRoute = { key?: string; name: string; params?: object };

/** What the page stack's navigator does for the operations below, once its code has loaded. */
export type StackDriver = {
  /** False before the navigator has its first state and once it has gone. */
  isReady(): boolean;
  routes(): readonly StackRoute[];
  push(name: keyof RootParams, params: object | undefined): void;
  pop(): void;
  reset(routes: readonly NewRoute[]): void;
};

let driver: StackDriver | undefined;
// While the app shows its first page on its own, the navigator is on its way: operations asked
// for meanwhile wait for it and run in order once it is there.
let navigatorComing = false;
// A waiting "replace every page" names its new stack, which the navigator can start with.
type Waiting = { run: () => void; replacement?: readonly NewRoute[] };
const waiting: Waiting[] = [];
/** Loads the navigator's code; `show` also has it take over the first page once loaded. */
type NavigatorLoader = (show: boolean) => void;
let loadNavigator: NavigatorLoader | undefined;
let navigatorAsked = false;

/** The page stack's navigator is ready: operations that waited for it run now. */
export function attachStackDriver(ready: StackDriver): void {
  driver = ready;
  navigatorComing = false;
  for (const operation of waiting.splice(0)) operation.run();
}

/**
 * Until its navigator is there, the app shows its first page on its own (`startPageKey`); this
 * is how the navigator is asked for: its code once the first page is shown, and the navigator
 * itself at the first operation that needs it.
 */
export function whenNavigatorWanted(load: NavigatorLoader): void {
  navigatorComing = true;
  loadNavigator = load;
  if (navigatorAsked) load(false);
}

/**
 * Asks for the navigator's code now, without showing it; asked before the first page is there,
 * it is loaded as soon as that page is.
 */
export function askForNavigator(): void {
  if (readyDriver()) return;
  navigatorAsked = true;
  loadNavigator?.(false);
}

function readyDriver(): StackDriver | undefined {
  return driver?.isReady() ? driver : undefined;
}

// Without the navigator nothing lies over the first page, and it is alone on the stack.
const startRoutes: readonly StackRoute[] = [{ key: startPageKey, name: 'Login' }];

function routes(): readonly StackRoute[] {
  const ready = readyDriver();
  if (ready) return ready.routes();
  return navigatorComing ? startRoutes : [];
}

/**
 * Runs the operation on the navigator, at once or as soon as it has loaded; with no navigator
 * on its way (the stack has gone), nothing is done.
 */
function withDriver(
  operation: (ready: StackDriver) => void,
  replacement?: readonly NewRoute[],
): void {
  const ready = readyDriver();
  if (ready) {
    operation(ready);
    return;
  }
  if (!navigatorComing) return;
  const run = () => {
    const attached = readyDriver();
    if (attached) operation(attached);
  };
  waiting.push({ run, replacement });
  loadNavigator?.(true);
}

/**
 * When the first operation waiting for the navigator replaces every page (a stored sign-in
 * going on to the Dashboard), the navigator starts with those pages instead, and the first
 * page is not built a second time only to be replaced: answers them, that operation done.
 */
export function takeStartingPages(): readonly NewRoute[] | undefined {
  const replacement = waiting[0]?.replacement;
  if (replacement) waiting.shift();
  return replacement;
}

function recordsKind(route: StackRoute): boolean {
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
  withDriver((ready) => {
    if (recordedKind() !== page) ready.push(page, { ...params, recordsKind: true });
  });
}

/** Shows a new page and removes every other entry, open dialogs included. */
export function replaceEveryPage<P extends PageName>(
  page: P,
  params?: Omit<RootParams[P], 'recordsKind'>,
): void {
  const pages = [{ name: page, params: { ...params, recordsKind: true } }];
  withDriver((ready) => ready.reset(pages), pages);
}

/** Pushes a new page with no check for a page of the same kind. */
export function pushPage<P extends PageName>(
  page: P,
  params: Omit<RootParams[P], 'recordsKind'>,
): void {
  withDriver((ready) => ready.push(page, params));
}

/** Pushes a dialog entry over whatever is on top. */
export function pushDialog(dialogId: number): void {
  withDriver((ready) => ready.push('Dialog', { dialogId }));
}

/**
 * Removes one entry: the one with the given route key (a dialog closing itself, wherever it
 * lies), or the topmost entry when no key is given.
 */
export function closeTopmost(routeKey?: string): void {
  const ready = readyDriver();
  const stack = routes();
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
  return new Set(routes().map((route) => route.key));
}

export function topRoute(): StackRoute | undefined {
  const stack = routes();
  return stack[stack.length - 1];
}
