import { observer } from 'mobx-react-lite';
import { useId, useRef, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ModalSurface } from './modal_surface';
import { closeTopmost, pushDialog } from './navigation';
import { colours, themedStyles } from './theme';

/** Builds a dialog's content; `close` removes this dialog from the stack. */
export type DialogBuilder = (close: () => void) => ReactNode;

// Button actions stay in memory here; navigation params only carry the dialog's number.
const builders = new Map<number, { build: DialogBuilder; onGone?: () => void }>();
let lastDialogId = 0;

/**
 * Pushes a modal dialog over the current page behind a dimming barrier; `onGone` hears when
 * it has left the stack, however it was closed (a button, the barrier, the back action, or
 * with every page).
 */
export function showModalDialog(builder: DialogBuilder, onGone?: () => void): void {
  lastDialogId += 1;
  builders.set(lastDialogId, { build: builder, onGone });
  pushDialog(lastDialogId);
}

export function dialogBuilder(dialogId: number): DialogBuilder | undefined {
  return builders.get(dialogId)?.build;
}

export function forgetDialog(dialogId: number): void {
  const entry = builders.get(dialogId);
  builders.delete(dialogId);
  entry?.onGone?.();
}

export type DialogButton = { label: string; onPress: (close: () => void) => void };

function showMessageDialog(
  title: string,
  message: string,
  buttons: DialogButton[],
  question = false,
  onGone?: () => void,
): void {
  showModalDialog(
    (close) => (
      <MessageDialog
        title={title}
        message={message}
        buttons={buttons}
        close={close}
        question={question}
      />
    ),
    onGone,
  );
}

/** One "okay" that first resets the screen's busy shade, then closes. */
export function noticeWithBusyReset(title: string, message: string, resetBusy: () => void): void {
  showMessageDialog(title, message, [
    {
      label: 'okay',
      onPress: (close) => {
        resetBusy();
        close();
      },
    },
  ]);
}

/** "Message" with one "okay" that closes, then runs the follow-up. */
export function noticeWithFollowUp(message: string, followUp: () => void): void {
  showMessageDialog('Message', message, [
    {
      label: 'okay',
      onPress: (close) => {
        close();
        followUp();
      },
    },
  ]);
}

/**
 * "Message" with "Confirm" (or the given word; closes, then acts) and "No" (closes);
 * `onGone` hears when the dialog has gone, after the action of "Confirm".
 */
export function confirmation(
  message: string,
  onConfirm: () => void,
  options: { confirmLabel?: string; onGone?: () => void } = {},
): void {
  const { confirmLabel = 'Confirm', onGone } = options;
  showMessageDialog(
    'Message',
    message,
    [
      {
        label: confirmLabel,
        onPress: (close) => {
          close();
          onConfirm();
        },
      },
      { label: 'No', onPress: (close) => close() },
    ],
    true,
    onGone,
  );
}

/** "Message" with one "Ok" that only closes. */
export function plainNotice(message: string): void {
  showMessageDialog('Message', message, [{ label: 'Ok', onPress: (close) => close() }]);
}

/**
 * A title, a message and a row of buttons. A question (the confirmation) is an alert dialog;
 * the notices are dialogs. Both are named by their title and described by their message.
 */
const MessageDialog = observer(function MessageDialog(props: {
  title: string;
  message: string;
  buttons: DialogButton[];
  close: () => void;
  question: boolean;
}) {
  const id = useId();
  return (
    <DialogFrame
      title={props.title}
      buttons={props.buttons}
      close={props.close}
      role={props.question ? 'alertdialog' : 'dialog'}
      describedBy={`${id}-message`}
    >
      <Text nativeID={`${id}-message`} style={styles.message} testID="dialog.message">
        {props.message}
      </Text>
    </DialogFrame>
  );
});

/**
 * The look of every dialog of the app: its title (which names it), the content, and a row of
 * buttons at its foot. A screen reader on a phone starts on the title; the web on the first
 * control.
 */
export function DialogFrame(props: {
  title: string;
  buttons: DialogButton[];
  close: () => void;
  role: 'dialog' | 'alertdialog';
  /** The id of the element that describes it, if any. */
  describedBy?: string;
  children: ReactNode;
}) {
  const id = useId();
  const title = useRef<ComponentRef<typeof Text>>(null);
  // 280 wide at least where the screen has room for it; never wider than the screen.
  const { width } = useWindowDimensions();
  const minWidth = Math.min(280, width - 2 * hostPadding(width));
  return (
    <ModalSurface
      role={props.role}
      labelledBy={`${id}-title`}
      describedBy={props.describedBy}
      initialFocus={title}
      onEscape={props.close}
      style={[styles.card, { minWidth }, width < 360 && styles.narrowCard]}
      testID="dialog"
    >
      <Text
        ref={title}
        nativeID={`${id}-title`}
        role="heading"
        aria-level={2}
        style={styles.title}
        testID="dialog.title"
      >
        {props.title}
      </Text>
      {props.children}
      <View style={styles.buttons}>
        {props.buttons.map((button) => (
          <Pressable
            key={button.label}
            accessibilityRole="button"
            accessibilityLabel={button.label}
            testID={`dialog.${button.label.toLowerCase().replace(/ /g, '-')}.button`}
            onPress={() => button.onPress(props.close)}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{button.label}</Text>
          </Pressable>
        ))}
      </View>
    </ModalSurface>
  );
}

/**
 * The stack entry of a dialog: the barrier and the content, closed by a tap on the barrier.
 * The barrier is for the pointer only: keyboards close a dialog with Escape, screen readers
 * with their own gesture (both the system back action), so it takes no focus and has no name.
 */
export const DialogHost = observer(function DialogHost(props: {
  dialogId: number;
  routeKey: string;
}) {
  const builder = dialogBuilder(props.dialogId);
  const close = () => closeTopmost(props.routeKey);
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.host, { padding: hostPadding(width) }]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        focusable={false}
        accessible={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="dialog.barrier"
        onPress={close}
      />
      {builder?.(close)}
    </View>
  );
});

/** The room kept around a dialog: less on a narrow screen, where every pixel counts. */
function hostPadding(screenWidth: number): number {
  return screenWidth < 360 ? 12 : 24;
}

const styles = themedStyles(() =>
  StyleSheet.create({
    host: {
      flex: 1,
      backgroundColor: colours.scrim,
      alignItems: 'center',
      justifyContent: 'center',
    },
    card: {
      backgroundColor: colours.white,
      borderRadius: 12,
      paddingTop: 24,
      paddingHorizontal: 24,
      paddingBottom: 16,
      maxWidth: 560,
      elevation: 24,
      boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2)',
    },
    narrowCard: { paddingTop: 16, paddingHorizontal: 16, paddingBottom: 12 },
    title: { fontSize: 22, color: colours.dialogTitle, marginBottom: 16 },
    message: { fontSize: 15, color: colours.dialogText, lineHeight: 21 },
    buttons: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      marginTop: 24,
      gap: 8,
    },
    button: {
      backgroundColor: colours.white,
      borderRadius: 20,
      paddingHorizontal: 20,
      minHeight: 40,
      justifyContent: 'center',
      elevation: 2,
      boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
    },
    buttonPressed: { backgroundColor: colours.paleBlue },
    buttonLabel: { color: colours.blue, fontSize: 14, fontWeight: '500' },
  }),
);
