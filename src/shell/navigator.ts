import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  StackActions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';

import type { StackDriver } from './start_handover';
import type { RootParams } from './routes';
import { colours } from './theme';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colours.blue, background: colours.white },
};

/** The global navigator: the one page stack of the app, drivable from any code. */
export const navigationRef = createNavigationContainerRef<RootParams>();

/** The page stack's operations on the navigator (see `navigation`). */
export const stackDriver: StackDriver = {
  isReady: () => navigationRef.isReady(),
  routes: () => navigationRef.getRootState()?.routes ?? [],
  push: (name, params) => navigationRef.dispatch(StackActions.push(name, params)),
  pop: () => navigationRef.dispatch(StackActions.pop()),
  reset: (routes) =>
    navigationRef.dispatch(
      CommonActions.reset({
        index: routes.length - 1,
        routes,
      } as PartialState<NavigationState>),
    ),
};
