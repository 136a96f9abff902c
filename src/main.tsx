import { registerRootComponent } from 'expo';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startEventListsEarly } from './controller/events_controller';
import { PendingEventLink } from './controller/pending_link';
import { startCountryListEarly } from './controller/registration_controller';
import { signedOutUserId, storedSignIn } from './controller/stored_sign_in';
import { askForFirstPictures } from './screens/dashboard/first_pictures';
import { Login } from './screens/login';
import { watchEventLinks } from './shell/event_link';
import { lazyPage } from './shell/lazy_page';
import { askForNavigator } from './shell/start_handover';
import { installOfflineShell } from './shell/offline_shell';
import { registerPlatformServices, reportUncaughtRejections } from './shell/platform_services';
import { obtain } from './shell/registry';
import { ShellFrame } from './shell/shell_frame';
import { StartFrame } from './shell/start_frame';

// Only the first page is in the start-up bundle; the others, and on the web the page stack
// itself, load when first needed.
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
        <ShellFrame>
          <StartFrame pages={pages} />
        </ShellFrame>
      </SafeAreaProvider>
    </StrictMode>
  );
}

/**
 * A stored sign-in goes straight on to the Dashboard: its code (and the page stack's), its
 * lists and the pictures of its first cards are asked for at once, while the first page is
 * still being built, not once that page has handed over.
 */
function startDashboardEarly(): void {
  void storedSignIn.getValue().then((id) => {
    if (id === signedOutUserId) return;
    askForNavigator();
    pages.Dashboard.preload();
    askForFirstPictures(startEventListsEarly());
  });
}

/**
 * Registers the platform services, then shows MyApp; the country list for the sign-in page is
 * asked for meanwhile when nobody is signed in, the Dashboard's code and lists when someone is. An event's address that opened the app waits
 * on the device for the Dashboard, through a sign-in if need be. On the web, the offline shell
 * is installed once the page has loaded.
 */
export function main(): void {
  registerPlatformServices();
  reportUncaughtRejections();
  startCountryListEarly();
  startDashboardEarly();
  const pendingLink = obtain(new PendingEventLink());
  watchEventLinks((eventId) => void pendingLink.keep(eventId));
  registerRootComponent(MyApp);
  installOfflineShell();
}
