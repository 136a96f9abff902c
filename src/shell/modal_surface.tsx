import { useRef, type ComponentRef, type ReactNode, type RefObject } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

import { useModalFocus } from './modal_focus';

/**
 * The box of a modal dialog, picker or drawer: announced as a dialog (an alert dialog for a
 * question), named by its title or label, modal for VoiceOver, TalkBack and the browser, and
 * holding the focus while it is shown (see useModalFocus).
 */
export function ModalSurface(props: {
  role: 'dialog' | 'alertdialog';
  /** The name when no title element names it. */
  label?: string;
  /** The id (nativeID) of the element that names it: its title. */
  labelledBy?: string;
  /** The id of the element that holds its message (read on the web only). */
  describedBy?: string;
  /** Where a phone's screen reader starts (the title); the web starts on the first control. */
  initialFocus?: RefObject<unknown>;
  /** False while the surface is on its way out: it no longer holds the focus. */
  active?: boolean;
  /** VoiceOver's escape gesture: what the system back action does for this surface. */
  onEscape: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useModalFocus(ref, props.initialFocus, props.active ?? true);
  // React Native has no prop for a description; react-native-web passes this one on.
  const description =
    Platform.OS === 'web' && props.describedBy
      ? ({ 'aria-describedby': props.describedBy } as object)
      : {};
  return (
    <View
      ref={ref}
      role={props.role}
      aria-modal
      accessibilityViewIsModal
      onAccessibilityEscape={props.onEscape}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      tabIndex={-1}
      style={props.style}
      testID={props.testID}
      {...description}
    >
      {props.children}
    </View>
  );
}
