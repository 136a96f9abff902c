import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PendingEventLink } from './controller/pending_link';
import { startCountryListEarly } from './controller/registration_controller';
import { Login } from './screens/login';
import { watchEventLinks } from './shell/event_link';
import { lazyPage } from './shell/lazy_page';
import { installOfflineShell } from './shell/offline_shell';
import { PageStack } from './shell/page_stack';
import { registerPlatformServices, reportUncaughtRejections } from './shell/platform_services';
import { obtain } from './shell/registry';

// Only the first page is in the start-up bundle; the others load when first shown.
const pages = {
  Login,
  ForgotPassword: lazyPage(() => import('./screens/forgot_password').then((m) => m.ForgotPassword)),
  Signup: lazyPage(() => import('./screens/signup/page').then((m) => m.Signup)),
  Dashboard: lazyPage(() => import('./screens/dashboard/page').then((m) => m.Dashboard)),
  ImageViewer: lazyPage(() => import('./screens/imageViewer').then((m) => m.ImageViewer)),
};

/**
 * The application frame: one page stack that starts with a new Login page. StrictMode's extra
 * checks run in development builds only.
 */
export function MyApp() {
  return (
    <StrictMode>
      <SafeAreaProvider>
        <PageStack pages={pages} />
      </SafeAreaProvider>
    </StrictMode>
  );
}

/**
 * Registers the platform services, then shows MyApp; the country list for the sign-in page is
 * asked for meanwhile when nobody is signed in. An event's address that opened the app waits
 * on the device for the Dashboard, through a sign-in if need be. On the web, the offline shell
 * is installed once the page has loaded.
 */
export function main(): void {
  registerPlatformServices();
  reportUncaughtRejections();
  startCountryListEarly();
  const pendingLink = obtain(new PendingEventLink());
  watchEventLinks((eventId) => void pendingLink.keep(eventId));
  registerRootComponent(MyApp);
  installOfflineShell();
}
