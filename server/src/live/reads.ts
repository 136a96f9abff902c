import type { EventRow, QuestionRow, Store, Tally } from '../store.ts';

/** What the live channel reads from the database. */
export type LiveReads = {
  event(eventId: number): Promise<EventRow | undefined>;
  questions(eventId: number): Promise<QuestionRow[]>;
  /** The counts per option, read now; requests of this process share what it read. */
  tally(eventId: number): Promise<Tally>;
  /** The questions of the event that each of these users has answered. */
  answered(
    eventId: number,
    userIds: readonly number[],
  ): Promise<{ user_id: number; question_id: number }[]>;
  /** The user of a sign-in token hash that is still valid. */
  sessionUser(tokenHash: string, now: number): Promise<number | undefined>;
  /** Which of these token hashes still belong to a sign-in that has not ended. */
  liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>>;
  /** Changes whenever this process writes an event or a question. */
  contentVersion(): number;
};

export function storeReads(store: Store): LiveReads {
  return {
    event: (eventId) => store.eventById(eventId),
    questions: (eventId) => store.questionsOf(eventId),
    tally: (eventId) => store.answerTally(eventId, 0),
    answered: (eventId, userIds) => store.answeredBy(eventId, userIds),
    sessionUser: (hash, now) => store.sessionUser(hash, now),
    liveSessions: (hashes, now) => store.liveSessions(hashes, now),
    contentVersion: () => store.contentVersion,
  };
}
