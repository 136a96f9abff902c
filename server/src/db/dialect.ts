import { RowFailure, type Db, type Dialect, type Param } from './db.ts';

/** One answer as the answers table takes it. */
export type AnswerRow = { eventId: number; questionId: number; userId: number; answer: string };
/** How many choices of one option to add to its count. */
export type CountAddition = { eventId: number; questionId: number; answer: string; n: number };

/**
 * What the two databases do differently for the service, in one place: the repositories and
 * the answer writer ask here instead of looking at the dialect themselves.
 */
export type DialectWays = {
  /** A user's answers of an event in question order, and their score there. */
  userAnswersSql: string;
  userScoreSql: string;
  /**
   * The answered questions of an event of a list of users; the sign-ins still open of a list
   * of token hashes, with their users.
   */
  answeredBySql: string;
  liveSessionsSql: string;
  /** A list of values as those two statements take it. */
  list(values: readonly number[] | readonly string[]): Param;
  /**
   * Inserts answers within the caller's transaction. Each outcome is true when the row was
   * made, false when that user had answered that question, or the failure of that row alone.
   */
  insertAnswers(
    db: Db,
    answers: readonly AnswerRow[],
    now: number,
  ): Promise<(boolean | RowFailure)[]>;
  /** Adds to the counts of options, given in key order. */
  addCounts(db: Db, counts: readonly CountAddition[]): Promise<void>;
  /** How many groups of answers are written at once, each on a connection of its own. */
  answerGroupsAtOnce: number;
  /**
   * What a read of a user's row adds to make other transactions that do the same wait until
   * this one ends (`turn`), or to wait for a change of the row under way and see it (`share`).
   * SQLite needs neither: a write transaction holds the whole file.
   */
  userRowLock: { turn: string; share: string };
};

function userSql(indexHint: string) {
  return {
    userAnswersSql: `SELECT question_id, answer FROM answers ${indexHint}
      WHERE user_id = ? AND event_id = ? ORDER BY question_id`,
    userScoreSql: `SELECT COUNT(*) AS answered,
      COALESCE(SUM(CASE WHEN a.answer = q.correct_answer THEN 1 ELSE 0 END), 0) AS correct
      FROM answers a ${indexHint} JOIN questions q ON q.id = a.question_id
      WHERE a.user_id = ? AND a.event_id = ?`,
  };
}

const insertAnswerSql = `INSERT INTO answers (event_id, question_id, user_id, answer, created_at)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
const addCountSql = `INSERT INTO answer_counts (event_id, question_id, answer, slot, n)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (event_id, question_id, answer, slot) DO UPDATE SET n = answer_counts.n + excluded.n`;

async function insertAnswerRow(db: Db, answer: AnswerRow, now: number) {
  try {
    const params = [answer.eventId, answer.questionId, answer.userId, answer.answer, now];
    return (await db.run(insertAnswerSql, params)).changes === 1;
  } catch (error) {
    return new RowFailure(error);
  }
}

async function addCountRows(db: Db, counts: readonly CountAddition[], slot: number) {
  for (const { eventId, questionId, answer, n } of counts) {
    await db.run(addCountSql, [eventId, questionId, answer, slot, n]);
  }
}

// SQLite: a failing statement undoes only itself; one writer at a time anyway. Without the
// index hint it would take the key's event_id and read every answer of the event. A list of
// values is bound as one JSON text (an array on PostgreSQL).
const sqlite: DialectWays = {
  ...userSql('INDEXED BY answers_of_user'),
  answeredBySql: `SELECT user_id, question_id FROM answers INDEXED BY answers_of_user
    WHERE event_id = ? AND user_id IN (SELECT value FROM json_each(?))`,
  liveSessionsSql: `SELECT token_hash, user_id FROM sessions
    WHERE expires_at > ? AND token_hash IN (SELECT value FROM json_each(?))`,
  list: (values) => JSON.stringify(values),
  userRowLock: { turn: '', share: '' },
  insertAnswers: (db, answers, now) =>
    Promise.all(answers.map((answer) => insertAnswerRow(db, answer, now))),
  addCounts: (db, counts) => addCountRows(db, counts, 0),
  answerGroupsAtOnce: 1,
};

/** How many rows one option's count is spread over, so that groups do not queue on one row. */
const countSlots = 16;

// PostgreSQL: a failing statement aborts the whole transaction, so all rows go in one
// statement, and only when that fails, row by row, each behind its own savepoint. A few
// groups are written at once.
const postgres: DialectWays = {
  ...userSql(''),
  answeredBySql:
    'SELECT user_id, question_id FROM answers WHERE event_id = ? AND user_id = ANY(?::int[])',
  liveSessionsSql:
    'SELECT token_hash, user_id FROM sessions WHERE expires_at > ? AND token_hash = ANY(?::text[])',
  list: (values) => values,
  // Not FOR UPDATE: the foreign-key checks of new answers and sign-ins of the user go on.
  userRowLock: { turn: 'FOR NO KEY UPDATE', share: 'FOR SHARE' },
  async insertAnswers(db, answers, now) {
    await db.exec('SAVEPOINT answers_at_once');
    try {
      const rows = await db.all<{ question_id: number; user_id: number }>(
        `INSERT INTO answers (event_id, question_id, user_id, answer, created_at)
          SELECT e, q, u, a, ? FROM unnest(?::int[], ?::int[], ?::int[], ?::text[]) AS t(e, q, u, a)
          ON CONFLICT DO NOTHING RETURNING question_id, user_id`,
        [
          now,
          answers.map((answer) => answer.eventId),
          answers.map((answer) => answer.questionId),
          answers.map((answer) => answer.userId),
          answers.map((answer) => answer.answer),
        ],
      );
      await db.exec('RELEASE SAVEPOINT answers_at_once');
      // Of two submissions of one user and question in a group, the first one counts.
      const made = new Set(rows.map((row) => `${row.question_id} ${row.user_id}`));
      return answers.map((answer) => made.delete(`${answer.questionId} ${answer.userId}`));
    } catch {
      await db.exec('ROLLBACK TO SAVEPOINT answers_at_once');
    }
    const outcomes: (boolean | RowFailure)[] = [];
    for (const answer of answers) {
      await db.exec('SAVEPOINT answer_row');
      const outcome = await insertAnswerRow(db, answer, now);
      await db.exec(
        outcome instanceof RowFailure
          ? 'ROLLBACK TO SAVEPOINT answer_row'
          : 'RELEASE SAVEPOINT answer_row',
      );
      outcomes.push(outcome);
    }
    return outcomes;
  },
  async addCounts(db, counts) {
    const slot = Math.floor(Math.random() * countSlots);
    if (counts.length <= 1) return addCountRows(db, counts, slot);
    await db.run(
      `INSERT INTO answer_counts (event_id, question_id, answer, slot, n)
        SELECT e, q, a, ?, n FROM unnest(?::int[], ?::int[], ?::text[], ?::int[]) AS t(e, q, a, n)
        ON CONFLICT (event_id, question_id, answer, slot)
        DO UPDATE SET n = answer_counts.n + excluded.n`,
      [
        slot,
        counts.map((count) => count.eventId),
        counts.map((count) => count.questionId),
        counts.map((count) => count.answer),
        counts.map((count) => count.n),
      ],
    );
  },
  answerGroupsAtOnce: 4,
};

const ways: Record<Dialect, DialectWays> = { sqlite, postgres };

export function dialectOf(db: Pick<Db, 'dialect'>): DialectWays {
  return ways[db.dialect];
}
