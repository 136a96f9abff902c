import { useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';

import { PageBoundary } from './error_boundary';
import { PageFrame } from './page_frame';
import { startPageKey } from './page_key';
import type { Pages } from './page_stack';
import { documentTitle, pageTitles } from './routes';
import { attachStartFrame, giveFocusBack, startAlone, type TakeOver } from './start_handover';

type StackComponent = ComponentType<{ pages: Pages } & Omit<TakeOver, 'focus'>>;
type StackLoader = () => Promise<StackComponent>;

const loadPageStack: StackLoader = () => import('./page_stack').then((loaded) => loaded.PageStack);

// A web run starts with the first page alone; a start that knows at once that it needs the
// stack (a stored sign-in) asks for its code before the first page has been built.
startAlone(loadPageStack);

/**
 * The first page, shown on its own before the page stack's code (its navigator) has come, so
 * that the sign-in form does not wait for that code. The code is asked for once the first page
 * is shown (or at once for a stored sign-in); at the first operation that needs the stack
 * (opening a page or a dialog, the stored sign-in going on to the Dashboard) the stack takes
 * that page over as it stands, its inputs, its loads and the keyboard focus kept, and runs the
 * operation (start_handover.ts).
 */
export function StartFrame(props: { pages: Pages; loadStack?: StackLoader }) {
  const [stack, setStack] = useState<{ Stack: StackComponent; takeOver: TakeOver }>();
  const load = props.loadStack ?? loadPageStack;
  useEffect(
    () => attachStartFrame({ load, show: (Stack, takeOver) => setStack({ Stack, takeOver }) }),
    [load],
  );
  const focus = stack?.takeOver.focus;
  useLayoutEffect(() => {
    if (focus) giveFocusBack(focus);
  }, [focus]);
  // The stack names its pages in the browser tab once it is there; the first page until then.
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = documentTitle(pageTitles.Login);
  }, []);
  if (stack) {
    const { startingPages, handedOver } = stack.takeOver;
    return (
      <stack.Stack pages={props.pages} startingPages={startingPages} handedOver={handedOver} />
    );
  }
  const First = props.pages.Login as () => ReactNode;
  return (
    <PageBoundary routeKey={startPageKey}>
      <PageFrame onTop>
        <First />
      </PageFrame>
    </PageBoundary>
  );
}
