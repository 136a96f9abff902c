import { useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { navigationRef } from './navigator';
import { documentTitle, pageTitles, type PageName } from './routes';

// The title a page gives itself while it is shown, by route key; pages without one use
// their kind's title.
const ownTitles = new Map<string, string>();

/**
 * The browser tab names the page on top, beneath any dialog ("Sign in · Velvo Demo"). Phones
 * show the application's title only, so there is nothing to do there.
 */
export function showDocumentTitle(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || !navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  const page = [...routes].reverse().find((route) => route.name !== 'Dialog');
  const title = page ? (ownTitles.get(page.key) ?? pageTitles[page.name as PageName]) : undefined;
  document.title = documentTitle(title);
}

/** Names the current page in the document title while it is on the stack. */
export function usePageTitle(title: string): void {
  const route = useRoute();
  useEffect(() => {
    ownTitles.set(route.key, title);
    showDocumentTitle();
    return () => {
      ownTitles.delete(route.key);
    };
  }, [route.key, title]);
}
