import { createContext } from 'react';

import { startPageKey } from './page_key';
import type { RootParams } from './routes';

// How a run starts on the web: the first page (Login) is shown on its own, before the page
// stack's code (its navigator) has come, and the stack takes that page over at the first
// operation that needs it. On a phone the stack is there from the start. One phase says where
// the start stands; everything the hand-over keeps hangs off it.

/** An entry of the page stack: a page or a dialog, with what it was given. */
export type StackRoute = { key: string; name: string; params?: object };

/** An entry for `reset`: one still on the stack keeps its key. */
export type NewRoute = { key?: string; name: string; params?: object };

/** What the page stack's navigator does for the page operations, once its code has loaded. */
export type StackDriver = {
  /** False before the navigator has its first state and once it has gone. */
  isReady(): boolean;
  routes(): readonly StackRoute[];
  push(name: keyof RootParams, params: object | undefined): void;
  pop(): void;
  reset(routes: readonly NewRoute[]): void;
};

/**
 * Where the start stands: the first page shown on its own (its stack's code perhaps on its way
 * unseen), an operation waiting while the stack's code loads, the stack taking the first page
 * over, or the stack showing the pages.
 */
export type StartPhase = 'alone' | 'loading the stack' | 'taking over' | 'stack';

/** The first page's state and run, handed by the start frame to the stack's first page. */
export type HandedOverPage = {
  readonly state: object;
  readonly run: AbortController;
  /** Set once the stack's first page goes on with them. */
  adopted: boolean;
};

/** What the start frame hands the stack as it takes over. */
export type TakeOver = {
  /** The pages the stack starts with instead of the first page (a stored sign-in's Dashboard). */
  startingPages?: readonly NewRoute[];
  /** The first page's state and run, where the stack starts with that page. */
  handedOver?: HandedOverPage;
  /** The control of the first page that had the focus, to have it again in the stack. */
  focus?: KeptFocus;
};

/** The start frame while it is mounted: how it loads the stack's code and shows the stack. */
export type StartFrameHooks<Code> = {
  load: () => Promise<Code>;
  show: (code: Code, takeOver: TakeOver) => void;
};

/** The control that had the focus (with its selection, in an input), to give back afterwards. */
export type KeptFocus = { key: string; start: number | null; end: number | null };

// A waiting "replace every page" names its new stack, which the navigator can start with.
type Waiting = { run: () => void; replacement?: readonly NewRoute[] };

type Start = {
  phase: StartPhase;
  /** The navigator, once the stack has attached it. */
  driver?: StackDriver;
  /** Operations asked for before the stack was there, in order. */
  waiting: Waiting[];
  /** How the stack's code is loaded: the start frame's way, once it is mounted. */
  load?: () => Promise<unknown>;
  /** The code as asked for so far; dropped when it failed to load, so asked again next time. */
  code?: Promise<unknown>;
  /** The start frame while it is mounted. */
  frame?: StartFrameHooks<unknown>;
  /** The first page as the start frame shows it, with the run of its effect. */
  firstPage?: { state: object; run: AbortController };
  /** The first page as handed to the stack. */
  handedOver?: HandedOverPage;
};

let start: Start = { phase: 'stack', waiting: [] };

/**
 * A web start: the first page is shown on its own, and the stack's code comes from `load` (the
 * start frame may name another way when it mounts).
 */
export function startAlone(load: () => Promise<unknown>): void {
  start = { phase: 'alone', waiting: [], load };
}

function askForCode(): Promise<unknown> | undefined {
  const load = start.load;
  if (!load) return undefined;
  if (!start.code) {
    const code = load();
    start.code = code;
    code.catch(() => {
      if (start.code === code) start.code = undefined;
    });
  }
  return start.code;
}

/**
 * Asks for the stack's code now, without showing the stack: once the first page is up, or at
 * once for a stored sign-in. Nothing once the stack is there.
 */
export function askForNavigator(): void {
  if (start.phase === 'stack') return;
  askForCode()?.catch(() => undefined);
}

/**
 * The start frame has mounted: from now on it loads the stack's code and shows the stack.
 * Answers the function to call when it goes.
 */
export function attachStartFrame<Code>(frame: StartFrameHooks<Code>): () => void {
  // A start frame mounted again once a stack had come (a test's new run) starts over.
  if (start.phase === 'stack') start = { phase: 'alone', waiting: [] };
  const hooks = frame as StartFrameHooks<unknown>;
  if (start.load !== hooks.load) {
    const asked = start.code !== undefined;
    start.load = hooks.load;
    start.code = undefined;
    if (asked) askForNavigator();
  }
  start.frame = hooks;
  if (start.phase === 'loading the stack') takeOverWhenLoaded();
  return () => {
    if (start.frame === hooks) start.frame = undefined;
  };
}

/** Has the stack take over once its code has come; a failure leaves the first page alone. */
function takeOverWhenLoaded(): void {
  const frame = start.frame;
  const code = askForCode();
  if (!frame || !code) return;
  code.then(
    (loaded) => {
      if (start.phase !== 'loading the stack' || start.frame !== frame) return;
      start.phase = 'taking over';
      frame.show(loaded, takeOver());
    },
    () => {
      // The operations wait on; the next one asks for the code again.
      if (start.phase === 'loading the stack') start.phase = 'alone';
    },
  );
}

/**
 * What the stack starts with: when the first waiting operation replaces every page (a stored
 * sign-in going on to the Dashboard) those pages, done so, and the first page is not built a
 * second time only to be replaced; else the first page as it stands, its state and run.
 */
function takeOver(): TakeOver {
  const replacement = start.waiting[0]?.replacement;
  if (replacement) {
    start.waiting.shift();
    return { startingPages: replacement };
  }
  const first = start.firstPage;
  if (!first) return {};
  start.handedOver = { state: first.state, run: first.run, adopted: false };
  return { handedOver: start.handedOver, focus: focusedControl() };
}

/** The page stack's navigator is ready: operations that waited for it run now, in order. */
export function attachStackDriver(driver: StackDriver): void {
  start.phase = 'stack';
  start.driver = driver;
  start.firstPage = undefined;
  start.handedOver = undefined;
  for (const operation of start.waiting.splice(0)) operation.run();
}

/** The navigator, when the stack is there and ready. */
export function readyStack(): StackDriver | undefined {
  return start.phase === 'stack' && start.driver?.isReady() ? start.driver : undefined;
}

/**
 * Runs a page operation on the navigator, at once or as soon as the stack has taken over; with
 * the stack gone (or not ready yet on a phone), nothing is done.
 */
export function withStack(
  operation: (driver: StackDriver) => void,
  replacement?: readonly NewRoute[],
): void {
  if (start.phase === 'stack') {
    const ready = readyStack();
    if (ready) operation(ready);
    return;
  }
  const run = () => {
    const attached = readyStack();
    if (attached) operation(attached);
  };
  start.waiting.push({ run, replacement });
  if (start.phase === 'alone') {
    start.phase = 'loading the stack';
    takeOverWhenLoaded();
  }
}

// Until the stack is there, nothing lies over the first page, and it is alone on the stack.
const startRoutes: readonly StackRoute[] = [{ key: startPageKey, name: 'Login' }];

/** The entries of the stack, bottom first. */
export function stackRoutes(): readonly StackRoute[] {
  if (start.phase !== 'stack') return startRoutes;
  return readyStack()?.routes() ?? [];
}

/** The first page as the start frame shows it has run its effect. */
export function firstPageShown(state: object, run: AbortController): void {
  start.firstPage = { state, run };
}

/**
 * The first page's effect is cleaned up: answers whether its state and run go on in the stack
 * (then nothing of it may end).
 */
export function firstPageGone(state: object): boolean {
  if (start.handedOver?.state === state) return true;
  if (start.firstPage?.state === state) start.firstPage = undefined;
  return false;
}

/** The first page handed over by the start frame, for the stack's first page to go on with. */
export const HandedOverContext = createContext<HandedOverPage | undefined>(undefined);

/** The state the stack's first page goes on with, while it has not. */
export function handedOverState(handedOver: HandedOverPage | undefined): object | undefined {
  return handedOver && !handedOver.adopted ? handedOver.state : undefined;
}

/** The run a page showing the handed-over state goes on with, taken once. */
export function adoptHandedOver(
  handedOver: HandedOverPage | undefined,
  state: object,
): AbortController | undefined {
  if (!handedOver || handedOver.adopted || handedOver.state !== state) return undefined;
  handedOver.adopted = true;
  return handedOver.run;
}

/**
 * The props by which a control of the first page declares its key for the hand-over: the
 * control that has the focus when the stack takes over has it again in the stack's page.
 */
export function handoverFocusKey(key: string | undefined): object {
  // On the web a data attribute, which the page's element carries; phones hand nothing over.
  return key === undefined ? {} : { dataSet: { handoverFocus: key } };
}

function isTextField(node: Element | null): node is HTMLInputElement | HTMLTextAreaElement {
  return (
    typeof HTMLInputElement !== 'undefined' &&
    (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement)
  );
}

/** The declared key of the control that has the focus, with its selection. */
function focusedControl(): KeptFocus | undefined {
  if (typeof document === 'undefined') return undefined;
  const active = document.activeElement;
  const key = active instanceof HTMLElement ? active.dataset.handoverFocus : undefined;
  if (key === undefined) return undefined;
  const field = isTextField(active);
  return {
    key,
    start: field ? active.selectionStart : null,
    end: field ? active.selectionEnd : null,
  };
}

/** Gives the focus back to the control of that key, with its selection. */
export function giveFocusBack(kept: KeptFocus): void {
  if (typeof document === 'undefined') return;
  const control = document.querySelector(`[data-handover-focus="${CSS.escape(kept.key)}"]`);
  if (!(control instanceof HTMLElement)) return;
  control.focus({ preventScroll: true });
  if (isTextField(control) && kept.start !== null && kept.end !== null) {
    control.setSelectionRange(kept.start, kept.end);
  }
}
