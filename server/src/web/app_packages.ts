import { createRequire } from 'node:module';
import { join } from 'node:path';

/** What to run when the web build is asked for where only the service is installed. */
export const appPackagesMissing =
  'The web app cannot be built: its packages are not installed (only the service is). ' +
  'Run `npm ci` in the repository for the whole project, or `npm run server` for the service alone.';

/**
 * The Expo command line of the project's own packages as Node would find it from `dir`, or
 * undefined where the app's packages are not installed (`npm ci --omit=dev --workspace server`).
 * Never a download: the lockfile's Expo or none.
 */
export function expoCli(dir: string): string | undefined {
  try {
    return createRequire(join(dir, 'package.json')).resolve('expo/bin/cli');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND') return undefined;
    throw error;
  }
}
