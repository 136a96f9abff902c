/*
 * Lists the results of a past event, one block per question, with no way to answer. The page
 * component copies the question records from the controller on each render and draws each block
 * directly from the record the list hands over. Its state object holds the controller and the
 * window width, which must be set before a share is scaled by it.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import {
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { QuizController } from '../controller/quiz_controller';
import { returnPercent, type OptionRecord, type QuestionRecord } from '../controller/records';
import { usePageState } from '../shell/page_state';
import { obtain } from '../shell/registry';
import { keyboardScrollable } from '../shell/modal_focus';
import { colours, themedStyles } from '../shell/theme';
import { EventTitle } from '../widgets/event_title';
import { QuestionHtml } from '../widgets/question_html';
import { optionResultRows } from '../widgets/option_result';

export class _QuizPastState {
  quizController = obtain(new QuizController());
  screenWidth = 0;

  constructor() {
    // The width is written while the page renders, so it stays out of the observables; otherwise
    // that write would count as an observable change in the middle of a render.
    makeAutoObservable(this, { quizController: false, screenWidth: false });
  }

  /**
   * Despite the name, this returns the option's ready-made label as text.
   */
  returnInt(option: OptionRecord): string {
    return option.shareLabel;
  }

  returnPercent(option: OptionRecord): number | undefined {
    // Inside the method the bare name means the imported function, so this does not call itself.
    // The width is 0 until the page has rendered once.
    return returnPercent(option.share, this.screenWidth);
  }
}

/** A past result block: the question and every offered option's share, a line after each. */
function pastResultBlock(question: QuestionRecord, index: number, width: number) {
  return (
    <View style={styles.block} testID={`quizPast.result.${index}`}>
      <View style={styles.question}>
        <QuestionHtml
          html={question.html}
          width={width / 1.1}
          testID={`quizPast.result.${index}.text`}
        />
      </View>
      <View style={styles.gap25} />
      {optionResultRows(question, width, `quizPast.result.${index}`, true)}
      <View style={styles.gap20} />
    </View>
  );
}

/** The results of the past event that the Dashboard's "View Result" loaded. */
export const QuizPast = observer(function QuizPast() {
  const state = usePageState(() => new _QuizPastState());
  const { width } = useWindowDimensions();
  state.screenWidth = width;
  // A new array on each render lets the list notice a change even if the controller altered its
  // own array in place.
  const results = state.quizController.pastQuestionResults.slice();
  // Only the width is captured, so a resized window gives the list a new renderer and the blocks
  // are laid out again.
  const questionsModule1 = useCallback(
    ({ item, index }: ListRenderItemInfo<QuestionRecord>) => pastResultBlock(item, index, width),
    [width],
  );
  return (
    <FlatList
      testID="quizPast.list"
      {...keyboardScrollable('Results')}
      style={styles.page}
      data={results}
      keyExtractor={(_, index) => String(index)}
      ListHeaderComponent={
        <EventTitle
          description={state.quizController.eventDescription}
          testID="quizPast.event.title"
        />
      }
      renderItem={questionsModule1}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={7}
    />
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.lightGrey },
    block: { backgroundColor: colours.white, marginVertical: 10, alignItems: 'center' },
    question: { paddingTop: 20 },
    gap25: { height: 25 },
    gap20: { height: 20 },
  }),
);
