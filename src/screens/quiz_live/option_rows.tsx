import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PendingAnswer } from '../../controller/answer_outbox';
import { Fonts } from '../../fonts/fonts';
import { domElement } from '../../shell/modal_focus';
import { colours, themedStyles } from '../../shell/theme';
import type { OptionRecord } from '../../controller/records';
import { sendingLine, waitingLine, type _QuizLiveState } from './state';

/**
 * One option of a question not answered yet. While an answer to the question is on its way, the
 * chosen option shows its mark and the others are greyed: none can be tapped until the server
 * has answered.
 */
export function optionRow(
  state: _QuizLiveState,
  index: number,
  option: OptionRecord,
  width: number,
  pending: PendingAnswer | undefined,
) {
  const { letter, text } = option;
  const chosen = pending?.body.answer === `answer_${letter}`;
  const locked = pending !== undefined && !chosen;
  const ink = chosen ? colours.darkBlue : locked ? colours.grey : colours.black;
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
        <View style={[styles.radio, { borderColor: ink }]}>
          {chosen ? <View style={[styles.radioDot, { backgroundColor: ink }]} /> : null}
        </View>
        <Text
          style={[
            chosen ? Fonts.bold(18, ink) : Fonts.regular(18, ink),
            styles.optionText,
            { width: width / 1.4 },
          ]}
        >
          {text}
        </Text>
      </Pressable>
      <View style={styles.optionRule} />
      {chosen && pending ? <WaitingNotice index={index} pending={pending} /> : null}
    </View>
  );
}

/**
 * The line under the chosen option of a question whose answer is on its way: words, not only a
 * colour, where the user has just looked, and scrolled into view when it appears.
 */
const WaitingNotice = observer(function WaitingNotice(props: {
  index: number;
  pending: PendingAnswer;
}) {
  const { index, pending } = props;
  const ref = useRef<ComponentRef<typeof Text>>(null);
  useEffect(() => {
    domElement(ref)?.scrollIntoView({ block: 'nearest' });
  }, []);
  const line = pending.sending ? sendingLine : waitingLine;
  return (
    <Text
      ref={ref}
      testID={`quiz.question.${index}.waiting`}
      accessibilityLabel={line}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[Fonts.regular(15, colours.darkBlue), styles.waiting]}
    >
      {line}
    </Text>
  );
});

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
    },
    radioDot: {
      width: 13,
      height: 13,
      margin: 4,
      borderRadius: 6.5,
    },
    optionText: { flexShrink: 1 },
    waiting: { marginTop: 8, marginLeft: 50, textAlign: 'left' },
    optionRule: { height: 3, marginTop: 12, marginLeft: 50, backgroundColor: colours.grey },
  }),
);
