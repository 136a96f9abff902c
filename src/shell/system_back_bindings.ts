import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { systemBack } from './back_action';
import { shownAddress } from './event_link';

/**
 * Routes the platform's back gestures to the system back action: Android's back key; on the
 * web the Escape key and the browser's Back button (a guard history entry is kept so that Back
 * acts inside the app instead of leaving it, and it holds the address of what the app shows, so
 * that declining to go back keeps that address).
 */
export function useSystemBackBindings(): void {
  useEffect(() => {
    if (Platform.OS === 'android') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', systemBack);
      return () => subscription.remove();
    }
    if (Platform.OS !== 'web') return undefined;
    const pushGuard = () => window.history.pushState({ velvoGuard: true }, '', shownAddress());
    // Text inputs stop the keys they get from bubbling up, so Escape is taken on its way down,
    // before the focused input sees it; an Escape that ends an input method's composition is
    // the input method's.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.isComposing) systemBack();
    };
    const onPop = () => {
      systemBack();
      pushGuard();
    };
    // The entry beneath the guard holds the app's own address, so that Back never brings back
    // the address the app was opened at (an event's, which would open that event again).
    const opened = window.location.pathname + window.location.search + window.location.hash;
    if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
    window.history.pushState({ velvoGuard: true }, '', opened);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onPop);
    };
  }, []);
}
