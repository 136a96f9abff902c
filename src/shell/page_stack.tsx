import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ComponentType, type ReactNode } from 'react';

import { DialogHost, forgetDialog } from './dialogs';
import { liveRouteKeys, navigationRef } from './navigation';
import { dropEntriesOfGonePages } from './registry';
import type { PageName, RootParams } from './routes';
import { useSystemBackBindings } from './system_back_bindings';
import { navigationTheme } from './theme';

const Stack = createNativeStackNavigator<RootParams>();

function DialogEntry({ route }: NativeStackScreenProps<RootParams, 'Dialog'>) {
  const { dialogId } = route.params;
  useEffect(() => () => forgetDialog(dialogId), [dialogId]);
  return <DialogHost dialogId={dialogId} routeKey={route.key} />;
}

// Each page component receives its route's props; the stack only needs something renderable.
type PageComponent = ComponentType<NativeStackScreenProps<RootParams, PageName>>;
export type Pages = Record<PageName, (props: never) => ReactNode>;

/** The one page stack of the app, starting with a new Login page; dialogs are entries of it. */
export function PageStack(props: { pages: Pages }) {
  useSystemBackBindings();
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
          <Stack.Screen key={name} name={name} component={pages[name]} />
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
