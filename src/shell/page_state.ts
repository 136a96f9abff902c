import { useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { withOwner } from './registry';

type PageState = { initState?(): void; dispose?(): void };

/**
 * Creates a page's state once, with the page as owner of the controllers it registers; runs
 * `initState` when the page mounts and `dispose` when it goes.
 */
export function usePageState<S extends object>(create: () => S): S {
  const route = useRoute();
  const [state] = useState(() => withOwner(route.key, create));
  useEffect(() => {
    const page = state as PageState;
    page.initState?.();
    return () => page.dispose?.();
  }, [state]);
  return state;
}
