import { displayText, textForm, valueAt, type JsonValue } from './json';

// The records the server sends, as the views read them. The controllers keep each list as it
// came (a record is never edited); a view asks here for a record's typed form, which is read
// once per record and kept for as long as the record lives.

/** The picture fields of a question record, in the order they are shown. */
export const pictureKeys = ['image_one', 'image_two', 'image_three', 'image_four'] as const;
export type PictureKey = (typeof pictureKeys)[number];

/** The option letters of a question, in the order their rows are shown. */
export const optionLetters = ['a', 'b', 'c', 'd', 'e'] as const;
export type OptionLetter = (typeof optionLetters)[number];

/** An event of the past, live or upcoming list; a text the record lacks is empty. */
export type EventRecord = {
  /** "id" as received (a number or a text). */
  readonly id: JsonValue | undefined;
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

/** One offered option of a question. */
export type OptionRecord = {
  readonly letter: OptionLetter;
  readonly text: string;
  /** "option_<letter>_percentage" as received: a decimal text, or anything else (no share). */
  readonly share: JsonValue | undefined;
  /** Whether "correct_answer" names this option. */
  readonly correct: boolean;
};

/** A question of a live quiz or of a past event's results. */
export type QuestionRecord = {
  /** "question_id" as received (a number or a text): an answer sends it back unchanged. */
  readonly id: JsonValue | undefined;
  /** The id's text form, which the recorded answers and the outbox compare. */
  readonly idText: string;
  /** "event_id" as received. */
  readonly eventId: JsonValue | undefined;
  /** The question's HTML; the empty text for a value that is not a text. */
  readonly html: string;
  /** Each picture's address, trimmed; the empty text where there is none. */
  readonly pictures: Readonly<Record<PictureKey, string>>;
  /** The offered options (an "answer_" value that is a non-empty text), in letter order. */
  readonly options: readonly OptionRecord[];
};

/** One of the signed-in user's recorded answers. */
export type AnswerRecord = {
  /** "question_id" as received; it matches a question whose id text it equals exactly. */
  readonly questionId: JsonValue | undefined;
  /** The chosen option ("answer_c"), when the record names one. */
  readonly answer: string | undefined;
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

/** The value's text form up to its first "." (33.33 gives 33, .5 gives the empty text). */
export function returnInt(value: JsonValue | undefined): string {
  const text = textForm(value);
  const point = text.indexOf('.');
  return point < 0 ? text : text.slice(0, point);
}

const decimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The number a text holds when it is a decimal number; anything else (a JSON number too) gives none. */
export function decimalIn(value: JsonValue | undefined): number | undefined {
  if (typeof value !== 'string' || !decimal.test(value)) return undefined;
  return Number(value);
}

/**
 * The length of an option's bar on a page of width W: (W − 150) × share / 100. A share that is
 * not a text holding a decimal number gives no bar (undefined).
 */
export function returnPercent(value: JsonValue | undefined, pageWidth: number): number | undefined {
  const share = decimalIn(value);
  return share === undefined ? undefined : ((pageWidth - 150) * share) / 100;
}

/** A reader that reads each record object once and hands out the same typed form after. */
function readOnce<T>(read: (record: JsonValue | undefined) => T) {
  const known = new WeakMap<object, T>();
  return (record: JsonValue | undefined): T => {
    if (typeof record !== 'object' || record === null) return read(record);
    let typed = known.get(record);
    if (typed === undefined) {
      typed = read(record);
      known.set(record, typed);
    }
    return typed;
  };
}

function wholeNumber(id: JsonValue | undefined): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : undefined;
  const text = textForm(id).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

const textAt = (record: JsonValue | undefined, key: string) => textForm(valueAt(record, key));

function stringOrNone(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A member that is a text, else the empty text (a number does not count). */
function stringAt(record: JsonValue | undefined, key: string): string {
  const value = valueAt(record, key);
  return typeof value === 'string' ? value : '';
}

export const eventRecord = readOnce((record): EventRecord => ({
  id: valueAt(record, 'id'),
  idText: textAt(record, 'id'),
  number: wholeNumber(valueAt(record, 'id')),
  image: textAt(record, 'image'),
  startDate: textAt(record, 'start_date'),
  startTime: textAt(record, 'start_time'),
  endTime: textAt(record, 'end_time'),
  description: textAt(record, 'description'),
}));

export const questionRecord = readOnce((record): QuestionRecord => {
  const correct = textAt(record, 'correct_answer');
  const options = optionLetters
    .map((letter) => ({
      letter,
      text: stringAt(record, `answer_${letter}`),
      share: valueAt(record, `option_${letter}_percentage`),
      correct: correct === `answer_${letter}`,
    }))
    .filter((option) => option.text !== '');
  const pictures = Object.fromEntries(
    pictureKeys.map((key) => [key, stringAt(record, key).trim()]),
  ) as Record<PictureKey, string>;
  return {
    id: valueAt(record, 'question_id'),
    idText: textAt(record, 'question_id'),
    eventId: valueAt(record, 'event_id'),
    html: stringAt(record, 'question'),
    pictures,
    options,
  };
});

export const answerRecord = readOnce((record): AnswerRecord => ({
  questionId: valueAt(record, 'question_id'),
  answer: stringOrNone(valueAt(record, 'answer')),
}));

export const placeRecord = readOnce((record): PlaceRecord => ({
  name: textAt(record, 'name'),
  id: textAt(record, 'id'),
  countryId: textAt(record, 'country_id'),
}));

/** Whether an answer's "question_id" (as sent) is this question's: ids compare as texts. */
export function isQuestionOf(question: QuestionRecord, questionId: JsonValue): boolean {
  return question.idText === textForm(questionId);
}

/** The chart's shares; none unless both are texts holding decimal numbers. */
export function chartRecord(data: Readonly<Record<string, JsonValue>>): ChartRecord | undefined {
  const correct = decimalIn(data.correct);
  const wrong = decimalIn(data.wrong);
  return correct === undefined || wrong === undefined ? undefined : { correct, wrong };
}

/** The "success" text of an accepted answer's reply (a number in decimal); else the empty text. */
export function answerReplyText(reply: JsonValue | undefined): string {
  const success = valueAt(reply, 'success');
  return typeof success === 'string' || typeof success === 'number' ? String(success) : '';
}

/** What a refused sign-in tells: the reply's "error", else the whole reply, as text. */
export function signInRefusalText(data: JsonValue | undefined): string {
  const reason = valueAt(data, 'error');
  return reason === undefined ? displayText(data) : displayText(reason);
}

/** The message of a sent password-reset link: the reply's "success" text. */
export function resetLinkSentText(data: JsonValue | undefined): string {
  const success = valueAt(data, 'success');
  if (typeof success === 'string') return success;
  return 'The password reset link has been sent.';
}

/** The message of a refused reset link: the first reason given for "email", else the "error" text. */
export function resetLinkRefusalText(data: JsonValue | undefined): string {
  const error = valueAt(data, 'error');
  const reasons = valueAt(error, 'email');
  if (Array.isArray(reasons) && reasons.length > 0) return displayText(reasons[0] as JsonValue);
  if (typeof error === 'string' && error !== '') return error;
  return 'The password reset link could not be sent.';
}
