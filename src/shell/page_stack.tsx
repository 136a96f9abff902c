import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  useEffect,
  useMemo,
  useRef,
  type ComponentRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { Announcer } from './announcer';
import { watchContrastPreference } from './contrast_preference';
import { DialogHost, forgetDialog } from './dialogs';
import { PageBoundary } from './error_boundary';
import { hiddenFromScreenReader, useInert, usePageFocus } from './modal_focus';
import { liveRouteKeys, navigationRef } from './navigation';
import { showDocumentTitle } from './page_title';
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

/**
 * A page as an entry of the stack: the main landmark of the document while it is on top; while
 * a dialog or another page lies over it, out of reach of the keyboard and the screen reader.
 */
function pageEntry(Page: PageComponent): PageComponent {
  return function PageEntry(props) {
    const onTop = useIsFocused();
    const ref = useRef<ComponentRef<typeof View>>(null);
    useInert(ref, !onTop);
    usePageFocus(ref, onTop);
    return (
      <View
        ref={ref}
        role="main"
        tabIndex={-1}
        style={styles.page}
        {...hiddenFromScreenReader(!onTop)}
      >
        <Page {...props} />
      </View>
    );
  };
}

/** The one page stack of the app, starting with a new Login page; dialogs are entries of it. */
export function PageStack(props: { pages: Pages }) {
  useSystemBackBindings();
  useEffect(watchContrastPreference, []);
  useEffect(() => watchSessionRefusals(), []);
  const pages = useMemo(() => {
    const given = props.pages as unknown as Record<PageName, PageComponent>;
    const entries = (Object.keys(given) as PageName[]).map((name) => [
      name,
      pageEntry(given[name]),
    ]);
    return Object.fromEntries(entries) as Record<PageName, PageComponent>;
  }, [props.pages]);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ enabled: false }}
      onReady={showDocumentTitle}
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
  );
}

const styles = StyleSheet.create({
  // The page takes the focus only to hand it on: it is no control, so it shows no ring.
  page: {
    flex: 1,
    ...(Platform.OS === 'web' && ({ outlineStyle: 'none' } as unknown as ViewStyle)),
  },
});
