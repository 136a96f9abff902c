import { useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';

import { PageBoundary } from './error_boundary';
import { takeStartingPages, whenNavigatorWanted, type NewRoute } from './navigation';
import { PageFrame } from './page_frame';
import { startPageKey } from './page_key';
import { handOverStartPage } from './page_state';
import type { Pages } from './page_stack';
import { documentTitle, pageTitles } from './routes';

type StackComponent = ComponentType<{ pages: Pages; startingPages?: readonly NewRoute[] }>;
type StackLoader = () => Promise<StackComponent>;

const loadPageStack: StackLoader = () => import('./page_stack').then((loaded) => loaded.PageStack);

// The stack's code as asked for so far; code that could not be loaded (no connection) is asked
// for again the next time.
const loads = new Map<StackLoader, Promise<StackComponent>>();

function stackCode(load: StackLoader): Promise<StackComponent> {
  let loading = loads.get(load);
  if (!loading) {
    loading = load();
    loads.set(load, loading);
    loading.catch(() => loads.delete(load));
  }
  return loading;
}

// A start that knows at once that it needs the stack (a stored sign-in) asks for its code
// before the first page has been built.
whenNavigatorWanted(() => void stackCode(loadPageStack).catch(() => undefined));

/** The control that had the focus (with its selection, in an input), to give back afterwards. */
type KeptFocus = { testId: string; start: number | null; end: number | null };

function isTextField(node: Element | null): node is HTMLInputElement | HTMLTextAreaElement {
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
}

function focusedControl(): KeptFocus | undefined {
  if (typeof document === 'undefined') return undefined;
  const active = document.activeElement;
  const testId = active instanceof HTMLElement ? active.dataset.testid : undefined;
  if (testId === undefined) return undefined;
  const field = isTextField(active);
  return {
    testId,
    start: field ? active.selectionStart : null,
    end: field ? active.selectionEnd : null,
  };
}

function giveFocusBack(kept: KeptFocus): void {
  if (typeof document === 'undefined') return;
  const control = document.querySelector(`[data-testid="${CSS.escape(kept.testId)}"]`);
  if (!(control instanceof HTMLElement)) return;
  control.focus({ preventScroll: true });
  if (isTextField(control) && kept.start !== null && kept.end !== null) {
    control.setSelectionRange(kept.start, kept.end);
  }
}

/**
 * The first page, shown on its own before the page stack's code (its navigator) has come, so
 * that the sign-in form does not wait for that code. The code is asked for once the first page
 * is shown (or at once for a stored sign-in); at the first operation that needs the stack
 * (opening a page or a dialog, the stored sign-in going on to the Dashboard) the stack takes
 * that page over as it stands, its inputs, its loads and the keyboard focus kept, and runs the
 * operation.
 */
export function StartFrame(props: { pages: Pages; loadStack?: StackLoader }) {
  const [stack, setStack] = useState<{
    Stack: StackComponent;
    startingPages?: readonly NewRoute[];
  }>();
  const [keptFocus, setKeptFocus] = useState<KeptFocus>();
  const load = props.loadStack ?? loadPageStack;
  useEffect(() => {
    let gone = false;
    let showing = false;
    whenNavigatorWanted((show) => {
      const loading = stackCode(load);
      loading.catch(() => undefined);
      // The stack takes over only when an operation needs it: never while the user is in the
      // middle of a tap or of typing on the first page.
      if (!show || showing) return;
      showing = true;
      loading.then(
        (Stack) => {
          if (gone) return;
          const startingPages = takeStartingPages();
          if (startingPages === undefined) {
            handOverStartPage();
            setKeptFocus(focusedControl());
          }
          setStack({ Stack, startingPages });
        },
        () => {
          showing = false;
        },
      );
    });
    return () => {
      gone = true;
    };
  }, [load]);
  useLayoutEffect(() => {
    if (stack && keptFocus) giveFocusBack(keptFocus);
  }, [stack, keptFocus]);
  // The stack names its pages in the browser tab once it is there; the first page until then.
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = documentTitle(pageTitles.Login);
  }, []);
  if (stack) return <stack.Stack pages={props.pages} startingPages={stack.startingPages} />;
  const First = props.pages.Login as () => ReactNode;
  return (
    <PageBoundary routeKey={startPageKey}>
      <PageFrame onTop>
        <First />
      </PageFrame>
    </PageBoundary>
  );
}
