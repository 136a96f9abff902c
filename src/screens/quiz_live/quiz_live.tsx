/*
 * Draws a scrolling list of quiz questions under a chart, where each question is a block that
 * either takes an answer or shows how everyone answered. The page component gets one state object
 * and passes it down with a position and a width; blocks read their question from that state by
 * position, not from the list item. Taps go back into the state, which replaces its question and
 * answer arrays, and the observer components reading them redraw. Header, footer and blocks
 * observe separately, and effects announce status lines or move the focus after such a redraw.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { type PictureKey, type QuestionRecord } from '../../controller/records';
import { Fonts } from '../../fonts/fonts';
import { announce } from '../../shell/announcer';
import { focusReplacement, keyboardScrollable } from '../../shell/modal_focus';
import { usePageState } from '../../shell/page_state';
import { colours, sliceOutlines, themedStyles } from '../../shell/theme';
import { EventTitle } from '../../widgets/event_title';
import { NetworkPicture } from '../../widgets/network_picture';
import { optionResultRows } from '../../widgets/option_result';
import { PieChartWithLegend } from '../../widgets/pie_chart';
import { QuestionHtml } from '../../widgets/question_html';
import { uprightWidth } from '../../widgets/upright_width';
import { optionRow } from './option_rows';
import { _QuizLiveState, allAnsweredLine, resultsPausedMessage, type ChartValues } from './state';

/**
 * The first pair is drawn directly under the question text and the second pair below it, so this
 * order is the order on the page.
 */
const pictureRows: readonly (readonly PictureKey[])[] = [
  ['image_one', 'image_two'],
  ['image_three', 'image_four'],
];

/**
 * Draws one pair of pictures as buttons. Each button hands over only the position and the key,
 * leaving the address to be looked up in the state. Each picture is 0.45 of the width: at 400 that
 * is 180, so a pair leaves 40 to be spread around it.
 */
function pictureRow(
  state: _QuizLiveState,
  index: number,
  keys: readonly PictureKey[],
  width: number,
) {
  const { pictures } = state.question(index);
  const shown = keys.filter((key) => pictures[key] !== '');
  // With nothing to show there is no row, though the callers still draw the gap that follows it.
  if (shown.length === 0) return null;
  return (
    <View style={styles.pictureRow}>
      {shown.map((key) => (
        <Pressable
          key={key}
          testID={`quiz.picture.${index}.${key}`}
          accessibilityRole="button"
          accessibilityLabel="Open picture"
          onPress={() => state.openPicture(index, key)}
        >
          <NetworkPicture uri={pictures[key]} width={width * 0.45} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Shared by both kinds of block. Only the result block passes a ref, which lets the focus land on
 * this view after an answer.
 */
function questionText(
  question: QuestionRecord,
  index: number,
  width: number,
  ref?: RefObject<ComponentRef<typeof View> | null>,
) {
  return (
    <View style={styles.question} ref={ref}>
      <QuestionHtml
        html={question.html}
        width={width / 1.1}
        testID={`quiz.question.${index}.text`}
      />
    </View>
  );
}

/** The block of a question not answered yet: text, pictures and the offered options. */
function answerModule(state: _QuizLiveState, index: number, width: number) {
  const question = state.question(index);
  // Looked up once for the question and given to each option row, since a pending answer concerns
  // the whole question: chooseOption ignores a tap on any of its options meanwhile.
  const pending = state.pendingAnswer(index);
  return (
    <View style={styles.block} testID={`quiz.question.${index}`}>
      {questionText(question, index, width)}
      {pictureRow(state, index, pictureRows[0], width)}
      <View style={styles.gap10} />
      {pictureRow(state, index, pictureRows[1], width)}
      <View style={styles.gap10} />
      {question.options.map((option) => optionRow(state, index, option, width, pending))}
      <View style={styles.gap20} />
    </View>
  );
}

/** The option the user chose for a question ("answer_c"), as the answers list records it. */
function ownAnswer(state: _QuizLiveState, question: QuestionRecord): string | undefined {
  // Uses the same text comparison as testingQuestion, so a question that counts as answered finds
  // its record here too. If several records match, the first one wins.
  const answer = state.answerList.find((given) => given.questionId === question.idText);
  return answer?.answer;
}

/** The block of an answered question: text, pictures and how the participants answered. */
function resultModule(
  state: _QuizLiveState,
  index: number,
  width: number,
  heading?: RefObject<ComponentRef<typeof View> | null>,
) {
  const question = state.question(index);
  return (
    <View style={styles.block} testID={`quiz.result.${index}`}>
      {questionText(question, index, width, heading)}
      {pictureRow(state, index, pictureRows[0], width)}
      <View style={styles.gap10} />
      {pictureRow(state, index, pictureRows[1], width)}
      <View style={styles.gap15} />
      {optionResultRows(question, width, `quiz.result.${index}`, false, ownAnswer(state, question))}
      <View style={styles.gap20} />
    </View>
  );
}

/**
 * Switches one position between answering and results. As an observer it redraws when the state's
 * arrays are replaced, even though the list's renderItem has not changed.
 */
const QuestionBlock = observer(function QuestionBlock(props: {
  state: _QuizLiveState;
  index: number;
  width: number;
}) {
  const { state, index, width } = props;
  const answered = state.testingQuestion(state.question(index).idText);
  // Once answered, the options that had the focus are gone: their result's question takes it.
  const heading = useRef<ComponentRef<typeof View>>(null);
  // Starts with the value of the first render, so a block that mounts already answered, for
  // example when scrolled back into view, does not pull the focus to itself.
  const wasAnswered = useRef(answered);
  useEffect(() => {
    if (answered && !wasAnswered.current) focusReplacement(heading);
    // Updated after the comparison; doing it earlier would hide the change from unanswered to
    // answered.
    wasAnswered.current = answered;
  }, [answered]);
  return answered ? resultModule(state, index, width, heading) : answerModule(state, index, width);
});

/**
 * The pie chart's height: 300, but never more than a third of the window's, so that the first
 * question starts on the first screen also when the phone is held sideways or the page zoomed.
 */
export function chartHeight(windowHeight: number): number {
  // A window 600 high gives 200, one 360 high gives 120, and from 900 upwards the result stays at
  // 300.
  return Math.min(300, windowHeight / 3);
}

/**
 * The 40 taken off the width matches the chart style's horizontal padding of 20 on each side;
 * change them together. The label gives both shares with one decimal, so 33.333 reads as 33.3 %.
 */
function pieChartWidget(values: ChartValues, width: number, height: number) {
  const outlines = sliceOutlines();
  return (
    <View style={styles.chart}>
      <PieChartWithLegend
        testID="quiz.chart"
        label={`Correct ${values.correct.toFixed(1)} %, wrong ${values.wrong.toFixed(1)} %`}
        width={width - 40}
        height={height}
        slices={[
          {
            key: 'wrong',
            value: values.wrong,
            colour: colours.chartWrong,
            outline: outlines.wrong,
          },
          {
            key: 'correct',
            value: values.correct,
            colour: colours.chartCorrect,
            outline: outlines.correct,
          },
        ]}
      />
    </View>
  );
}

/** The line under the last block once every question is answered, told once as it comes. */
const AllAnswered = observer(function AllAnswered(props: { state: _QuizLiveState }) {
  const count = props.state.allAnswered;
  // Keyed on the count, so other redraws stay silent. It speaks when the count first appears and
  // again if the number of questions changes while all are answered.
  useEffect(() => {
    if (count !== undefined) announce(allAnsweredLine(count));
  }, [count]);
  if (count === undefined) return null;
  return (
    <Text
      style={[Fonts.regular(18, colours.darkBlue), styles.allAnswered]}
      testID="quiz.all-answered"
    >
      {allAnsweredLine(count)}
    </Text>
  );
});

/**
 * Reads chartValues here rather than in the page component, so new percentages redraw the header
 * without rendering the whole list again.
 */
const ChartHeader = observer(function ChartHeader(props: {
  state: _QuizLiveState;
  width: number;
  height: number;
}) {
  return (
    <View>
      <EventTitle
        description={props.state.quizController.eventDescription}
        testID="quiz.event.title"
      />
      {pieChartWidget(props.state.chartValues, props.width, props.height)}
      <PausedLine state={props.state} />
    </View>
  );
});

/** One line above the result blocks while the live results are paused, told once politely. */
const PausedLine = observer(function PausedLine({ state }: { state: _QuizLiveState }) {
  const shown = state.resultsPaused;
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render.
  useEffect(() => {
    if (shown) announce(resultsPausedMessage);
  }, [shown]);
  if (!shown) return null;
  return (
    <Text style={[Fonts.regular(15, colours.darkBlue), styles.paused]} testID="quiz.paused">
      {resultsPausedMessage}
    </Text>
  );
});

/** The live quiz of the event the Dashboard's "Participate" opened, shown inside the Dashboard. */
export const QuizLive = observer(function QuizLive() {
  const state = usePageState(() => new _QuizLiveState());
  const window = useWindowDimensions();
  // Assigned during rendering, which is possible because the state keeps this field out of its
  // observables: no observer reacts to it.
  state.screenWidth = window.width;
  const width = uprightWidth(window.width, window.height);
  // Reading the array here subscribes the page to its replacement. The state tracks only the
  // reference, so changing the array in place would not redraw the list.
  const questions = state.questionList;
  // Keeps its identity until the state or the width changes, so the list gets no new row renderer
  // on every render.
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<QuestionRecord>) => (
      <QuestionBlock state={state} index={index} width={width} />
    ),
    [state, width],
  );
  return (
    <FlatList
      testID="quiz.live.list"
      {...keyboardScrollable('Questions')}
      style={styles.page}
      contentContainerStyle={[styles.content, { width }]}
      data={questions}
      keyExtractor={questionKey}
      ListHeaderComponent={
        <ChartHeader state={state} width={width} height={chartHeight(window.height)} />
      }
      ListFooterComponent={<AllAnswered state={state} />}
      renderItem={renderItem}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={7}
    />
  );
});

function questionKey(question: QuestionRecord, index: number): string {
  // The position keeps keys unique even if two questions share an id text, as in "0:7" and "1:7".
  // A question that moves gets a new key, and its block mounts afresh.
  return `${index}:${question.idText}`;
}

/**
 * The block centres its children, so pictureRow needs alignSelf stretch: without it the row would
 * shrink to its pictures and space-evenly would have no room to share out.
 */
const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.lightGrey },
    content: { alignSelf: 'center' },
    chart: { paddingHorizontal: 20 },
    paused: { textAlign: 'center', paddingHorizontal: 20, paddingTop: 10 },
    block: { backgroundColor: colours.white, marginVertical: 10, alignItems: 'center' },
    question: { paddingTop: 20 },
    pictureRow: {
      flexDirection: 'row',
      justifyContent: 'space-evenly',
      alignItems: 'flex-start',
      alignSelf: 'stretch',
    },
    allAnswered: { textAlign: 'center', paddingHorizontal: 20, paddingTop: 10, paddingBottom: 30 },
    gap10: { height: 10 },
    gap15: { height: 15 },
    gap20: { height: 20 },
  }),
);
