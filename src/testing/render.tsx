import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Dashboard } from '../screens/dashboard/page';
import { ForgotPassword } from '../screens/forgot_password';
import { ImageViewer } from '../screens/imageViewer';
import { Login } from '../screens/login';
import { Signup } from '../screens/signup/page';
import { PageStack } from '../shell/page_stack';
import { obtain, resetRegistry } from '../shell/registry';
import { ShellFrame } from '../shell/shell_frame';

// The app's pages, loaded up front: the test runner does not split code.
const pages = { Login, ForgotPassword, Signup, Dashboard, ImageViewer };

/**
 * Renders the whole app from its first page, with the given controllers already registered
 * (for instance ones whose client talks to a fake server), as a new run would start; under
 * StrictMode, as in development, so that every page shows it survives an effect's cleanup and
 * re-run.
 */
export async function renderApp(controllers: object[] = []) {
  resetRegistry();
  for (const controller of controllers) obtain(controller);
  return render(
    <StrictMode>
      <SafeAreaProvider>
        <ShellFrame>
          <PageStack pages={pages} />
        </ShellFrame>
      </SafeAreaProvider>
    </StrictMode>,
  );
}
