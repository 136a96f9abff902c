/*
 * Stores events and their questions and reads them back, with the row types and column names both
 * share. The start and end texts are worked out at each write, so the list queries only compare
 * them with the caller's "now" text. Single questions go through a cache shared by reference: an
 * entry counts only while the content version it was read under still stands and it is under a
 * second old.
 */
import { eventSpan, type EventTimes } from './clock.ts';
import type { Db } from '../db/db.ts';
import { remember, type ContentVersion, type Kept } from './kept.ts';
import { Repository } from './repository.ts';

/**
 * The order matters: the keys derived from it are paired by index elsewhere and fill the answer
 * columns in insertQuestion.
 */
export const optionLetters = ['a', 'b', 'c', 'd', 'e'] as const;
export type OptionLetter = (typeof optionLetters)[number];
export type AnswerKey = `answer_${OptionLetter}`;
export const answerKeys: readonly AnswerKey[] = optionLetters.map(
  (letter) => `answer_${letter}` as const,
);
/**
 * In the order of the image columns that insertQuestion lists, as the values are bound by
 * position.
 */
export const pictureKeys = ['image_one', 'image_two', 'image_three', 'image_four'] as const;
export type PictureKey = (typeof pictureKeys)[number];

export type EventRow = {
  id: number;
  description: string;
  image: string;
  start_date: string;
  start_time: string;
  end_time: string;
  starts_at: string;
  ends_at: string;
};
/**
 * `correct_answer` holds the name of the right option's column, such as 'answer_c', not its text.
 */
export type QuestionRow = {
  id: number;
  event_id: number;
  question: string;
  correct_answer: AnswerKey;
} & Record<PictureKey, string> &
  Record<AnswerKey, string>;
export type QuestionInEventRow = QuestionRow & Pick<EventRow, 'starts_at' | 'ends_at'>;
/**
 * The span is left out because insertEvent derives it from the date and times.
 */
export type NewEvent = Omit<EventRow, 'id' | 'starts_at' | 'ends_at'> & {
  demo_key?: string | null;
};
export type NewQuestion = Omit<QuestionRow, 'id' | 'event_id'>;

/** "Now" for the event lists, as a local "YYYY-MM-DD HH:MM:SS" text. */
export type Moment = { now: string };

/**
 * How long content read from the database is trusted (ms). Changes made through this process
 * are seen at once; this bounds how late changes of another process (an import) are seen.
 */
export const contentCheckMs = 1_000;

/**
 * Needs the questions table aliased as `q`; the prefix keeps `id` unambiguous when events are
 * joined in.
 */
const questionColumns = `q.id, q.event_id, q.question, q.image_one, q.image_two, q.image_three,
  q.image_four, q.answer_a, q.answer_b, q.answer_c, q.answer_d, q.answer_e, q.correct_answer`;
const eventColumns = 'id, description, image, start_date, start_time, end_time, starts_at, ends_at';

export type KeptQuestions = Map<number, { row: QuestionInEventRow; version: number; at: number }>;

/**
 * Events and their questions. Every write through this process changes the content version,
 * which the caches of lists and questions are checked against.
 */
export class EventsRepo extends Repository {
  private readonly content: ContentVersion;
  private readonly questions: KeptQuestions;

  constructor(db: Db, content: ContentVersion, questions: KeptQuestions) {
    super(db);
    this.content = content;
    this.questions = questions;
  }

  get contentVersion(): number {
    return this.content.value;
  }

  /**
   * The start counts and the end does not, as in eventPhase: an event from 10:00:00 to 11:00:00 is
   * live at 10:00:00 and past at 11:00:00.
   */
  liveEvents(at: Moment): Promise<EventRow[]> {
    return this.all(
      `SELECT ${eventColumns} FROM events WHERE starts_at <= ? AND ends_at > ?
        ORDER BY starts_at, ends_at, id`,
      at.now,
      at.now,
    );
  }
  /**
   * Latest ended first, so the limit cuts off the oldest events.
   */
  pastEvents(at: Moment): Promise<EventRow[]> {
    return this.all(
      `SELECT ${eventColumns} FROM events WHERE ends_at <= ?
        ORDER BY ends_at DESC, id DESC LIMIT 200`,
      at.now,
    );
  }
  upcomingEvents(at: Moment): Promise<EventRow[]> {
    return this.all(
      `SELECT ${eventColumns} FROM events WHERE starts_at > ? ORDER BY starts_at, id LIMIT 200`,
      at.now,
    );
  }
  eventById(id: number): Promise<EventRow | undefined> {
    return this.get(`SELECT ${eventColumns} FROM events WHERE id = ?`, id);
  }
  async eventByDemoKey(key: string): Promise<number | undefined> {
    return (await this.get<{ id: number }>('SELECT id FROM events WHERE demo_key = ?', key))?.id;
  }
  /** The next moment after `now` at which an event starts or ends; undefined when none. */
  async nextChange(at: Moment): Promise<string | undefined> {
    // At 10:30, an event from 10:00 to 11:00 and another starting at 10:45 give 10:45. MIN over no
    // rows still returns a row, holding null, which becomes undefined below.
    const row = await this.get<{ at: string | null }>(
      `SELECT MIN(at) AS at FROM (
        SELECT MIN(starts_at) AS at FROM events WHERE starts_at > ?
        UNION ALL SELECT MIN(ends_at) AS at FROM events WHERE ends_at > ?) AS changes`,
      at.now,
      at.now,
    );
    return row?.at ?? undefined;
  }
  insertEvent(event: NewEvent): Promise<number> {
    // Raising the version makes each question cached under the earlier number fail the check in
    // questionInEvent.
    this.content.value += 1;
    const span = eventSpan(event);
    return this.insert(
      `INSERT INTO events (description, image, start_date, start_time, end_time, starts_at,
        ends_at, demo_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      event.description,
      event.image,
      event.start_date,
      event.start_time,
      event.end_time,
      span.starts_at,
      span.ends_at,
      event.demo_key ?? null,
    );
  }
  async rescheduleEvent(id: number, times: EventTimes): Promise<void> {
    this.content.value += 1;
    // Recomputed with the times, since a new end time can move the end to another day: 23:00:00 to
    // 00:30:00 ends on the next date.
    const span = eventSpan(times);
    await this.run(
      `UPDATE events SET start_date = ?, start_time = ?, end_time = ?, starts_at = ?, ends_at = ?
        WHERE id = ?`,
      times.start_date,
      times.start_time,
      times.end_time,
      span.starts_at,
      span.ends_at,
      id,
    );
  }
  /** Removes an event with its questions and answers. */
  async deleteEvent(id: number): Promise<void> {
    this.content.value += 1;
    await this.run('DELETE FROM events WHERE id = ?', id);
  }
  questionsOf(eventId: number): Promise<QuestionRow[]> {
    return this.all(
      `SELECT ${questionColumns} FROM questions q WHERE q.event_id = ? ORDER BY q.position, q.id`,
      eventId,
    );
  }
  /** A question with its event's span. */
  questionInEvent(questionId: number): Kept<QuestionInEventRow | undefined> {
    // A monotonic clock, so setting the system time does not stretch or cut an entry's age.
    const tick = performance.now();
    const cached = this.questions.get(questionId);
    if (cached && cached.version === this.content.value && tick - cached.at < contentCheckMs) {
      return cached.row;
    }
    return this.readQuestionInEvent(questionId, tick);
  }
  private async readQuestionInEvent(questionId: number, tick: number) {
    // Taken before the query is awaited: if a write raises the version meanwhile, the row is kept
    // under the old number and the next call reads again. The age likewise counts from before the
    // read.
    const version = this.content.value;
    const row = await this.get<QuestionInEventRow>(
      `SELECT ${questionColumns}, e.starts_at, e.ends_at
        FROM questions q JOIN events e ON e.id = q.event_id WHERE q.id = ?`,
      questionId,
    );
    // An id without a question is not kept, so asking for it again queries the database again.
    if (row) remember(this.questions, questionId, { row, version, at: tick });
    return row;
  }
  /**
   * Values are bound by position: three leading ones, four pictures, five answers and the correct
   * answer fill the 13 placeholders. A new picture or option key needs its column and placeholder
   * here too.
   */
  insertQuestion(eventId: number, position: number, question: NewQuestion): Promise<number> {
    this.content.value += 1;
    return this.insert(
      `INSERT INTO questions (event_id, position, question, image_one, image_two, image_three,
        image_four, answer_a, answer_b, answer_c, answer_d, answer_e, correct_answer)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      eventId,
      position,
      question.question,
      ...pictureKeys.map((key) => question[key]),
      ...answerKeys.map((key) => question[key]),
      question.correct_answer,
    );
  }
}
