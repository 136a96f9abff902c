import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../fonts/fonts';
import { closeTopmost, liveRouteKeys, replaceEveryPage } from './navigation';
import { colours, themedStyles } from './theme';

type BoundaryProps = {
  /** What shows instead of the children once one of them has thrown while rendering. */
  fallback: () => ReactNode;
  /** The console line's opening words, naming what failed. */
  failed: string;
  /** What the children show: a new one gives them another try. */
  subject?: unknown;
  children: ReactNode;
};

type BoundaryState = { failed: boolean; subject: unknown };

/**
 * Keeps an error thrown while its children render (one bad record, say) inside it: they are
 * replaced by the fallback, the error goes to the console, and the rest of the app goes on.
 */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, subject: this.props.subject };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.subject === state.subject ? null : { failed: false, subject: props.subject };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(this.props.failed, error, info.componentStack ?? '');
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}

export const pageFailedMessage = 'Something went wrong on this page.';

/** Leaves a failed page: to the entry beneath, or, for the only page, to a new Login page. */
function leaveFailedPage(routeKey: string): void {
  if (liveRouteKeys().size > 1) closeTopmost(routeKey);
  else replaceEveryPage('Login');
}

function FailedPage(props: { routeKey: string }) {
  return (
    <View style={styles.page} testID="page.failed">
      <Text accessibilityRole="header" style={[Fonts.bold(20, colours.black), styles.message]}>
        {pageFailedMessage}
      </Text>
      <Pressable
        testID="page.failed.back"
        accessibilityRole="button"
        accessibilityLabel="Go back"
        onPress={() => leaveFailedPage(props.routeKey)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={Fonts.bold(18, colours.white)}>Go back</Text>
      </Pressable>
    </View>
  );
}

/** One page of the stack behind its own boundary: a page that fails leaves the others be. */
export function PageBoundary(props: { routeKey: string; children: ReactNode }) {
  return (
    <ErrorBoundary
      failed="A page failed:"
      fallback={() => <FailedPage routeKey={props.routeKey} />}
    >
      {props.children}
    </ErrorBoundary>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      backgroundColor: colours.white,
    },
    message: { textAlign: 'center', marginBottom: 24 },
    button: {
      minWidth: 160,
      minHeight: 48,
      paddingHorizontal: 24,
      borderRadius: 24,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colours.darkBlue,
    },
    pressed: { backgroundColor: colours.blue },
  }),
);
