import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { returnPercent, type OptionRecord, type QuestionRecord } from '../controller/records';
import { Fonts } from '../fonts/fonts';
import { colours, ownColoursWhenForced, themedStyles } from '../shell/theme';

/** The white check of the correct option's marker. */
export function CheckMark(props: { size: number; colour: string }) {
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24">
      <Path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill={props.colour} />
    </Svg>
  );
}

type RowProps = {
  option: OptionRecord;
  pageWidth: number;
  testID: string;
  /** The user's own answer to this question, where the page knows it. */
  chosen?: boolean;
};

/**
 * What a screen reader says for an option's outcome, the same words as on screen: the option,
 * its share, and whether it is the correct answer and the user's own ("Athens, 50 %, correct
 * answer").
 */
export function optionResultName(
  option: string,
  label: string | undefined,
  correct: boolean,
  chosen: boolean,
): string {
  const parts = [option, label === undefined ? 'no share given' : `${label} %`];
  if (correct) parts.push('correct answer');
  if (chosen) parts.push('your answer');
  return parts.join(', ');
}

/**
 * One option's outcome: its share as a whole-number label and as a bar, the option text, and a
 * green marker with a check for the correct option. A share that is missing or not a decimal
 * text shows " %" and an empty bar.
 */
export const OptionResultRow = observer(function OptionResultRow(props: RowProps) {
  const { option, pageWidth, testID } = props;
  const { correct } = option;
  const length = returnPercent(option.share, pageWidth);
  const label = length === undefined ? '' : option.shareLabel;
  const barLength = Math.min(Math.max(length ?? 0, 0), Math.max(pageWidth - 150, 0));
  // One element for the screen reader: the figures, the mark and the bar told in words.
  return (
    <View
      testID={testID}
      accessible
      role="img"
      accessibilityLabel={optionResultName(
        option.text,
        length === undefined ? undefined : label,
        correct,
        props.chosen === true,
      )}
    >
      <View style={styles.figures}>
        <Text style={[Fonts.regular(16, colours.black), styles.label]} testID={`${testID}.label`}>
          {`${label} %`}
        </Text>
        <Text style={[Fonts.regular(18, colours.black), styles.option]}>{option.text}</Text>
      </View>
      <View style={styles.barLine}>
        <View
          testID={`${testID}.marker`}
          style={[styles.marker, { backgroundColor: correct ? colours.correct : colours.white }]}
        >
          <CheckMark size={20} colour={colours.white} />
        </View>
        <View
          testID={`${testID}.bar`}
          style={[
            styles.bar,
            {
              width: barLength,
              backgroundColor: correct ? colours.correct : colours.wrong,
            },
          ]}
        />
      </View>
    </View>
  );
});

/**
 * The option result rows of a question, for its offered options only, in letter order; the
 * user's own answer ("answer_c") is announced where the page knows it.
 */
export function optionResultRows(
  question: QuestionRecord,
  pageWidth: number,
  testIDPrefix: string,
  separated: boolean,
  chosenAnswer?: string,
) {
  return question.options.map((option) => (
    <View key={option.letter} style={styles.row}>
      <OptionResultRow
        option={option}
        pageWidth={pageWidth}
        testID={`${testIDPrefix}.${option.letter}`}
        chosen={chosenAnswer === `answer_${option.letter}`}
      />
      {separated ? (
        <View
          testID={`${testIDPrefix}.${option.letter}.separator`}
          style={[styles.separator, { width: pageWidth / 1.2 }]}
        />
      ) : null}
    </View>
  ));
}

const styles = themedStyles(() =>
  StyleSheet.create({
    row: { alignSelf: 'stretch', paddingHorizontal: 20, paddingBottom: 6 },
    figures: { flexDirection: 'row', alignItems: 'center' },
    // 50 wide, wider for a label that large text makes longer: "12 %" never wraps.
    label: { minWidth: 50 },
    option: { flex: 1, paddingRight: 20 },
    barLine: {
      flexDirection: 'row',
      alignItems: 'center',
      marginTop: 6,
      paddingLeft: 10,
      ...ownColoursWhenForced,
    },
    marker: {
      width: 30,
      height: 30,
      borderRadius: 15,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 10,
    },
    bar: { height: 4 },
    separator: {
      height: 2,
      backgroundColor: colours.grey,
      alignSelf: 'center',
      marginTop: 15,
      marginBottom: 10,
    },
  }),
);
