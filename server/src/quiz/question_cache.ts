import type { Tally } from '../repos/answers.ts';
import {
  answerKeys,
  pictureKeys,
  type EventRow,
  type EventsRepo,
  type QuestionRow,
} from '../repos/events.ts';
import type { Kept } from '../repos/kept.ts';
import type { Site } from '../web/site.ts';
import { freshness, type Stamp } from './freshness.ts';
import { shareKeys, sharesOf } from './shares.ts';

/**
 * The record of a question. Its shares and its correct option are given only when `reveal` is
 * set; otherwise those keys hold "" so that the answer cannot be read before answering.
 */
export function questionRecord(site: Site, row: QuestionRow, counts: Tally, reveal: boolean) {
  const record: Record<string, string | number> = {
    question_id: row.id,
    event_id: row.event_id,
    question: site.html(row.question),
  };
  for (const key of pictureKeys) record[key] = site.picture(row[key]);
  for (const key of answerKeys) record[key] = row[key];
  const shares = reveal ? sharesOf(row, counts.get(row.id) ?? {}) : undefined;
  for (const key of shareKeys) record[key] = shares ? shares[key] : '';
  record.correct_answer = reveal ? row.correct_answer : '';
  return record;
}

export type EventQuestions = Stamp & {
  event: EventRow;
  rows: QuestionRow[];
  /** Each question's record as JSON bytes, with its results hidden. */
  hidden: Buffer[];
  /** The records with results, for one state of the event's answers. */
  revealed?: { counts: Tally; texts: Map<number, Buffer> };
  /** The last reply, for the answered questions (and their number) and the tally it was made for. */
  last?: { answered: ReadonlySet<number>; size: number; counts: Tally; bytes: Buffer };
};

export const noVotes: Tally = new Map();
const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));
const listStart = Buffer.from('{"todays_question":[');
const comma = Buffer.from(',');
const listEnd = Buffer.from(']}');

/**
 * Today's questions, asked for again after every answer by every participant: the questions of
 * an event are kept with their records as JSON, and their results per state of the answers,
 * so that a request costs one read (the user's own answers) when nothing has changed.
 */
export function questionCache(events: EventsRepo, site: Site) {
  const fresh = freshness(events, site);
  const byEvent = new Map<number, EventQuestions>();

  /** The event and its questions; undefined when there is no such event. */
  function entry(eventId: number): Kept<EventQuestions | undefined> {
    const tick = performance.now();
    const kept = byEvent.get(eventId);
    if (kept && fresh.holds(kept, tick)) return kept;
    return read(eventId, tick);
  }

  async function read(eventId: number, tick: number): Promise<EventQuestions | undefined> {
    const stamp = fresh.stamp(tick);
    const event = await events.eventById(eventId);
    if (!event) return undefined;
    const rows = await events.questionsOf(eventId);
    const hidden = rows.map((row) => jsonBytes(questionRecord(site, row, noVotes, false)));
    const kept = { ...stamp, event, rows, hidden };
    if (byEvent.size >= 1000) byEvent.delete(byEvent.keys().next().value as number);
    byEvent.set(eventId, kept);
    return kept;
  }

  // The tally is a new map whenever the counts may have changed.
  function revealed(entry: EventQuestions, counts: Tally, index: number): Buffer {
    let results = entry.revealed;
    if (!results || results.counts !== counts) {
      results = { counts, texts: new Map() };
      entry.revealed = results;
    }
    let text = results.texts.get(index);
    if (text === undefined) {
      text = jsonBytes(questionRecord(site, entry.rows[index], counts, true));
      results.texts.set(index, text);
    }
    return text;
  }

  /**
   * The reply for a user who has answered `answered`: the kept bytes put together, and kept
   * for the next request with the same set and tally. A user's set of answered questions only
   * grows (it may grow in place), so the same set with the same size holds the same questions.
   */
  function reply(entry: EventQuestions, answered: ReadonlySet<number>, counts: Tally): Buffer {
    const last = entry.last;
    if (
      last &&
      last.answered === answered &&
      last.size === answered.size &&
      last.counts === counts
    ) {
      return last.bytes;
    }
    const parts: Buffer[] = [listStart];
    entry.rows.forEach((row, index) => {
      if (index > 0) parts.push(comma);
      parts.push(answered.has(row.id) ? revealed(entry, counts, index) : entry.hidden[index]);
    });
    parts.push(listEnd);
    const bytes = Buffer.concat(parts);
    entry.last = { answered, size: answered.size, counts, bytes };
    return bytes;
  }

  return { entry, reply };
}
