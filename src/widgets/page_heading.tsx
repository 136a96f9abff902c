import type { ComponentRef, Ref } from 'react';
import { StyleSheet, Text } from 'react-native';

/**
 * The title of a page that shows none (the Sign-up form, the Dashboard): a first-level heading
 * that screen readers find and read, drawn in no room at all.
 */
export function UnseenPageHeading({
  title,
  ref,
}: {
  title: string;
  /** For a page that moves the focus to its heading. */
  ref?: Ref<ComponentRef<typeof Text>>;
}) {
  return (
    <Text ref={ref} role="heading" aria-level={1} style={styles.unseen}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Clipped to one pixel rather than hidden: hidden text is hidden from screen readers too.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    top: 0,
    left: 0,
    color: '#000000',
    backgroundColor: '#FFFFFF',
  },
});
