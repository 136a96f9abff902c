import { useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';

import { PageBoundary } from './error_boundary';
import { whenNavigatorWanted } from './navigation';
import { PageFrame } from './page_frame';
import { startPageKey } from './page_key';
import { handOverStartPage } from './page_state';
import type { Pages } from './page_stack';
import { documentTitle, pageTitles } from './routes';

type StackComponent = ComponentType<{ pages: Pages }>;

const loadPageStack = () => import('./page_stack').then((loaded) => loaded.PageStack);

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
export function StartFrame(props: { pages: Pages; loadStack?: () => Promise<StackComponent> }) {
  const [Stack, setStack] = useState<StackComponent>();
  const [keptFocus, setKeptFocus] = useState<KeptFocus>();
  const load = props.loadStack ?? loadPageStack;
  useEffect(() => {
    let gone = false;
    let loading: Promise<StackComponent> | undefined;
    let showing = false;
    whenNavigatorWanted((show) => {
      // Code that cannot be loaded (no connection) is asked for again the next time.
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      loading.catch(() => undefined);
      // The stack takes over only when an operation needs it: never while the user is in the
      // middle of a tap or of typing on the first page.
      if (!show || showing) return;
      showing = true;
      loading.then(
        (loaded) => {
          if (gone) return;
          handOverStartPage();
          setKeptFocus(focusedControl());
          setStack(() => loaded);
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
    if (Stack && keptFocus) giveFocusBack(keptFocus);
  }, [Stack, keptFocus]);
  // The stack names its pages in the browser tab once it is there; the first page until then.
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = documentTitle(pageTitles.Login);
  }, []);
  if (Stack) return <Stack pages={props.pages} />;
  const First = props.pages.Login as () => ReactNode;
  return (
    <PageBoundary routeKey={startPageKey}>
      <PageFrame onTop>
        <First />
      </PageFrame>
    </PageBoundary>
  );
}
