import { RowFailure, type Db } from '../db/db.ts';
import { dialectOf, type DialectWays } from '../db/dialect.ts';
import type { AnswerKey } from './events.ts';
import { remember, type ContentVersion, type Kept } from './kept.ts';
import { Repository } from './repository.ts';

export type AnswerCountRow = { question_id: number; answer: AnswerKey; n: number };
export type UserAnswerRow = { question_id: number; answer: AnswerKey };
/** How many chose each option, by question. */
export type Tally = Map<number, Partial<Record<AnswerKey, number>>>;
export type NewAnswer = {
  userId: number;
  questionId: number;
  eventId: number;
  answer: AnswerKey;
  /**
   * The hash of the sign-in token the answer came with, when that sign-in is to be judged in
   * the answer's own transaction: it must not have ended, and must be the user's.
   */
  signIn?: string;
};
/** Why an answer whose sign-in was judged with it was not taken: no valid sign-in, or another's. */
export type SignInFault = 'signed-out' | 'not-theirs';
/**
 * What became of one answer of a group: recorded (true), answered already (false), refused
 * for its sign-in, or the failure that refused that row alone.
 */
export type AnswerOutcome = boolean | SignInFault | RowFailure;

/** How long a user's answered questions are trusted before they are read again (ms). */
const answeredCheckMs = 1_000;
/** How long the shares read from the database are shown before they are read again (ms). */
const sharesCheckMs = 500;

/** What the answers repository keeps in memory, shared by its transactions. */
export class KeptAnswers {
  readonly tallies = new Map<number, { tally: Tally; at: number }>();
  /**
   * How often answers of each event were recorded here: a count read while one was recorded
   * may miss it, and is not kept.
   */
  readonly recordings = new Map<number, number>();
  /**
   * The questions each user has answered, by "user event". An entry that answers recorded
   * here made, before any read, has `at` -Infinity: it holds only those and is read again.
   */
  readonly answered = new Map<string, { ids: Set<number>; version: number; at: number }>();
}

/** The participants' answers and the counts of each option that the shares come from. */
export class AnswersRepo extends Repository {
  private readonly kept: KeptAnswers;
  private readonly content: ContentVersion;
  private readonly ways: DialectWays;

  constructor(db: Db, kept: KeptAnswers, content: ContentVersion) {
    super(db);
    this.kept = kept;
    this.content = content;
    this.ways = dialectOf(db);
  }

  /** How many chose each option of the event's questions, as the database counts them. */
  answerCounts(eventId: number): Promise<AnswerCountRow[]> {
    return this.all(
      `SELECT question_id, answer, SUM(n) AS n FROM answer_counts WHERE event_id = ?
        GROUP BY question_id, answer ORDER BY question_id, answer`,
      eventId,
    );
  }
  /**
   * The counts per option of an event's questions; do not change the map. A new map is
   * returned whenever the counts may have changed, so callers may cache by its identity. Counts
   * read within `maxAgeMs` are shared by every reader of this process.
   */
  answerTally(eventId: number, maxAgeMs = sharesCheckMs): Kept<Tally> {
    const tick = performance.now();
    const kept = this.kept.tallies.get(eventId);
    if (kept && tick - kept.at < maxAgeMs) return kept.tally;
    return this.readTally(eventId, tick);
  }
  private async readTally(eventId: number, tick: number): Promise<Tally> {
    const { tallies, recordings } = this.kept;
    const recorded = recordings.get(eventId);
    const tally: Tally = new Map();
    for (const row of await this.answerCounts(eventId)) {
      let counts = tally.get(row.question_id);
      if (!counts) tally.set(row.question_id, (counts = {}));
      counts[row.answer] = row.n;
    }
    if (recordings.get(eventId) === recorded) remember(tallies, eventId, { tally, at: tick });
    return tally;
  }
  userAnswers(userId: number, eventId: number): Promise<UserAnswerRow[]> {
    return this.all(this.ways.userAnswersSql, userId, eventId);
  }
  /** The questions of the event that each of these users has answered. */
  answeredBy(
    eventId: number,
    userIds: readonly number[],
  ): Promise<{ user_id: number; question_id: number }[]> {
    return this.all(this.ways.answeredBySql, eventId, this.ways.list(userIds));
  }
  /**
   * The ids of the questions of the event that the user has answered; do not change the set.
   * Answers recorded through this process are in at once, another process's within a second.
   */
  questionsAnsweredBy(userId: number, eventId: number): Kept<ReadonlySet<number>> {
    const version = this.content.value;
    const key = `${userId} ${eventId}`;
    const tick = performance.now();
    const kept = this.kept.answered.get(key);
    if (kept && kept.version === version && tick - kept.at < answeredCheckMs) return kept.ids;
    return this.readAnswered(userId, eventId, key, tick);
  }
  private async readAnswered(userId: number, eventId: number, key: string, tick: number) {
    const { answered } = this.kept;
    const version = this.content.value;
    const ids = new Set((await this.userAnswers(userId, eventId)).map((row) => row.question_id));
    // Answers are only ever added: what was recorded here while the read was under way stays.
    const meanwhile = answered.get(key);
    if (meanwhile && meanwhile.version === version) for (const id of meanwhile.ids) ids.add(id);
    remember(answered, key, { ids, version, at: tick });
    return ids;
  }
  /** The option the user chose for the question, if any. */
  async userAnswer(
    userId: number,
    eventId: number,
    questionId: number,
  ): Promise<AnswerKey | undefined> {
    const row = await this.get<{ answer: AnswerKey }>(
      'SELECT answer FROM answers WHERE event_id = ? AND question_id = ? AND user_id = ?',
      eventId,
      questionId,
      userId,
    );
    return row?.answer;
  }
  async userScore(userId: number, eventId: number): Promise<{ answered: number; correct: number }> {
    return (await this.get(this.ways.userScoreSql, userId, eventId)) ?? { answered: 0, correct: 0 };
  }

  /**
   * Records answers and adds them to the counts, within the caller's transaction. The sign-ins
   * given with answers are judged first, all in one statement, as the transaction sees them:
   * a sign-out or reset committed before it began takes no answer. Each outcome is true when
   * recorded, false when that user had already answered that question, the sign-in's fault,
   * or the failure that refused that row alone.
   */
  async recordAnswers(answers: readonly NewAnswer[], now: number): Promise<AnswerOutcome[]> {
    const outcomes: AnswerOutcome[] = await this.signInFaults(answers, now);
    const admitted = answers.filter((_answer, index) => outcomes[index] === true);
    const made = admitted.length > 0 ? await this.ways.insertAnswers(this.db, admitted, now) : [];
    let next = 0;
    outcomes.forEach((outcome, index) => {
      if (outcome === true) outcomes[index] = made[next++];
    });
    const added = new Map<string, { answer: NewAnswer; n: number }>();
    answers.forEach((answer, index) => {
      if (outcomes[index] !== true) return;
      const key = `${answer.eventId} ${answer.questionId} ${answer.answer}`;
      const entry = added.get(key);
      if (entry) entry.n += 1;
      else added.set(key, { answer, n: 1 });
    });
    // The same order in every transaction, so that two processes never wait on each other.
    const counts = [...added.values()]
      .sort(
        (a, b) =>
          a.answer.eventId - b.answer.eventId ||
          a.answer.questionId - b.answer.questionId ||
          a.answer.answer.localeCompare(b.answer.answer),
      )
      .map(({ answer, n }) => ({ ...answer, n }));
    await this.ways.addCounts(this.db, counts);
    this.answersRecorded(answers, outcomes);
    return outcomes;
  }

  /** For each answer, its sign-in's fault, or true when it has none to judge or passes. */
  private async signInFaults(
    answers: readonly NewAnswer[],
    now: number,
  ): Promise<(true | SignInFault)[]> {
    const hashes = new Set<string>();
    for (const answer of answers) if (answer.signIn !== undefined) hashes.add(answer.signIn);
    if (hashes.size === 0) return answers.map(() => true);
    const rows = await this.all<{ token_hash: string; user_id: number }>(
      this.ways.liveSessionsSql,
      now,
      this.ways.list([...hashes]),
    );
    const userOf = new Map(rows.map((row) => [row.token_hash, row.user_id]));
    return answers.map((answer) => {
      if (answer.signIn === undefined) return true;
      const userId = userOf.get(answer.signIn);
      if (userId === undefined) return 'signed-out';
      return userId === answer.userId ? true : 'not-theirs';
    });
  }

  /**
   * A group of answers was written (perhaps by another connection of this process), with the
   * outcome of each; without outcomes the group failed as a whole.
   */
  answersRecorded(answers: readonly NewAnswer[], outcomes?: readonly AnswerOutcome[]): void {
    const { tallies, recordings, answered } = this.kept;
    const version = this.content.value;
    for (const eventId of new Set(answers.map((answer) => answer.eventId))) {
      tallies.delete(eventId);
      remember(recordings, eventId, (recordings.get(eventId) ?? 0) + 1);
    }
    outcomes?.forEach((outcome, index) => {
      if (typeof outcome !== 'boolean') return;
      const { userId, eventId, questionId } = answers[index];
      const key = `${userId} ${eventId}`;
      let entry = answered.get(key);
      if (!entry || entry.version !== version) {
        entry = { ids: new Set(), version, at: -Infinity };
        remember(answered, key, entry);
      }
      entry.ids.add(questionId);
    });
  }
}
