import type { ReactNode } from 'react';
import { Platform, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { handoverFocusKey } from '../shell/start_handover';

/**
 * A link to another page of the app: its accessible name is its visible text (all of it, for a
 * row of several texts), and Enter opens it. On the web a link without an address waits for a
 * click that the keyboard never sends, so Enter is handled here; phones press it themselves.
 */
export function Link(props: {
  /** The visible text, in reading order. */
  label: string;
  onPress: () => void;
  testID: string;
  /** The link's key for keeping the focus as the page stack takes the first page over. */
  focusKey?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={props.testID}
      {...handoverFocusKey(props.focusKey)}
      role="link"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      onKeyDown={
        Platform.OS === 'web'
          ? (event) => {
              if (event.nativeEvent.key === 'Enter') props.onPress();
            }
          : undefined
      }
      style={props.style}
    >
      {props.children}
    </Pressable>
  );
}
