import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PendingAnswer } from '../../controller/answer_outbox';
import { Fonts } from '../../fonts/fonts';
import { colours, themedStyles } from '../../shell/theme';
import type { OptionRecord } from '../../controller/records';
import { sendingLine, waitingLine, type _QuizLiveState } from './state';

export function optionRow(
  state: _QuizLiveState,
  index: number,
  option: OptionRecord,
  width: number,
  pending: PendingAnswer | undefined,
) {
  const { letter, text } = option;
  const chosen = pending?.body.answer === `answer_${letter}`;
  return (
    <View key={letter} style={styles.optionRow}>
      <Pressable
        testID={`quiz.option.${index}.${letter}`}
        accessibilityRole="button"
        accessibilityLabel={`Answer ${letter}: ${text}`}
        accessibilityState={{ disabled: pending !== undefined, selected: chosen }}
        disabled={pending !== undefined}
        onPress={() => state.chooseOption(index, letter)}
        android_ripple={{ color: colours.rippleGrey }}
        style={({ pressed }) => [styles.optionLine, pressed && styles.pressed]}
      >
        <View style={styles.radio}>{chosen ? <View style={styles.radioDot} /> : null}</View>
        <Text style={[Fonts.regular(18, colours.black), { width: width / 1.4 }]}>{text}</Text>
      </Pressable>
      <View style={styles.optionRule} />
    </View>
  );
}

/** The line under a question whose answer is on its way: words, not only a colour. */
export function waitingNotice(index: number, pending: PendingAnswer, width: number) {
  const line = pending.sending ? sendingLine : waitingLine;
  return (
    <Text
      testID={`quiz.question.${index}.waiting`}
      accessibilityLabel={line}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[Fonts.regular(15, colours.darkBlue), styles.waiting, { width: width / 1.1 }]}
    >
      {line}
    </Text>
  );
}

const styles = themedStyles(() =>
  StyleSheet.create({
    optionRow: { alignSelf: 'stretch', paddingHorizontal: 20, paddingBottom: 10 },
    optionLine: { flexDirection: 'row', alignItems: 'center' },
    pressed: { backgroundColor: colours.pressedGrey },
    radio: {
      width: 25,
      height: 25,
      margin: 2.5,
      marginRight: 22.5,
      borderRadius: 12.5,
      borderWidth: 2,
      borderColor: colours.black,
    },
    radioDot: {
      width: 13,
      height: 13,
      margin: 4,
      borderRadius: 6.5,
      backgroundColor: colours.black,
    },
    waiting: { marginTop: 4, marginBottom: 6, textAlign: 'center' },
    optionRule: { height: 3, marginTop: 12, marginLeft: 50, backgroundColor: colours.grey },
  }),
);
