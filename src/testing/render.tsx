import { render } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Dashboard } from '../screens/dashboard/page';
import { ForgotPassword } from '../screens/forgot_password';
import { ImageViewer } from '../screens/imageViewer';
import { Login } from '../screens/login';
import { Signup } from '../screens/signup';
import { PageStack } from '../shell/page_stack';
import { obtain, resetRegistry } from '../shell/registry';

// The app's pages, loaded up front: the test runner does not split code.
const pages = { Login, ForgotPassword, Signup, Dashboard, ImageViewer };

/**
 * Renders the whole app from its first page, with the given controllers already registered
 * (for instance ones whose client talks to a fake server), as a new run would start.
 */
export async function renderApp(controllers: object[] = []) {
  resetRegistry();
  for (const controller of controllers) obtain(controller);
  return render(
    <SafeAreaProvider>
      <PageStack pages={pages} />
    </SafeAreaProvider>,
  );
}
