import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import type { AnswerOutcome, PendingAnswer } from '../../controller/answer_outbox';
import { appOutbox } from '../../controller/app_outbox';
import { LiveResults, type LinkState } from '../../controller/live_results';
import { withShares, type QuestionShares } from '../../controller/live_shares';
import {
  QuizController,
  type AnswerBody,
  type PieChartOutcome,
} from '../../controller/quiz_controller';
import {
  isQuestionOf,
  noQuestion,
  type AnswerRecord,
  type OptionLetter,
  type PictureKey,
  type QuestionRecord,
} from '../../controller/records';
import { RegistrationController } from '../../controller/registration_controller';
import { confirmation, plainNotice } from '../../shell/dialogs';
import { failureSentence } from '../../shell/failure_sentence';
import { forPage } from '../../shell/for_page';
import { pushPage } from '../../shell/navigation';
import { notRunYet } from '../../shell/page_state';
import { obtain } from '../../shell/registry';
import { answerRecordedMessage, answerRefusedMessage } from '../../shell/reply_sentences';
import { safeMediaSource } from '../../widgets/addresses';

/** The pie chart's values: "wrong" first, then "correct". */
export type ChartValues = { readonly wrong: number; readonly correct: number };

/** Said above the results while the live channel has been down for a while. */
export const resultsPausedMessage = 'Results paused: reconnecting…';
/** How long the live channel may be down before the page says that its results are paused. */
export const pausedAfterMs = 5_000;
/** Under a question whose answer waits to be sent again. */
export const waitingLine = 'Waiting for the connection: your answer will be sent automatically.';
/** Under a question whose answer is being sent. */
export const sendingLine = 'Sending your answer…';

/** Under the last result block once every question has been answered. */
export function allAnsweredLine(count: number): string {
  return count === 1
    ? 'You have answered the one question.'
    : `You have answered all ${count} questions.`;
}

export class _QuizLiveState {
  quizController = obtain(new QuizController());
  registrationController = obtain(new RegistrationController());
  /** Confirmed answers on their way to the server, this page's among them. */
  outbox = appOutbox();
  /** The shares the service pushes while the page is shown. */
  liveResults = new LiveResults();
  screenWidth = 0;
  /** The questions shown, as taken from the controller at start and after each answer. */
  questionList: readonly QuestionRecord[] = [];
  /** The answers the page decides by, taken at the same moments. */
  answerList: readonly AnswerRecord[] = [];
  chartValues: ChartValues = { wrong: 0, correct: 0 };
  /** The live channel has been down for more than a few seconds: the results may be behind. */
  resultsPaused = false;
  /** The current run of the page's effect: work keeps the run it started in. */
  private run = notRunYet();
  private firstChart: Promise<PieChartOutcome> | undefined;
  private stopWatching: (() => void) | undefined;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Confirmations open and submissions under way: the answer flow reads a question at its
   * position, so the questions are not replaced under it; a reload waits for them.
   */
  private holds = 0;
  /** The event's questions changed while a hold was on: they are reloaded once it ends. */
  private reloadWaiting = false;

  constructor() {
    makeAutoObservable<
      _QuizLiveState,
      'run' | 'firstChart' | 'stopWatching' | 'pauseTimer' | 'holds' | 'reloadWaiting'
    >(this, {
      quizController: false,
      registrationController: false,
      outbox: false,
      liveResults: false,
      screenWidth: false,
      run: false,
      firstChart: false,
      stopWatching: false,
      pauseTimer: false,
      holds: false,
      reloadWaiting: false,
      questionList: observableRef,
      answerList: observableRef,
      chartValues: observableRef,
    });
  }

  initState(run: AbortSignal): void {
    this.run = run;
    // Percentages that an earlier run of the page's effect asked for are waited for, not asked again.
    this.firstChart ??= this.requestChart();
    void this.showChart(this.firstChart, run);
    this.answerList = this.quizController.userWiseAnswers.slice();
    this.questionList = this.quizController.todaysQuestions.slice();
    // This event's answers still waiting go now, and on a back-off while the page is open.
    this.stopWatching = this.outbox.watch(
      this.registrationController.userId,
      this.quizController.currentEventId,
      (outcome) => this.resendEnded(outcome),
    );
    this.liveResults.follow(
      this.quizController.currentEventId,
      (shares) => this.sharesArrived(shares, run),
      (link) => this.linkChanged(link, run),
      () => this.questionsChanged(run),
    );
  }

  /** The service says the event's questions changed: they are reloaded, once nothing holds. */
  questionsChanged(run: AbortSignal): void {
    if (run.aborted) return;
    this.reloadWaiting = true;
    if (this.holds === 0) void this.reloadQuestions(run);
  }

  /** Today's questions again, as after an answer; the answers and the outbox stay as they are. */
  private async reloadQuestions(run: AbortSignal): Promise<void> {
    this.reloadWaiting = false;
    const questions = await forPage(
      run,
      this.quizController.fetchTodaysQuiz(this.quizController.currentEventId),
    );
    if (questions?.result !== 'success') return;
    // A confirmation opened meanwhile: the page takes them once it has ended.
    if (this.holds > 0) {
      this.reloadWaiting = true;
      return;
    }
    runInAction(() => {
      this.questionList = this.quizController.todaysQuestions.slice();
    });
  }

  /** Holds the questions where they are until the returned release is called (once). */
  private hold(): () => void {
    const run = this.run;
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0 && this.reloadWaiting && !run.aborted) void this.reloadQuestions(run);
    };
  }

  /**
   * The live channel is open, lost (and tried again) or ended. Lost for more than
   * `pausedAfterMs`, the page says that its results are paused, until the channel is back; a
   * channel given up for good says nothing, as a service without one never does.
   */
  linkChanged(link: LinkState, run: AbortSignal): void {
    if (run.aborted) return;
    if (link === 'lost') {
      if (this.resultsPaused || this.pauseTimer !== undefined) return;
      this.pauseTimer = setTimeout(() => {
        this.pauseTimer = undefined;
        if (!run.aborted) runInAction(() => (this.resultsPaused = true));
      }, pausedAfterMs);
      return;
    }
    clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.resultsPaused = false;
  }

  /** Others have answered: the answered questions' result blocks redraw with the new shares. */
  sharesArrived(shares: readonly QuestionShares[], run: AbortSignal): void {
    if (run.aborted) return;
    this.quizController.applyShares(shares);
    this.questionList = withShares(this.questionList, shares);
  }

  /** How many questions there are once every one is answered; undefined before (or none). */
  get allAnswered(): number | undefined {
    const count = this.questionList.length;
    if (count === 0) return undefined;
    const answered = this.questionList.every((question) => this.testingQuestion(question.idText));
    return answered ? count : undefined;
  }

  /** Whether the user has answered the question of this id (a comparison of texts). */
  testingQuestion(questionId: string): boolean {
    return this.answerList.some((answer) => answer.questionId === questionId);
  }

  /** The question at this position, as the page reads it. */
  question(index: number): QuestionRecord {
    return this.questionList[index] ?? noQuestion;
  }

  answerBody(index: number, letter: OptionLetter): AnswerBody {
    return {
      question_id: this.question(index).id ?? null,
      user_id: this.registrationController.userId,
      answer: `answer_${letter}`,
      event_id: this.quizController.currentEventId,
    };
  }

  /** The answer to the question at this position that is on its way, if there is one. */
  pendingAnswer(index: number): PendingAnswer | undefined {
    return this.outbox.pendingAnswer(
      this.registrationController.userId,
      this.quizController.currentEventId,
      this.question(index).idText,
    );
  }

  /** A tap on an option: asks, and on "Confirm" sends the answer. */
  chooseOption(index: number, letter: OptionLetter): void {
    // An answer on its way holds its question until the server has answered it.
    if (this.pendingAnswer(index)) return;
    const body = this.answerBody(index, letter);
    this.customDialog(() => {
      void this.postAnswer(body, this.question(index).eventId);
    });
  }

  customDialog(onConfirm: () => void): void {
    confirmation('Are you sure with this answer?', onConfirm, { onGone: this.hold() });
  }

  responseDialogue(message: string): void {
    plainNotice(message);
  }

  /**
   * Submits an answer; once it is recorded, reloads answers, percentages and questions. Without
   * a reply it waits in the outbox, whose line under the question tells the user. Never rejects.
   */
  async postAnswer(body: AnswerBody, questionEventId: QuestionRecord['eventId']): Promise<void> {
    const release = this.hold();
    try {
      await this.submitted(body, questionEventId);
    } finally {
      release();
    }
  }

  private async submitted(body: AnswerBody, questionEventId: QuestionRecord['eventId']) {
    const run = this.run;
    const outcome = await this.outbox.submit(body);
    if (run.aborted) return;
    switch (outcome.result) {
      case 'recorded':
        await this.answerRecorded(outcome.message, questionEventId, run);
        return;
      case 'refused':
        this.responseDialogue(outcome.reason ?? answerRefusedMessage);
        return;
      case 'failed':
        this.responseDialogue(failureSentence(outcome.failure));
        return;
      case 'waiting':
      case 'session-ended':
        return;
    }
  }

  /** An answer that waited in the outbox has been answered by the server. */
  resendEnded(outcome: AnswerOutcome): void {
    const run = this.run;
    if (run.aborted) return;
    if (outcome.result === 'refused') {
      this.responseDialogue(outcome.reason ?? answerRefusedMessage);
    } else if (outcome.result === 'recorded') {
      const question = this.questionList.find((record) =>
        isQuestionOf(record, outcome.body.question_id),
      );
      const release = this.hold();
      void this.answerRecorded(outcome.message, question?.eventId, run).finally(release);
    }
  }

  /** The server's message, then the answers, percentages and questions are reloaded. */
  private async answerRecorded(
    message: string | undefined,
    questionEventId: QuestionRecord['eventId'],
    run: AbortSignal,
  ): Promise<void> {
    this.responseDialogue(serverMessage(message));

    const answers = await forPage(
      run,
      this.quizController.fetchAnswerWiseQuestion({
        event_id: this.quizController.currentEventId,
        user_id: this.registrationController.userId,
      }),
    );
    if (answers?.result !== 'success') return;

    void this.fetchPieChart();

    const eventId = questionEventId ?? this.quizController.currentEventId;
    const questions = await forPage(run, this.quizController.fetchTodaysQuiz(eventId));
    if (questions === undefined) return;
    runInAction(() => {
      if (questions.result === 'success') {
        this.questionList = this.quizController.todaysQuestions.slice();
      }
      this.answerList = this.quizController.userWiseAnswers.slice();
    });
    this.quizController.logUserWiseAnswers();
  }

  /** Loads the right and wrong shares into the chart; any failure keeps the chart as it was. */
  async fetchPieChart(): Promise<void> {
    await this.showChart(this.requestChart(), this.run);
  }

  private requestChart(): Promise<PieChartOutcome> {
    return this.quizController.fetchPieChartData({
      event_id: this.quizController.currentEventId,
      user_id: this.registrationController.userId,
    });
  }

  /** Shows the shares a request brought, if the page run that waits for them is still on. */
  private async showChart(request: Promise<PieChartOutcome>, run: AbortSignal): Promise<void> {
    const outcome = await forPage(run, request);
    if (outcome?.result !== 'success') return;
    this.quizController.logPieChartData();
    const shares = this.quizController.pieChart;
    if (shares === undefined) return;
    runInAction(() => {
      this.chartValues = { wrong: shares.wrong, correct: shares.correct };
    });
    console.log(this.chartValues);
  }

  /** Opens the picture of the question at this position, its address read at the tap. */
  openPicture(index: number, key: PictureKey): void {
    const imageUrl = safeMediaSource(this.question(index).pictures[key]);
    if (imageUrl !== undefined) pushPage('ImageViewer', { imageUrl });
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.liveResults.stop();
    clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.resultsPaused = false;
  }
}

/** The notice after an accepted answer: the reply's "success" text. */
function serverMessage(message: string | undefined): string {
  const text = message ?? '';
  return text.trim() === '' ? answerRecordedMessage : text;
}
