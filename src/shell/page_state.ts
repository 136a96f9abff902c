import { useContext, useEffect, useState } from 'react';

import { startPageKey, usePageKey } from './page_key';
import { withOwner } from './registry';
import {
  adoptHandedOver,
  firstPageGone,
  firstPageShown,
  HandedOverContext,
  handedOverState,
} from './start_handover';

/**
 * What the page effect calls on a page state. React may clean an effect up and run it again
 * on the same state (StrictMode does so in development), so each run gets its own signal:
 * work a run starts keeps that signal and checks it before it touches the page, and `dispose`
 * never destroys anything that a later `initState` needs.
 */
export type PageState = { initState?(run: AbortSignal): void; dispose?(): void };

// The runs of the pages now on show, so that replacing every page can end their work at once.
const liveRuns = new Set<AbortController>();

/**
 * Creates a page's state once, with the page as owner of the controllers it registers; runs
 * `initState` with a new signal at each run of the page's effect, and at its cleanup aborts
 * that signal and runs `dispose`. The stack's first page goes on instead with the state and
 * run of the first page the start frame showed, when it hands them over.
 */
export function usePageState<S extends object>(create: () => S): S {
  const key = usePageKey();
  const handedOver = useContext(HandedOverContext);
  const [state] = useState(
    () => (handedOverState(handedOver) as S | undefined) ?? withOwner(key, create),
  );
  useEffect(() => {
    const page = state as PageState;
    let run = adoptHandedOver(handedOver, state);
    if (run === undefined) {
      run = new AbortController();
      liveRuns.add(run);
      page.initState?.(run.signal);
    }
    const started = run;
    if (key === startPageKey) firstPageShown(state, started);
    return () => {
      if (key === startPageKey && firstPageGone(state)) return;
      liveRuns.delete(started);
      started.abort();
      page.dispose?.();
    };
  }, [key, state, handedOver]);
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
