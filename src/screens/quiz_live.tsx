/*
 * Shows the live quiz of the current event as a scrolling list under a pie chart of right and
 * wrong shares. The page state copies questions and answers from the quiz controller, and each
 * block compares its question with the copied answers to show either tappable options or results.
 * A confirmed tap submits the answer, then reloads the answers, the chart and the questions in
 * turn, and finally swaps in new copies. The controller must already hold the event's questions
 * and answers when the page opens, since only the chart is loaded at start. On leaving, the page
 * clears the live quiz in the controller.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { problemMessage, type HandlerResult } from '../controller/api';
import { textForm, valueAt, type JsonValue } from '../controller/json';
import { QuizController, type AnswerBody, type SubmitResult } from '../controller/quiz_controller';
import { RegistrationController } from '../controller/registration_controller';
import { Fonts } from '../fonts/fonts';
import { colours } from '../shell/theme';
import { confirmation, plainNotice } from '../shell/dialogs';
import { pushPage } from '../shell/navigation';
import { usePageState } from '../shell/page_state';
import { obtain } from '../shell/registry';
import { NetworkPicture } from '../widgets/network_picture';
import { PieChartWithLegend } from '../widgets/pie_chart';
import { QuestionHtml } from '../widgets/question_html';
import {
  decimalIn,
  offeredLetters,
  optionResultRows,
  optionText,
  type OptionLetter,
} from './option_result';

/** The pie chart's values: "wrong" first, then "correct". */
export type ChartValues = { readonly wrong: number; readonly correct: number };

type PictureKey = 'image_one' | 'image_two' | 'image_three' | 'image_four';

/** Shown when a 200 reply to an answer carries no message of its own. */
export const answerRecordedMessage = 'Your answer has been recorded.';
/** Shown when the server refuses an answer without saying why. */
export const answerRefusedMessage = 'Your answer was not recorded. Please try again.';

/**
 * The lists here are snapshots, not views of the controller: a reload changes the screen only when
 * the state takes a new copy. Methods that wait for the server check `disposed` before they touch
 * the page again.
 */
export class _QuizLiveState {
  quizController = obtain(new QuizController());
  registrationController = obtain(new RegistrationController());
  screenWidth = 0;
  /** The questions shown, as taken from the controller at start and after each answer. */
  questionList: readonly JsonValue[] = [];
  /** The answers the page decides by, taken at the same moments. */
  answerList: readonly JsonValue[] = [];
  /**
   * Replaced as a whole, so the two shares on screen come from the same reply. Both are 0 until
   * the first successful load.
   */
  chartValues: ChartValues = { wrong: 0, correct: 0 };
  /**
   * Set once when the page goes and not reset. Requests already under way are not cancelled; their
   * late results are dropped by testing this flag.
   */
  private disposed = false;

  constructor() {
    // `observableRef` tracks the replacement of a list or chart object without making its contents
    // observable, which suits values that are never edited in place. The second type argument is
    // needed because `disposed` is private and would otherwise not be accepted as a key.
    makeAutoObservable<_QuizLiveState, 'disposed'>(this, {
      quizController: false,
      registrationController: false,
      screenWidth: false,
      disposed: false,
      questionList: observableRef,
      answerList: observableRef,
      chartValues: observableRef,
    });
  }

  /**
   * The chart request is started without waiting, so the lists are filled at once and the
   * questions can show while the shares are still loading. `slice` separates the page's lists from
   * the controller's arrays.
   */
  initState(): void {
    void this.fetchPieChart();
    this.answerList = this.quizController.userWiseAnswers.slice();
    this.questionList = this.quizController.todaysQuestions.slice();
  }

  /** Whether the user has answered the question of this id (a comparison of texts). */
  testingQuestion(questionId: string): boolean {
    return this.answerList.some((answer) => valueAt(answer, 'question_id') === questionId);
  }

  /**
   * Builds the request from the question at this position. A missing question id becomes null,
   * which keeps the key in the JSON, whereas an undefined value would be left out.
   */
  answerBody(index: number, letter: OptionLetter): AnswerBody {
    return {
      question_id: valueAt(this.questionList[index], 'question_id') ?? null,
      user_id: this.registrationController.userId,
      answer: `answer_${letter}`,
      event_id: this.quizController.currentEventId,
    };
  }

  /** A tap on an option: asks, and on "Confirm" sends the answer. */
  chooseOption(index: number, letter: OptionLetter): void {
    // Built at the tap, before the dialog opens, so "Confirm" sends the option that was asked
    // about even if the list changes meanwhile.
    const body = this.answerBody(index, letter);
    this.customDialog(() => {
      void this.postAnswer(body, valueAt(this.questionList[index], 'event_id'));
    });
  }

  customDialog(onConfirm: () => void): void {
    confirmation('Are you sure with this answer?', onConfirm);
  }

  responseDialogue(message: string): void {
    plainNotice(message);
  }

  /** Submits an answer, then reloads answers, percentages and questions; never rejects. */
  async postAnswer(body: AnswerBody, questionEventId: JsonValue | undefined): Promise<void> {
    let submitted: SubmitResult;
    try {
      // There are three outcomes: a rejection is turned into a problem message, a refusal shows
      // the server's reason or the default text, and only a success goes on to the reloads. In the
      // first two cases the lists stay unchanged and the question remains open to another try.
      submitted = await this.quizController.submitAnswer(body);
    } catch (error) {
      if (!this.disposed) this.responseDialogue(problemMessage(error));
      return;
    }
    if (this.disposed) return;
    if (submitted.result !== 'success') {
      this.responseDialogue(submitted.message ?? answerRefusedMessage);
      return;
    }
    // Shown before the reloads, so the user learns that the answer was accepted even if a later
    // request fails.
    this.responseDialogue(serverMessage(submitted.data));

    const answers = await this.settle(
      this.quizController.fetchAnswerWiseQuestion({
        event_id: this.quizController.currentEventId,
        user_id: this.registrationController.userId,
      }),
    );
    // Covers a refused request as well as the `undefined` that `settle` gives for a rejected one.
    // The page then keeps its old snapshots.
    if (answers?.result !== 'success' || this.disposed) return;

    // Not awaited: the chart reloads alongside the questions, and its failure does not hold them
    // up.
    void this.fetchPieChart();

    // The question's own event id wins when it is a number or a text; anything else, such as null
    // or a missing field, falls back to the current event.
    const eventId =
      typeof questionEventId === 'number' || typeof questionEventId === 'string'
        ? questionEventId
        : this.quizController.currentEventId;
    const questions = await this.settle(this.quizController.fetchTodaysQuiz(eventId));
    if (questions === undefined || this.disposed) return;
    // Both lists change in one action, so observers do not redraw between the two assignments and
    // see new questions with old answers.
    runInAction(() => {
      if (questions.result === 'success') {
        this.questionList = this.quizController.todaysQuestions.slice();
      }
      // Taken even when the question reload was refused: the answered question still switches to
      // its result block, using the record already on the page. A request that ended without any
      // result has returned before this point.
      this.answerList = this.quizController.userWiseAnswers.slice();
    });
    console.log(this.answerList);
  }

  /** Loads the right and wrong shares into the chart; any failure keeps the chart as it was. */
  async fetchPieChart(): Promise<void> {
    const outcome = await this.settle(
      this.quizController.fetchPieChartData({
        event_id: this.quizController.currentEventId,
        user_id: this.registrationController.userId,
      }),
    );
    if (outcome?.result !== 'success' || this.disposed) return;
    // Read only after the request has succeeded, because the reply's figures are taken from the
    // controller and not from the outcome.
    const data = this.quizController.pieChartData;
    console.log(data);
    const correct = decimalIn(data.correct);
    const wrong = decimalIn(data.wrong);
    // One unreadable share discards both, so a new value is never paired with an old one.
    if (correct === undefined || wrong === undefined) return;
    runInAction(() => {
      this.chartValues = { wrong, correct };
    });
    console.log(this.chartValues);
  }

  /** Opens the picture of the question at this position, its address read at the tap. */
  openPicture(index: number, key: PictureKey): void {
    // An index past the list, or a value that is not a text, gives the empty address, and then no
    // viewer opens.
    const imageUrl = pictureAddress(this.questionList[index], key);
    if (imageUrl !== '') pushPage('ImageViewer', { imageUrl });
  }

  dispose(): void {
    // The flag goes up first, so replies still on their way find the page closed. The controller's
    // quiz data and event id are then reset, which means that a later quiz must set them again
    // before its page starts.
    this.disposed = true;
    this.quizController.clearLiveQuiz();
    this.quizController.setCurrentEventId(0);
  }

  /** A request that ended without a result word (no reply, unreadable reply) gives undefined. */
  private async settle(request: Promise<HandlerResult>): Promise<HandlerResult | undefined> {
    // The `await` inside the `try` is essential: returning the bare promise would let a rejection
    // pass the `catch`. Refusals are not errors here and come back as ordinary results.
    try {
      return await request;
    } catch {
      return undefined;
    }
  }
}

/** A picture's address; the empty text (no picture) also for a value that is not a text. */
function pictureAddress(record: JsonValue | undefined, key: PictureKey): string {
  const value = valueAt(record, key);
  return typeof value === 'string' ? value.trim() : '';
}

/** The notice after an accepted answer: the reply's "success" text. */
function serverMessage(reply: JsonValue | undefined): string {
  const success = valueAt(reply, 'success');
  // A number is accepted too, so a "success" of 1 reads "1". A blank text, or any other kind of
  // value, gives the default message; a usable text is returned with its own spacing.
  const text = typeof success === 'string' || typeof success === 'number' ? String(success) : '';
  return text.trim() === '' ? answerRecordedMessage : text;
}

/**
 * The four possible pictures in two rows of two; each block draws the first row above the second
 * with a gap between.
 */
const pictureRows: readonly (readonly PictureKey[])[] = [
  ['image_one', 'image_two'],
  ['image_three', 'image_four'],
];

function pictureRow(
  state: _QuizLiveState,
  index: number,
  keys: readonly PictureKey[],
  width: number,
) {
  const record = state.questionList[index];
  // Pictures without an address are dropped before layout, so a row may hold one picture, and a
  // row left with none is not drawn at all.
  const shown = keys.filter((key) => pictureAddress(record, key) !== '');
  if (shown.length === 0) return null;
  return (
    <View style={styles.pictureRow}>
      {shown.map((key) => (
        <Pressable
          key={key}
          testID={`quiz.picture.${index}.${key}`}
          accessibilityRole="imagebutton"
          accessibilityLabel="Open picture"
          onPress={() => state.openPicture(index, key)}
        >
          <NetworkPicture uri={pictureAddress(record, key)} width={width * 0.45} />
        </Pressable>
      ))}
    </View>
  );
}

function questionText(record: JsonValue, index: number, width: number) {
  const html = valueAt(record, 'question');
  return (
    <View style={styles.question}>
      <QuestionHtml
        html={typeof html === 'string' ? html : ''}
        width={width / 1.1}
        testID={`quiz.question.${index}.text`}
      />
    </View>
  );
}

function optionRow(state: _QuizLiveState, index: number, letter: OptionLetter, width: number) {
  // The same text is shown and read out, so the accessibility label names the letter along with
  // the visible wording.
  const text = optionText(state.questionList[index], letter);
  return (
    <View key={letter} style={styles.optionRow}>
      <Pressable
        testID={`quiz.option.${index}.${letter}`}
        accessibilityRole="button"
        accessibilityLabel={`Answer ${letter}: ${text}`}
        onPress={() => state.chooseOption(index, letter)}
        android_ripple={{ color: colours.rippleGrey }}
        style={({ pressed }) => [styles.optionLine, pressed && styles.pressed]}
      >
        <View style={styles.radio} />
        <Text style={[Fonts.regular(18, colours.black), { width: width / 1.4 }]}>{text}</Text>
      </Pressable>
      <View style={styles.optionRule} />
    </View>
  );
}

/** The block of a question not answered yet: text, pictures and the offered options. */
function answerModule(state: _QuizLiveState, index: number, width: number) {
  const record = state.questionList[index];
  return (
    <View style={styles.block} testID={`quiz.question.${index}`}>
      {questionText(record, index, width)}
      {pictureRow(state, index, pictureRows[0], width)}
      <View style={styles.gap10} />
      {pictureRow(state, index, pictureRows[1], width)}
      <View style={styles.gap10} />
      {offeredLetters(record).map((letter) => optionRow(state, index, letter, width))}
      <View style={styles.gap20} />
    </View>
  );
}

/** The block of an answered question: text, pictures and how the participants answered. */
function resultModule(state: _QuizLiveState, index: number, width: number) {
  // No option can be tapped in this block, so a question counted as answered offers no second
  // submission.
  const record = state.questionList[index];
  return (
    <View style={styles.block} testID={`quiz.result.${index}`}>
      {questionText(record, index, width)}
      {pictureRow(state, index, pictureRows[0], width)}
      <View style={styles.gap10} />
      {pictureRow(state, index, pictureRows[1], width)}
      <View style={styles.gap15} />
      {optionResultRows(record, width, `quiz.result.${index}`, false)}
      <View style={styles.gap20} />
    </View>
  );
}

/**
 * An observer of its own, since the list calls `renderItem` outside the page's render. Reading the
 * answers here lets a block switch from options to results when the answer list is replaced.
 */
const QuestionBlock = observer(function QuestionBlock(props: {
  state: _QuizLiveState;
  index: number;
  width: number;
}) {
  const { state, index, width } = props;
  // The id is put into text form because `testingQuestion` compares strictly with a text.
  const id = textForm(valueAt(state.questionList[index], 'question_id'));
  return state.testingQuestion(id)
    ? resultModule(state, index, width)
    : answerModule(state, index, width);
});

function pieChartWidget(values: ChartValues, width: number) {
  return (
    <View style={styles.chart}>
      <PieChartWithLegend
        testID="quiz.chart"
        width={width - 40}
        height={300}
        slices={[
          { key: 'wrong', value: values.wrong, colour: colours.chartWrong },
          { key: 'correct', value: values.correct, colour: colours.chartCorrect },
        ]}
      />
    </View>
  );
}

/**
 * Reads the shares in a separate observer, so new chart values redraw the header without rendering
 * the page again.
 */
const ChartHeader = observer(function ChartHeader(props: { state: _QuizLiveState; width: number }) {
  return pieChartWidget(props.state.chartValues, props.width);
});

/** The live quiz of the event the Dashboard's "Participate" opened, shown inside the Dashboard. */
export const QuizLive = observer(function QuizLive() {
  const state = usePageState(() => new _QuizLiveState());
  const { width } = useWindowDimensions();
  // Assigned during render, which is harmless to MobX because this field is excluded from
  // observation; an observable written here could trigger another render.
  state.screenWidth = width;
  const questions = state.questionList;
  // Keeps the same function between renders until the state or the width changes, so the list is
  // not given a new renderer each time.
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<JsonValue>) => (
      <QuestionBlock state={state} index={index} width={width} />
    ),
    [state, width],
  );
  return (
    <FlatList
      testID="quiz.live.list"
      style={styles.page}
      data={questions}
      keyExtractor={questionKey}
      ListHeaderComponent={<ChartHeader state={state} width={width} />}
      renderItem={renderItem}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={7}
    />
  );
});

/**
 * The position makes keys unique even when ids repeat or are missing: two records with id 7 at
 * positions 0 and 1 give "0:7" and "1:7".
 */
function questionKey(record: JsonValue, index: number): string {
  return `${index}:${textForm(valueAt(record, 'question_id'))}`;
}

/**
 * In an option line the circle takes 2.5 + 25 + 22.5 = 50 points across, which matches the rule's
 * left margin of 50, so the rule starts level with the text. The circle's radius of 12.5 is half
 * its side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.lightGrey },
  chart: { paddingHorizontal: 20 },
  block: { backgroundColor: colours.white, marginVertical: 10, alignItems: 'center' },
  question: { paddingTop: 20 },
  pictureRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
    alignSelf: 'stretch',
  },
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
  optionRule: { height: 3, marginTop: 12, marginLeft: 50, backgroundColor: colours.grey },
  gap10: { height: 10 },
  gap15: { height: 15 },
  gap20: { height: 20 },
});
