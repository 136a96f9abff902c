import {
  makeAutoObservable,
  observable,
  observableRef,
  runInAction,
  type IObservableArray,
} from 'mobx';

import type { ApiClient, ApiReply } from './api';
import { appClient } from './app_client';
import { withShares, type QuestionShares } from './live_shares';
import {
  arrayAt,
  isJsonObject,
  UnexpectedReplyError,
  type JsonObject,
  type JsonValue,
} from './json';
import { settled, type Outcome } from './outcome';
import { answerRecord, answerReplyText, chartRecord, questionRecord } from './record_readers';
import type { AnswerRecord, ChartRecord, QuestionRecord, ReceivedId } from './records';

/** The event and the signed-in user that a quiz request is about, keys in this order. */
export type EventUserMap = { event_id: number; user_id: number };

/** One answer as the answer-submit endpoint takes it, keys in this order. */
export type AnswerBody = {
  /** The question record's "question_id" exactly as received (number or text). */
  question_id: ReceivedId;
  user_id: number;
  /** "answer_" followed by the option's letter. */
  answer: string;
  event_id: number;
};

/**
 * The outcome of a submission: "success" with the reply's "success" text (empty when it has
 * none), or a refusal, which keeps the word
 * "error" and carries the reply's status (a 401 means the sign-in has ended) and, when the
 * refusal's body names a reason (its "error" text), that reason as `message`, so the page can
 * tell the user what happened.
 */
export type SubmitResult = Outcome<
  { result: 'success'; message: string } | { result: 'error'; status: number; message?: string }
>;

/** How a request for the pie chart's shares ended; on "success" they are in `pieChart`. */
export type PieChartOutcome = Outcome<{ result: 'success' | 'error' }>;

/** Holds what the quiz pages show and performs the five quiz requests. */
export class QuizController {
  /** The results of the past event chosen last. */
  pastQuestionResults: IObservableArray<QuestionRecord> = observable.array<QuestionRecord>([], {
    deep: false,
  });
  /** Today's questions of the live event whose quiz is open. */
  todaysQuestions: IObservableArray<QuestionRecord> = observable.array<QuestionRecord>([], {
    deep: false,
  });
  /** The signed-in user's recorded answers for that event. */
  userWiseAnswers: IObservableArray<AnswerRecord> = observable.array<AnswerRecord>([], {
    deep: false,
  });
  /** After a successful fetch: the right and wrong shares, none unless both are decimal texts. */
  pieChart: ChartRecord | undefined = undefined;
  /** The live event whose quiz is open; 0 means none. */
  currentEventId = 0;
  /** The description of the event whose quiz or results are shown: the event's only name. */
  eventDescription = '';

  private readonly api: ApiClient;
  /** The answers as the last reply listed them, for the console line of the quiz page. */
  private receivedAnswers: readonly JsonValue[] = [];
  /** "correct" then "wrong" as the last chart reply gave them (null when missing), likewise. */
  private receivedChart: JsonObject = {};

  constructor(api: ApiClient = appClient()) {
    this.api = api;
    makeAutoObservable<QuizController, 'api' | 'receivedAnswers' | 'receivedChart'>(this, {
      api: false,
      pieChart: observableRef,
      receivedAnswers: false,
      receivedChart: false,
    });
  }

  fetchTodaysQuiz(eventId: number | string): Promise<Outcome<{ result: 'success' | 'Error' }>> {
    return settled(async () => {
      const reply = await this.post('todays_question', { event_id: eventId }, true);
      if (!reply.ok) return { result: 'Error' };
      console.log(reply.text());
      const questions = arrayAt(reply.json(), 'todays_question');
      runInAction(() => this.todaysQuestions.replace(questions.map(questionRecord)));
      return { result: 'success' };
    });
  }

  fetchAnswerWiseQuestion(map: EventUserMap): Promise<Outcome<{ result: 'success' | 'error' }>> {
    return settled(async () => {
      const body = { event_id: map.event_id, user_id: map.user_id };
      const reply = await this.post('user_wise_answer', body, true);
      if (!reply.ok) return { result: 'error' };
      const answers = arrayAt(reply.json(), 'user_wise_answer');
      runInAction(() => {
        this.receivedAnswers = answers;
        this.userWiseAnswers.replace(answers.map(answerRecord));
      });
      return { result: 'success' };
    });
  }

  fetchPastQuestionAndResult(
    eventId: string,
  ): Promise<Outcome<{ result: 'success' | 'Error' | 'Questions are Empty' }>> {
    return settled(async () => {
      const reply = await this.post('get_result', { event_id: eventId }, false);
      if (!reply.ok) return { result: 'Error' };
      const results = arrayAt(reply.json(), 'question_result');
      if (results.length === 0) return { result: 'Questions are Empty' };
      runInAction(() => this.pastQuestionResults.replace(results.map(questionRecord)));
      return { result: 'success' };
    });
  }

  fetchPieChartData(map: EventUserMap): Promise<PieChartOutcome> {
    return settled(async () => {
      const body = { event_id: map.event_id, user_id: map.user_id };
      const reply = await this.post('answer_pi_chart', body, true);
      if (!reply.ok) return { result: 'error' };
      const shares = reply.json();
      if (!isJsonObject(shares)) {
        throw new UnexpectedReplyError('the percentages are not an object');
      }
      const data: JsonObject = {
        correct: shares.total_right_aswer_percentage ?? null,
        wrong: shares.total_wrong_aswer_percentage ?? null,
      };
      runInAction(() => {
        this.receivedChart = data;
        this.pieChart = chartRecord(data.correct, data.wrong);
      });
      return { result: 'success' };
    });
  }

  submitAnswer(body: AnswerBody): Promise<SubmitResult> {
    const ordered: AnswerBody = {
      question_id: body.question_id,
      user_id: body.user_id,
      answer: body.answer,
      event_id: body.event_id,
    };
    return settled(async () => {
      const reply = await this.post('answer_submit', ordered, true);
      if (!reply.ok) {
        const message = refusalReason(reply);
        const status = reply.status;
        return message === undefined
          ? { result: 'error', status }
          : { result: 'error', status, message };
      }
      return { result: 'success', message: answerReplyText(reply.json()) };
    });
  }

  /** Writes the answers as the last reply listed them to the console. */
  logUserWiseAnswers(): void {
    console.log(this.receivedAnswers);
  }

  /** Writes the chart's shares as the last reply gave them to the console. */
  logPieChartData(): void {
    console.log(this.receivedChart);
  }

  /** Shares pushed by the live channel replace those of the matching questions of today. */
  applyShares(updates: readonly QuestionShares[]): void {
    this.todaysQuestions.replace(withShares(this.todaysQuestions, updates));
  }

  /** Empties the lists of the live quiz. */
  clearLiveQuiz(): void {
    this.todaysQuestions.clear();
    this.userWiseAnswers.clear();
    this.receivedAnswers = [];
  }

  /** Empties the results of the past event. */
  clearPastResults(): void {
    this.pastQuestionResults.clear();
  }

  setCurrentEventId(id: number): void {
    this.currentEventId = id;
  }

  setEventDescription(description: string): void {
    this.eventDescription = description;
  }

  private post(
    endpoint:
      'todays_question' | 'user_wise_answer' | 'get_result' | 'answer_pi_chart' | 'answer_submit',
    body: object,
    authorized: boolean,
  ): Promise<ApiReply> {
    return this.api.send(endpoint, { body: JSON.stringify(body), jsonHeader: true, authorized });
  }
}

/** The "error" text of a refused submission, if its body has one; anything unreadable gives none. */
function refusalReason(reply: ApiReply): string | undefined {
  try {
    const decoded = reply.json();
    const reason = isJsonObject(decoded) ? decoded.error : undefined;
    return typeof reason === 'string' && reason.trim() !== '' ? reason : undefined;
  } catch {
    return undefined;
  }
}
