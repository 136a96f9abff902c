import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';

import { colours } from './theme';

/**
 * A page whose code loads when it is first shown, so that the sign-in form does not wait for
 * the code of the pages behind it. The page is white while its code arrives.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colours.white }} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}
