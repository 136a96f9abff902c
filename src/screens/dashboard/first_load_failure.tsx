/*
 * Draws the centred message and "Try again" button that take the place of the event lists. It
 * holds no state and doesn't decide when it is shown: `beforeLoad` in the page picks it while
 * `firstLoadFailed` is set, and a press goes through `onRetry` to the state's `fetch`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { colours, themedStyles } from '../../shell/theme';
import { firstLoadFailedMessage } from './state';

/**
 * What the event area shows in place of the lists while no load of them has succeeded and the
 * last one failed: why, and "Try again".
 */
export function FirstLoadFailure(props: { onRetry: () => void }) {
  return (
    <View style={styles.centred} testID="dashboard.load-failed">
      <Text
        style={[Fonts.regular(16, colours.black), styles.text]}
        testID="dashboard.load-failed.message"
      >
        {firstLoadFailedMessage}
      </Text>
      <Pressable
        testID="dashboard.retry.button"
        accessibilityRole="button"
        accessibilityLabel="Try again"
        onPress={props.onRetry}
        style={({ pressed }) => [styles.retryButton, pressed && styles.retryButtonPressed]}
      >
        <Text style={[Fonts.bold(16, colours.white), styles.text]}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * Colours are read inside the callback, so they are looked up when it runs and not at import.
 * `retryButtonPressed` must follow `retryButton` in the button's style array, as the later
 * background wins.
 */
const styles = themedStyles(() =>
  StyleSheet.create({
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
    text: { textAlign: 'center' },
    retryButton: {
      marginTop: 16,
      minHeight: 44,
      minWidth: 120,
      paddingHorizontal: 20,
      paddingVertical: 8,
      borderRadius: 5,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colours.accent,
    },
    retryButtonPressed: { backgroundColor: colours.darkBlue },
  }),
);
