import { textForm, type JsonValue } from './json';

// The records the app shows, as the controllers hold them: each read from the server's reply
// where it arrives (record_readers.ts), with the text forms and fallbacks the views draw, so
// that no view reads the wire form. A record is never edited.

/** The picture fields of a question record, in the order they are shown. */
export const pictureKeys = ['image_one', 'image_two', 'image_three', 'image_four'] as const;
export type PictureKey = (typeof pictureKeys)[number];

/** The option letters of a question, in the order their rows are shown. */
export const optionLetters = ['a', 'b', 'c', 'd', 'e'] as const;
export type OptionLetter = (typeof optionLetters)[number];

/**
 * An id as the server sent it, which the app sends back unchanged (an answer names its question
 * so); the views only hand it on.
 */
export type ReceivedId = JsonValue;

/** An event of the past, live or upcoming list; a text the record lacks is empty. */
export type EventRecord = {
  /** "id" as received when it is a number or a text; none otherwise. */
  readonly id: number | string | undefined;
  /** The id's text form, as the past results are asked for. */
  readonly idText: string;
  /** The whole number the id stands for, whether held as a number or a text; none otherwise. */
  readonly number: number | undefined;
  readonly image: string;
  readonly startDate: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly description: string;
};

/** What a view reads where a record is missing (a list that has since become shorter). */
export const noEvent: EventRecord = {
  id: undefined,
  idText: '',
  number: undefined,
  image: '',
  startDate: '',
  startTime: '',
  endTime: '',
  description: '',
};

/** One offered option of a question. */
export type OptionRecord = {
  readonly letter: OptionLetter;
  readonly text: string;
  /** "option_<letter>_percentage" when it is a text holding a decimal number; none otherwise. */
  readonly share: number | undefined;
  /** The share's text form up to its first "." (`returnInt`), as its label shows it. */
  readonly shareLabel: string;
  /** Whether "correct_answer" names this option. */
  readonly correct: boolean;
};

/** A question of a live quiz or of a past event's results. */
export type QuestionRecord = {
  /** "question_id" as received (a number or a text): an answer sends it back unchanged. */
  readonly id: ReceivedId | undefined;
  /** The id's text form, which the recorded answers and the outbox compare. */
  readonly idText: string;
  /** "event_id" as received when it is a number or a text; none otherwise. */
  readonly eventId: number | string | undefined;
  /** The question's HTML; the empty text for a value that is not a text. */
  readonly html: string;
  /** Each picture's address, trimmed; the empty text where there is none. */
  readonly pictures: Readonly<Record<PictureKey, string>>;
  /** The offered options (an "answer_" value that is a non-empty text), in letter order. */
  readonly options: readonly OptionRecord[];
};

/** What a view reads where a question is missing (a list that has since become shorter). */
export const noQuestion: QuestionRecord = {
  id: undefined,
  idText: '',
  eventId: undefined,
  html: '',
  pictures: { image_one: '', image_two: '', image_three: '', image_four: '' },
  options: [],
};

/** One of the signed-in user's recorded answers. */
export type AnswerRecord = {
  /** "question_id" when it is a text: only a text equals a question's id text. */
  readonly questionId: string | undefined;
  /** The chosen option ("answer_c"), when the record names one as a text. */
  readonly answer: string | undefined;
  /** Whether the record has an "answer" member at all, of whatever value. */
  readonly namesAnswer: boolean;
};

/** A country, state or city of the sign-up pickers; ids as text. */
export type PlaceRecord = {
  readonly name: string;
  /** A state's or a city's "id". */
  readonly id: string;
  /** A country's "country_id". */
  readonly countryId: string;
};

/** The user's shares of right and wrong answers (the pie chart). */
export type ChartRecord = { readonly correct: number; readonly wrong: number };

/**
 * The length of an option's bar on a page of width W: (W − 150) × share / 100. An option
 * without a share gives no bar (undefined).
 */
export function returnPercent(share: number | undefined, pageWidth: number): number | undefined {
  return share === undefined ? undefined : ((pageWidth - 150) * share) / 100;
}

/** Whether an answer's "question_id" (as sent) is this question's: ids compare as texts. */
export function isQuestionOf(question: QuestionRecord, questionId: ReceivedId): boolean {
  return question.idText === textForm(questionId);
}

/**
 * A list of records as a reply brought them, each read into its type the first time it is
 * asked for: a list of 10,000 events costs what the cards on screen read. Never edited; a new
 * reply makes a new list.
 */
export class RecordList<T> {
  private readonly received: readonly JsonValue[];
  private readonly read: (received: JsonValue) => T;
  private readonly typed: (T | undefined)[] = [];

  constructor(received: readonly JsonValue[], read: (received: JsonValue) => T) {
    this.received = received;
    this.read = read;
  }

  get length(): number {
    return this.received.length;
  }

  /** The record at this position; none past the end. */
  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.received.length) return undefined;
    let record = this.typed[index];
    if (record === undefined) {
      record = this.read(this.received[index]);
      this.typed[index] = record;
    }
    return record;
  }

  /** The position of the first record that passes the test, or -1. */
  findIndex(test: (record: T) => boolean): number {
    for (let index = 0; index < this.received.length; index += 1) {
      if (test(this.at(index) as T)) return index;
    }
    return -1;
  }

  /** The records from `start` up to (not including) `end`; all of them by default. */
  slice(start = 0, end = this.received.length): T[] {
    const records: T[] = [];
    for (let index = start; index < Math.min(end, this.received.length); index += 1) {
      records.push(this.at(index) as T);
    }
    return records;
  }
}
