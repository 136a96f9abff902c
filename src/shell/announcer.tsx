import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

// What the web's polite live region says now. The region stays in the document from the start
// and outside every page, so that a page lying under a dialog can still be heard.
const spoken = observable.box('', { deep: false });
let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * Tells the screen reader something that just happened, without taking the focus: politely,
 * after what it is reading. Phones have the system's announcement; the web, a live region.
 */
export function announce(text: string): void {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  // Emptied first, so that the same words said twice are told twice.
  runInAction(() => spoken.set(''));
  clearTimeout(pending);
  pending = setTimeout(() => runInAction(() => spoken.set(text)), 100);
}

/** The web's live region for `announce`; nothing on a phone. */
export const Announcer = observer(function Announcer() {
  if (Platform.OS !== 'web') return null;
  return (
    <Text aria-live="polite" style={styles.hidden} testID="announcer">
      {spoken.get()}
    </Text>
  );
});

const styles = StyleSheet.create({
  // Read, not seen: a box of one pixel outside the screen.
  hidden: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
