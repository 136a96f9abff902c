import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ComponentType, type ReactNode } from 'react';

import { DialogHost, forgetDialog } from './dialogs';
import { PageBoundary } from './error_boundary';
import { liveRouteKeys, navigationRef } from './navigation';
import { dropEntriesOfGonePages } from './registry';
import type { PageName, RootParams } from './routes';
import { watchSessionRefusals } from './session';
import { useSystemBackBindings } from './system_back_bindings';
import { navigationTheme } from './theme';

const Stack = createNativeStackNavigator<RootParams>();

function DialogEntry({ route }: NativeStackScreenProps<RootParams, 'Dialog'>) {
  const { dialogId } = route.params;
  // React may clean the effect up for an entry that stays: only a dialog gone from the stack
  // lets its buttons go.
  useEffect(
    () => () => {
      if (!liveRouteKeys().has(route.key)) forgetDialog(dialogId);
    },
    [dialogId, route.key],
  );
  return <DialogHost dialogId={dialogId} routeKey={route.key} />;
}

// Each page component receives its route's props; the stack only needs something renderable.
type PageComponent = ComponentType<NativeStackScreenProps<RootParams, PageName>>;
export type Pages = Record<PageName, (props: never) => ReactNode>;

/** The one page stack of the app, starting with a new Login page; dialogs are entries of it. */
export function PageStack(props: { pages: Pages }) {
  useSystemBackBindings();
  useEffect(() => watchSessionRefusals(), []);
  const pages = props.pages as unknown as Record<PageName, PageComponent>;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Velvo Demo' }}
      onStateChange={() => dropEntriesOfGonePages(liveRouteKeys())}
    >
      <StatusBar style="dark" />
      <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
        {(Object.keys(pages) as PageName[]).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={pages[name]}
            layout={({ children, route }) => (
              <PageBoundary routeKey={route.key}>{children}</PageBoundary>
            )}
          />
        ))}
        <Stack.Screen
          name="Dialog"
          component={DialogEntry}
          options={{ presentation: 'transparentModal', animation: 'fade' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
