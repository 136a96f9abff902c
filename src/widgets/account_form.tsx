import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Fonts } from '../fonts/fonts';
import { colours, themedStyles } from '../shell/theme';
import { handoverFocusKey } from '../shell/start_handover';
import type { TextHolder } from '../shell/text_holder';

// The parts that the account screens (sign-in, sign-up, forgotten password) and their pickers
// share: display metrics, input rows, the filled button and the page frame.
/** What every account screen's state offers its display metrics to (not observable). */
export type ScreenMetrics = { screenWidth: number; usableHeight: number; topInset: number };

/** The display metrics as an account screen uses them, read at every render. */
export function useScreenMetrics(): ScreenMetrics {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return {
    screenWidth: window.width,
    topInset: insets.top,
    usableHeight: window.height - insets.top,
  };
}

/** Writes the metrics of this render into a screen state (its metrics are not observable). */
export function keepMetrics(state: ScreenMetrics, metrics: ScreenMetrics): void {
  state.screenWidth = metrics.screenWidth;
  state.topInset = metrics.topInset;
  state.usableHeight = metrics.usableHeight;
}

/**
 * Browsers draw their own focus ring around a text input, tight on its text; an account row
 * draws its ring around the whole row instead (focusRing), the picker's search its line. The
 * style types know no "none" outline, which the web takes.
 */
export const noFocusRing: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The look of every account form row: a line along the bottom, the content inset 15 / 25 / 8. */
export const underlinedRow = {
  borderBottomWidth: 2,
  borderBottomColor: colours.lineBlue,
  paddingLeft: 15,
  paddingRight: 25,
  paddingBottom: 8,
  justifyContent: 'flex-end',
} as const;

let revealGuardInstalled = false;

/**
 * On the web a password input must not give its text away: the browser already refuses to copy
 * from a password field, and these handlers make sure of it; the style removes the reveal
 * button that some browsers add. On phones secure entry forbids copy and cut by itself.
 */
function useNoCopyOnWeb(secure: boolean) {
  const ref = useRef<ComponentRef<typeof TextInput>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !secure) return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    if (!revealGuardInstalled && typeof document !== 'undefined') {
      revealGuardInstalled = true;
      const style = document.createElement('style');
      style.textContent = 'input::-ms-reveal, input::-ms-clear { display: none; }';
      document.head.appendChild(style);
    }
    const block = (event: Event) => event.preventDefault();
    node.addEventListener('copy', block);
    node.addEventListener('cut', block);
    return () => {
      node.removeEventListener('copy', block);
      node.removeEventListener('cut', block);
    };
  }, [secure]);
  return ref;
}

type AccountInputProps = {
  holder: TextHolder;
  hint: string;
  width: number;
  /** The row's height at the standard text size; larger text makes the row taller. */
  height: number;
  secure: boolean;
  testID: string;
  /** The row's key for keeping the focus as the page stack takes the first page over. */
  focusKey?: string;
  /** What Enter (the keyboard's "Go" key on a phone) does in this row: sends the form. */
  onSubmit?: () => void;
};

/**
 * One input row of the account screens: a line along the bottom, the input inset 15 / 25 / 8.
 * The hint is smaller than typed text. Plain rows keep the platform's automatic replacement of
 * dashes and quotes; secret rows show "•" only, with no replacement, no copy or cut and no way
 * to reveal the text (secure entry on iOS and Android, see useNoCopyOnWeb for the web). While
 * the input has the focus its line is thicker and darker and a ring goes round the row.
 */
export const AccountInput = observer(function AccountInput(props: AccountInputProps) {
  const { holder, secure } = props;
  const ref = useNoCopyOnWeb(secure);
  const [focused, setFocused] = useState(false);
  const empty = holder.text === '';
  return (
    <View
      style={[
        styles.inputRow,
        focused && styles.inputRowFocused,
        focused && Platform.OS === 'web' && styles.inputRowRing,
        { width: props.width, minHeight: props.height },
      ]}
    >
      <TextInput
        ref={ref}
        testID={props.testID}
        {...handoverFocusKey(props.focusKey)}
        accessibilityLabel={props.hint}
        value={holder.text}
        onChangeText={(text) => holder.setText(text)}
        placeholder={props.hint}
        placeholderTextColor={colours.grey}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={!secure}
        smartInsertDelete={!secure}
        secureTextEntry={secure}
        spellCheck={!secure}
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={props.onSubmit}
        returnKeyType={props.onSubmit ? 'go' : undefined}
        style={[
          empty ? Fonts.regular(15, colours.black) : Fonts.regular(18, colours.black),
          styles.input,
          noFocusRing,
        ]}
      />
    </View>
  );
});

/** An input row of an account form: a sixth narrower than the screen. */
export function accountRow(state: ScreenMetrics, row: Omit<AccountInputProps, 'width'>) {
  return <AccountInput {...row} width={state.screenWidth / 1.2} />;
}

/**
 * A filled button with a centred label, never disabled. Its width and height are the look on a
 * phone of ordinary size; on a narrower screen it is never wider than the space it stands in,
 * and a label too long for one line (a narrow screen, large text) wraps and makes it taller.
 */
export function FilledButton(props: {
  label: string;
  testID: string;
  /** The button's key for keeping the focus as the page stack takes the first page over. */
  focusKey?: string;
  width: number;
  height: number;
  fill: string;
  labelSize: number;
  onPress: () => void;
  style?: object;
}) {
  return (
    <Pressable
      testID={props.testID}
      {...handoverFocusKey(props.focusKey)}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[
        styles.button,
        { width: props.width, minHeight: props.height, backgroundColor: props.fill },
        props.style,
      ]}
    >
      <Text style={[Fonts.bold(props.labelSize, colours.white), styles.buttonLabel]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The scrolling frame of an account page: it starts below the status area and lets the focused
 * input move clear of the keyboard. On a screen too short for header, form and footer (a phone
 * held sideways, a zoomed page, large text) the form keeps its room and the page scrolls.
 */
export function AccountPage(props: { testID: string; topInset: number; children: ReactNode }) {
  return (
    <View style={[styles.page, { paddingTop: props.topInset }]} testID={props.testID}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'android' ? 'height' : undefined}
      >
        <ScrollView
          style={styles.fill}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
          bounces={false}
        >
          {props.children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.white },
    fill: { flex: 1 },
    inputRow: underlinedRow,
    inputRowFocused: {
      borderBottomWidth: 3,
      borderBottomColor: colours.darkBlue,
      paddingBottom: 7,
    },
    // The ring round a focused row on the web, 2px clear of it so the underline stays its own:
    // the dark blue is over 8:1 on the page's white. Forced colours draw it in the system's
    // highlight (index.html).
    inputRowRing: {
      outlineWidth: 2,
      outlineStyle: 'solid',
      outlineColor: colours.darkBlue,
      outlineOffset: 2,
    } as ViewStyle,
    input: { padding: 0, margin: 0, borderWidth: 0 },
    button: {
      maxWidth: '100%',
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 8,
      paddingVertical: 4,
    },
    buttonLabel: { textAlign: 'center' },
  }),
);
