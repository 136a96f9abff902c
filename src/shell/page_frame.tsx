import { useRef, type ComponentRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { hiddenFromScreenReader, useInert, usePageFocus } from './modal_focus';

/**
 * A page as an entry of the stack: the main landmark of the document while it is on top; while
 * a dialog or another page lies over it, out of reach of the keyboard and the screen reader.
 */
export function PageFrame(props: { onTop: boolean; children: ReactNode }) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useInert(ref, !props.onTop);
  usePageFocus(ref, props.onTop);
  return (
    <View
      ref={ref}
      role="main"
      tabIndex={-1}
      style={styles.page}
      {...hiddenFromScreenReader(!props.onTop)}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The page takes the focus only to hand it on: it is no control, so it shows no ring.
  page: {
    flex: 1,
    ...(Platform.OS === 'web' && ({ outlineStyle: 'none' } as unknown as ViewStyle)),
  },
});
