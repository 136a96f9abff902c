import { NavigationContainer, useIsFocused, type InitialState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ComponentType, type ReactNode } from 'react';

import { Announcer } from './announcer';
import { DialogHost, forgetDialog } from './dialogs';
import { PageBoundary } from './error_boundary';
import { liveRouteKeys } from './navigation';
import { navigationRef, navigationTheme, stackDriver } from './navigator';
import { PageFrame } from './page_frame';
import { PageKeyContext } from './page_key';
import { showDocumentTitle } from './page_title';
import { dropEntriesOfGonePages } from './registry';
import type { PageName, RootParams } from './routes';
import {
  attachStackDriver,
  HandedOverContext,
  type HandedOverPage,
  type NewRoute,
} from './start_handover';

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

/** A page as an entry of the stack, known to its page state by the entry's key. */
function pageEntry(Page: PageComponent): PageComponent {
  return function PageEntry(props) {
    const onTop = useIsFocused();
    return (
      <PageKeyContext.Provider value={props.route.key}>
        <PageFrame onTop={onTop}>
          <Page {...props} />
        </PageFrame>
      </PageKeyContext.Provider>
    );
  };
}

/**
 * The one page stack of the app, starting with a new Login page (or with the pages given, or
 * with the Login page the start frame hands over); dialogs are entries of it.
 */
export function PageStack(props: {
  pages: Pages;
  startingPages?: readonly NewRoute[];
  handedOver?: HandedOverPage;
}) {
  const pages = useMemo(() => {
    const given = props.pages as unknown as Record<PageName, PageComponent>;
    const entries = (Object.keys(given) as PageName[]).map((name) => [
      name,
      pageEntry(given[name]),
    ]);
    return Object.fromEntries(entries) as Record<PageName, PageComponent>;
  }, [props.pages]);
  return (
    <HandedOverContext.Provider value={props.handedOver}>
      <NavigationContainer
        ref={navigationRef}
        initialState={
          props.startingPages && {
            index: props.startingPages.length - 1,
            routes: props.startingPages as InitialState['routes'],
          }
        }
        theme={navigationTheme}
        documentTitle={{ enabled: false }}
        onReady={() => {
          // The operations of `navigation` go to this navigator from now on.
          attachStackDriver(stackDriver);
          showDocumentTitle();
        }}
        onStateChange={() => {
          dropEntriesOfGonePages(liveRouteKeys());
          showDocumentTitle();
        }}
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
        <Announcer />
      </NavigationContainer>
    </HandedOverContext.Provider>
  );
}
