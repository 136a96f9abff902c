import type { Tally } from '../repos/answers.ts';
import type { EventRow, QuestionRow } from '../repos/events.ts';
import type { Repositories } from '../repos/repositories.ts';
import { listNames, type ListBytes } from '../quiz/event_lists.ts';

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
  /** The three event lists as their replies hold them now, one after another. */
  lists(): Promise<Buffer[]>;
};

export function storeReads(store: Repositories, listBytes: ListBytes): LiveReads {
  return {
    event: (eventId) => store.events.eventById(eventId),
    questions: (eventId) => store.events.questionsOf(eventId),
    tally: async (eventId) => store.answers.answerTally(eventId, 0),
    answered: (eventId, userIds) => store.answers.answeredBy(eventId, userIds),
    sessionUser: async (hash, now) => store.sessions.sessionUser(hash, now),
    liveSessions: (hashes, now) => store.sessions.liveSessions(hashes, now),
    contentVersion: () => store.events.contentVersion,
    lists: () => Promise.all(listNames.map((name) => listBytes(name))),
  };
}
