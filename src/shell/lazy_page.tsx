import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactNode,
  type LazyExoticComponent,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colours, themedStyles } from './theme';

/** A component whose code loads when it is first shown, or earlier through `preload`. */
export type LazyPart<P> = ((props: P) => ReactNode) & {
  /** Starts loading the code (once) without showing anything. */
  preload(): void;
};

type Holder<P> = { lazy: LazyExoticComponent<ComponentType<P>> };

/**
 * While the code loads, the app's own progress indicator; if it cannot be loaded (no
 * connection), a message and a way to try again. The part is never an empty area.
 */
class LoadProblem extends Component<
  { children: ReactNode; onRetry: () => void; testID: string },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centred} testID={`${this.props.testID}.problem`}>
        <Text style={styles.message}>This page could not be loaded. Please try again.</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
          style={styles.retry}
        >
          <Text style={styles.retryLabel}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

function Loading(props: { testID: string }) {
  return (
    <View style={styles.centred} testID={props.testID}>
      <ActivityIndicator size="large" color={colours.blue} accessibilityLabel="Loading" />
    </View>
  );
}

function lazyWithFallback<P extends object>(
  load: () => Promise<ComponentType<P>>,
  testID: string,
  frame: (content: ReactNode) => ReactNode,
): LazyPart<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    // A failed load is forgotten, so that trying again asks for the code again.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const holder: Holder<P> = { lazy: lazy(async () => ({ default: await start() })) };
  function Part(props: P) {
    const [, setAttempt] = useState(0);
    const Loaded = holder.lazy;
    const retry = () => {
      holder.lazy = lazy(async () => ({ default: await start() }));
      setAttempt((attempt) => attempt + 1);
    };
    return frame(
      <LoadProblem onRetry={retry} testID={testID}>
        <Suspense fallback={<Loading testID={testID} />}>
          <Loaded {...props} />
        </Suspense>
      </LoadProblem>,
    );
  }
  return Object.assign(Part, { preload: () => void start().catch(() => undefined) });
}

/**
 * A page whose code loads when it is first shown, so that the sign-in form does not wait for
 * the code of the pages behind it. A white page with the progress indicator meanwhile.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  return lazyWithFallback(load, 'page.loading', (content) => (
    <View style={styles.page}>{content}</View>
  ));
}

/** A part of a page whose code loads when it is first shown, with the progress indicator. */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  testID: string,
): LazyPart<P> {
  return lazyWithFallback(load, testID, (content) => content);
}

/** Runs the task once the browser (or the phone) has nothing else to do. */
export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => number })
    .requestIdleCallback;
  if (idle) idle(task);
  else setTimeout(task, 200);
}

const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.white },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    message: { fontSize: 16, color: colours.black, textAlign: 'center', marginBottom: 16 },
    retry: {
      minWidth: 120,
      height: 44,
      borderRadius: 10,
      backgroundColor: colours.darkBlue,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
    },
    retryLabel: { fontSize: 16, color: colours.white },
  }),
);
