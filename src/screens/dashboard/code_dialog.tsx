import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { announce } from '../../shell/announcer';
import { DialogFrame, showModalDialog } from '../../shell/dialogs';
import { colours, themedStyles } from '../../shell/theme';
import { noFocusRing } from '../../widgets/account_form';

export const codeDialogTitle = 'Join with a code';
export const emptyCodeMessage = "Please enter the event's code";

/** Codes are events' numbers; ten digits hold every id the service gives. */
const longestCode = 10;

/**
 * The dialog in which a participant types the code the venue shows (the event's number):
 * "Join" hands it to `onJoin` and closes, "Cancel" only closes, and an empty field is told
 * under the field and to the screen reader. Enter in the field is "Join".
 */
export function openCodeDialog(onJoin: (eventId: number) => void): void {
  showModalDialog((close) => <CodeDialog close={close} onJoin={onJoin} />);
}

function CodeDialog(props: { close: () => void; onJoin: (eventId: number) => void }) {
  const [code, setCode] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const join = () => {
    if (code === '') {
      setProblem(emptyCodeMessage);
      announce(emptyCodeMessage);
      return;
    }
    props.close();
    props.onJoin(Number(code));
  };
  return (
    <DialogFrame
      title={codeDialogTitle}
      role="dialog"
      close={props.close}
      buttons={[
        { label: 'Join', onPress: join },
        { label: 'Cancel', onPress: (close) => close() },
      ]}
    >
      <View style={[styles.inputRow, focused && styles.inputRowFocused]}>
        <TextInput
          testID="dialog.code.input"
          accessibilityLabel="Event code"
          placeholder="Event code"
          placeholderTextColor={colours.grey}
          value={code}
          // Only digits: a pasted "Code: 42" keeps its number.
          onChangeText={(text) => {
            setCode(text.replace(/\D/g, '').slice(0, longestCode));
            setProblem(null);
          }}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="off"
          autoCorrect={false}
          returnKeyType="go"
          // An empty field keeps the focus, so that the code can be typed at once.
          blurOnSubmit={false}
          onSubmitEditing={join}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            code === '' ? Fonts.regular(15, colours.black) : Fonts.regular(18, colours.black),
            styles.input,
            noFocusRing,
          ]}
        />
      </View>
      {problem === null ? null : (
        <Text
          style={[Fonts.regular(15, colours.dialogText), styles.problem]}
          testID="dialog.code.problem"
        >
          {problem}
        </Text>
      )}
    </DialogFrame>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    inputRow: {
      minHeight: 40,
      borderBottomWidth: 2,
      borderBottomColor: colours.lineBlue,
      justifyContent: 'flex-end',
      paddingBottom: 6,
      paddingHorizontal: 4,
    },
    inputRowFocused: { borderBottomWidth: 3, borderBottomColor: colours.darkBlue },
    input: { padding: 0, margin: 0, borderWidth: 0, minWidth: 0 },
    problem: { marginTop: 8 },
  }),
);
