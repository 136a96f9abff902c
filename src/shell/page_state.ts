import { useEffect, useState } from 'react';

import { startPageKey, usePageKey } from './page_key';
import { withOwner } from './registry';

/**
 * What the page effect calls on a page state. React may clean an effect up and run it again
 * on the same state (StrictMode does so in development), so each run gets its own signal:
 * work a run starts keeps that signal and checks it before it touches the page, and `dispose`
 * never destroys anything that a later `initState` needs.
 */
export type PageState = { initState?(run: AbortSignal): void; dispose?(): void };

// The runs of the pages now on show, so that replacing every page can end their work at once.
const liveRuns = new Set<AbortController>();

// The first page as the app showed it on its own, and whether the page stack is taking it
// over: its state and its run then go on in the stack's first entry instead of ending.
type ShownFirstPage = { state: object; run: AbortController };
let startPage: ShownFirstPage | undefined;
let handingOver = false;

/**
 * The page stack is about to take over the first page the app showed on its own: the stack's
 * first page goes on with that page's state and run (inputs, the loads under way), with no new
 * start.
 */
export function handOverStartPage(): void {
  handingOver = startPage !== undefined;
}

function takeStartPageState(): object | undefined {
  return handingOver ? startPage?.state : undefined;
}

/**
 * Creates a page's state once, with the page as owner of the controllers it registers; runs
 * `initState` with a new signal at each run of the page's effect, and at its cleanup aborts
 * that signal and runs `dispose`.
 */
export function usePageState<S extends object>(create: () => S): S {
  const key = usePageKey();
  const [state] = useState(() => (takeStartPageState() as S | undefined) ?? withOwner(key, create));
  useEffect(() => {
    const page = state as PageState;
    let run: AbortController;
    if (key !== startPageKey && handingOver && startPage?.state === state) {
      run = startPage.run;
      startPage = undefined;
      handingOver = false;
    } else {
      run = new AbortController();
      liveRuns.add(run);
      page.initState?.(run.signal);
    }
    if (key === startPageKey) startPage = { state, run };
    return () => {
      if (key === startPageKey && handingOver) return;
      if (startPage?.state === state) startPage = undefined;
      liveRuns.delete(run);
      run.abort();
      page.dispose?.();
    };
  }, [key, state]);
  return state;
}

/**
 * Ends the work of every page on show, before every page is replaced: a reply still on its way
 * then opens no dialog over the page that follows.
 */
export function abortEveryPageRun(): void {
  for (const run of liveRuns) run.abort();
  liveRuns.clear();
}

/** A signal of no run yet: a state's field until its first `initState`. */
export function notRunYet(): AbortSignal {
  return new AbortController().signal;
}
