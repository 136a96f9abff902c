import { displayText, textForm, valueAt, type JsonValue } from './json';
import {
  optionLetters,
  pictureKeys,
  type AnswerRecord,
  type ChartRecord,
  type EventRecord,
  type OptionLetter,
  type OptionRecord,
  type PictureKey,
  type PlaceRecord,
  type QuestionRecord,
} from './records';

// How the controllers read the server's records into the types of records.ts, where a reply
// arrives: the text forms and fallbacks the views draw are applied here, once per record.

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

function wholeNumber(id: JsonValue | undefined): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : undefined;
  const text = textForm(id).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

const textAt = (record: JsonValue | undefined, key: string) => textForm(valueAt(record, key));

function stringOrNone(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function numberOrText(value: JsonValue | undefined): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** A member that is a text, else the empty text (a number does not count). */
function stringAt(record: JsonValue | undefined, key: string): string {
  const value = valueAt(record, key);
  return typeof value === 'string' ? value : '';
}

export function eventRecord(record: JsonValue | undefined): EventRecord {
  const id = valueAt(record, 'id');
  return {
    id: numberOrText(id),
    idText: textForm(id),
    number: wholeNumber(id),
    image: textAt(record, 'image'),
    startDate: textAt(record, 'start_date'),
    startTime: textAt(record, 'start_time'),
    endTime: textAt(record, 'end_time'),
    description: textAt(record, 'description'),
  };
}

/** An option with its share as received (a text, or anything else: then no share). */
export function optionRecord(
  letter: OptionLetter,
  text: string,
  share: JsonValue | undefined,
  correct: boolean,
): OptionRecord {
  return { letter, text, share: decimalIn(share), shareLabel: returnInt(share), correct };
}

export function questionRecord(record: JsonValue | undefined): QuestionRecord {
  const correct = textAt(record, 'correct_answer');
  const options = optionLetters
    .map((letter) =>
      optionRecord(
        letter,
        stringAt(record, `answer_${letter}`),
        valueAt(record, `option_${letter}_percentage`),
        correct === `answer_${letter}`,
      ),
    )
    .filter((option) => option.text !== '');
  const pictures = Object.fromEntries(
    pictureKeys.map((key) => [key, stringAt(record, key).trim()]),
  ) as Record<PictureKey, string>;
  return {
    id: valueAt(record, 'question_id'),
    idText: textAt(record, 'question_id'),
    eventId: numberOrText(valueAt(record, 'event_id')),
    html: stringAt(record, 'question'),
    pictures,
    options,
  };
}

export function answerRecord(record: JsonValue | undefined): AnswerRecord {
  const answer = valueAt(record, 'answer');
  return {
    questionId: stringOrNone(valueAt(record, 'question_id')),
    answer: stringOrNone(answer),
    namesAnswer: answer !== undefined,
  };
}

export function placeRecord(record: JsonValue | undefined): PlaceRecord {
  return {
    name: textAt(record, 'name'),
    id: textAt(record, 'id'),
    countryId: textAt(record, 'country_id'),
  };
}

/** The chart's shares; none unless both are texts holding decimal numbers. */
export function chartRecord(
  correctShare: JsonValue | undefined,
  wrongShare: JsonValue | undefined,
): ChartRecord | undefined {
  const correct = decimalIn(correctShare);
  const wrong = decimalIn(wrongShare);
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

/** The message of a sent password-reset link: the reply's "success" text, if it has one. */
export function resetLinkSentText(data: JsonValue | undefined): string | undefined {
  const success = valueAt(data, 'success');
  return typeof success === 'string' ? success : undefined;
}

/**
 * The message of a refused reset link: the first reason given for "email", else the "error"
 * text when it is not empty; none otherwise.
 */
export function resetLinkRefusalText(data: JsonValue | undefined): string | undefined {
  const error = valueAt(data, 'error');
  const reasons = valueAt(error, 'email');
  if (Array.isArray(reasons) && reasons.length > 0) return displayText(reasons[0] as JsonValue);
  if (typeof error === 'string' && error !== '') return error;
  return undefined;
}
