import { eventSpan, type EventTimes } from './clock.ts';
import { isUniqueViolation, type Db, type Dialect, type Param } from './db/db.ts';
import { migrate, schemaVersion } from './db/schema.ts';

export const optionLetters = ['a', 'b', 'c', 'd', 'e'] as const;
export type OptionLetter = (typeof optionLetters)[number];
export type AnswerKey = `answer_${OptionLetter}`;
export const answerKeys: readonly AnswerKey[] = optionLetters.map(
  (letter) => `answer_${letter}` as const,
);
export const pictureKeys = ['image_one', 'image_two', 'image_three', 'image_four'] as const;
export type PictureKey = (typeof pictureKeys)[number];

export type PlaceRow = { id: number; name: string };
export type UserRow = { id: number; name: string; email: string; password_hash: string };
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
export type QuestionRow = {
  id: number;
  event_id: number;
  question: string;
  correct_answer: AnswerKey;
} & Record<PictureKey, string> &
  Record<AnswerKey, string>;
export type QuestionInEventRow = QuestionRow & Pick<EventRow, 'starts_at' | 'ends_at'>;
export type AnswerCountRow = { question_id: number; answer: AnswerKey; n: number };
export type UserAnswerRow = { question_id: number; answer: AnswerKey };
/** How many chose each option, by question. */
export type Tally = Map<number, Partial<Record<AnswerKey, number>>>;

export type NewUser = {
  name: string;
  email: string;
  mobile_no: string;
  country_id: number;
  state_id: number;
  city_id: number;
  password_hash: string;
};
export type NewEvent = Omit<EventRow, 'id' | 'starts_at' | 'ends_at'> & {
  demo_key?: string | null;
};
export type NewQuestion = Omit<QuestionRow, 'id' | 'event_id'>;
export type NewAnswer = { userId: number; questionId: number; eventId: number; answer: AnswerKey };

const questionColumns = `q.id, q.event_id, q.question, q.image_one, q.image_two, q.image_three,
  q.image_four, q.answer_a, q.answer_b, q.answer_c, q.answer_d, q.answer_e, q.correct_answer`;
const eventColumns = 'id, description, image, start_date, start_time, end_time, starts_at, ends_at';
const userColumns = 'id, name, email, password_hash';

/** The statements whose best form differs between the dialects. */
function dialectSql(dialect: Dialect) {
  // Without the hint SQLite would take the key's event_id and read every answer of the event.
  const byUser = dialect === 'sqlite' ? 'INDEXED BY answers_of_user' : '';
  return {
    userAnswers: `SELECT question_id, answer FROM answers ${byUser}
      WHERE user_id = ? AND event_id = ? ORDER BY question_id`,
    userScore: `SELECT COUNT(*) AS answered,
      COALESCE(SUM(CASE WHEN a.answer = q.correct_answer THEN 1 ELSE 0 END), 0) AS correct
      FROM answers a ${byUser} JOIN questions q ON q.id = a.question_id
      WHERE a.user_id = ? AND a.event_id = ?`,
    // A list of values is one JSON text on SQLite and one array on PostgreSQL.
    answeredBy:
      dialect === 'sqlite'
        ? `SELECT user_id, question_id FROM answers ${byUser}
          WHERE event_id = ? AND user_id IN (SELECT value FROM json_each(?))`
        : 'SELECT user_id, question_id FROM answers WHERE event_id = ? AND user_id = ANY(?::int[])',
    liveSessions:
      dialect === 'sqlite'
        ? `SELECT token_hash FROM sessions
          WHERE expires_at > ? AND token_hash IN (SELECT value FROM json_each(?))`
        : 'SELECT token_hash FROM sessions WHERE expires_at > ? AND token_hash = ANY(?::text[])',
    list: (values: readonly number[] | readonly string[]): Param =>
      dialect === 'sqlite' ? JSON.stringify(values) : values,
  };
}
const sqlOf = { sqlite: dialectSql('sqlite'), postgres: dialectSql('postgres') };

const insertAnswerSql = `INSERT INTO answers (event_id, question_id, user_id, answer, created_at)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
const addCountSql = `INSERT INTO answer_counts (event_id, question_id, answer, slot, n)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (event_id, question_id, answer, slot) DO UPDATE SET n = answer_counts.n + excluded.n`;
/** How many rows one option's count is spread over on PostgreSQL (SQLite writes one at a time). */
const countSlots = 16;

/** "Now" for the event lists, as a local "YYYY-MM-DD HH:MM:SS" text. */
export type Moment = { now: string };

/** A row of a group that the database refused, while the others went in. */
export class RowFailure {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}

/** What a counter holds in its present window. */
export type CounterState = { count: number; resetsAt: number };

/** What this process keeps in memory, shared by a store and its transactions. */
class Kept {
  /** Changes whenever an event or a question is written through this process. */
  contentVersion = 0;
  readonly tallies = new Map<number, { tally: Tally; at: number }>();
  readonly sessions = new Map<string, { userId: number; expiresAt: number; at: number }>();
  readonly questions = new Map<number, { row: QuestionInEventRow; version: number; at: number }>();
}

/**
 * The service's data, on SQLite or PostgreSQL. All SQL takes its values as bound parameters.
 * Reads that every request makes (sign-ins, questions, shares) are kept in memory for a short
 * while; the times below bound how late this process sees another process's writes.
 */
export class Store {
  readonly db: Db;
  private readonly kept: Kept;
  private readonly sql: ReturnType<typeof dialectSql>;

  private constructor(db: Db, kept: Kept) {
    this.db = db;
    this.kept = kept;
    this.sql = sqlOf[db.dialect];
  }

  /** A store over an open database whose schema is up to date. */
  static over(db: Db): Store {
    return new Store(db, new Kept());
  }

  /** Brings the schema up to date (under the start-up lock) and returns the store. */
  static async open(db: Db): Promise<Store> {
    await db.exclusive(() => migrate(db));
    return Store.over(db);
  }

  get contentVersion(): number {
    return this.kept.contentVersion;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // Readiness: a trivial query, and the schema version that the database holds.

  readonly expectedSchemaVersion = schemaVersion;
  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }
  async schemaVersion(): Promise<number | undefined> {
    const row = await this.get<{ value: string }>(
      'SELECT value FROM meta WHERE key = ?',
      'schema_version',
    );
    return row === undefined ? undefined : Number(row.value);
  }

  /** Runs `work` in one transaction; rolls back and rethrows when it throws. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new Store(tx, this.kept)));
  }

  private all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.db.all<T>(sql, params);
  }
  private get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.db.get<T>(sql, params);
  }
  private async insert(sql: string, ...params: Param[]): Promise<number> {
    const { id } = await this.db.run(`${sql} RETURNING id`, params);
    if (id === undefined) throw new Error('the insert made no row');
    return id;
  }
  private async run(sql: string, ...params: Param[]): Promise<number> {
    return (await this.db.run(sql, params)).changes;
  }

  // Places

  countries(): Promise<{ country_id: number; name: string }[]> {
    return this.all('SELECT id AS country_id, name FROM countries ORDER BY sort_key, id');
  }
  statesOf(countryId: number): Promise<PlaceRow[]> {
    return this.all(
      'SELECT id, name FROM states WHERE country_id = ? ORDER BY sort_key, id',
      countryId,
    );
  }
  citiesOf(stateId: number): Promise<PlaceRow[]> {
    return this.all(
      'SELECT id, name FROM cities WHERE state_id = ? ORDER BY sort_key, id',
      stateId,
    );
  }
  async countryExists(countryId: number): Promise<boolean> {
    return (await this.get('SELECT id FROM countries WHERE id = ?', countryId)) !== undefined;
  }
  async countryOfState(stateId: number): Promise<number | undefined> {
    const row = await this.get<{ country_id: number }>(
      'SELECT country_id FROM states WHERE id = ?',
      stateId,
    );
    return row?.country_id;
  }
  async stateOfCity(cityId: number): Promise<number | undefined> {
    const row = await this.get<{ state_id: number }>(
      'SELECT state_id FROM cities WHERE id = ?',
      cityId,
    );
    return row?.state_id;
  }
  async hasPlaces(): Promise<boolean> {
    return (await this.get('SELECT id FROM countries LIMIT 1')) !== undefined;
  }
  insertCountry(name: string, sortKey: number): Promise<number> {
    return this.insert('INSERT INTO countries (name, sort_key) VALUES (?, ?)', name, sortKey);
  }
  insertState(countryId: number, name: string, sortKey: number): Promise<number> {
    return this.insert(
      'INSERT INTO states (country_id, name, sort_key) VALUES (?, ?, ?)',
      countryId,
      name,
      sortKey,
    );
  }
  insertCity(stateId: number, name: string, sortKey: number): Promise<number> {
    return this.insert(
      'INSERT INTO cities (state_id, name, sort_key) VALUES (?, ?, ?)',
      stateId,
      name,
      sortKey,
    );
  }

  // Users and sessions

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.get(`SELECT ${userColumns} FROM users WHERE email_key = ?`, emailKey(email));
  }
  userById(id: number): Promise<UserRow | undefined> {
    return this.get(`SELECT ${userColumns} FROM users WHERE id = ?`, id);
  }
  /** Inserts a user; undefined when the address is taken. */
  async insertUser(user: NewUser, now: number): Promise<number | undefined> {
    try {
      return await this.insert(
        `INSERT INTO users (name, email, email_key, mobile_no, country_id, state_id, city_id,
          password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        user.name,
        user.email,
        emailKey(user.email),
        user.mobile_no,
        user.country_id,
        user.state_id,
        user.city_id,
        user.password_hash,
        now,
      );
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
  }
  async insertSession(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.run(
      'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      tokenHash,
      userId,
      expiresAt,
    );
  }
  /**
   * Starts a sign-in checked against `passwordHash`, unless the password has changed since it
   * was read: a sign-in that a reset's end of every session had missed would outlive the reset.
   * On PostgreSQL the read shares the lock a password change takes, so the two take turns.
   */
  async insertSessionIfPassword(
    tokenHash: string,
    userId: number,
    expiresAt: number,
    passwordHash: string,
  ): Promise<boolean> {
    const lock = this.db.dialect === 'postgres' ? 'FOR SHARE' : '';
    const made = await this.run(
      `INSERT INTO sessions (token_hash, user_id, expires_at)
        SELECT ?, id, ? FROM users WHERE id = ? AND password_hash = ? ${lock}`,
      tokenHash,
      expiresAt,
      userId,
      passwordHash,
    );
    return made === 1;
  }
  /** The user of a valid sign-in token hash. */
  async sessionUser(tokenHash: string, now: number): Promise<number | undefined> {
    const { sessions } = this.kept;
    const tick = performance.now();
    let entry = sessions.get(tokenHash);
    if (!entry || tick - entry.at > sessionCheckMs) {
      const row = await this.get<{ user_id: number; expires_at: number }>(
        'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
        tokenHash,
      );
      if (!row) {
        sessions.delete(tokenHash);
        return undefined;
      }
      entry = { userId: row.user_id, expiresAt: row.expires_at, at: tick };
      remember(sessions, tokenHash, entry);
    }
    return entry.expiresAt > now ? entry.userId : undefined;
  }
  async dropSessionsOf(userId: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE user_id = ?', userId);
    for (const [hash, entry] of this.kept.sessions) {
      if (entry.userId === userId) this.kept.sessions.delete(hash);
    }
  }
  /** Ends one sign-in; nothing happens when there is no such session. */
  async dropSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    this.kept.sessions.delete(tokenHash);
  }

  // Password resets

  /**
   * Records a new reset token for the user and voids the earlier ones. `recorded` runs once the
   * token is in, while requests for the same user still wait their turn: of two at once, the
   * one whose token stays open hands its mail over last.
   */
  replaceReset(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
    recorded: () => void = () => {},
  ): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.lockUser(userId);
      await tx.voidResetsOf(userId, now);
      await tx.run(
        'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
        tokenHash,
        userId,
        expiresAt,
      );
      recorded();
    });
  }
  /**
   * Makes the other transactions that lock this user wait until this one ends. PostgreSQL's
   * snapshots would let two of them miss each other's new rows; on SQLite a write transaction
   * holds the whole file already. Transactions of one user lock it first, before the rows they
   * change, so that no two wait on each other.
   */
  async lockUser(userId: number): Promise<void> {
    if (this.db.dialect === 'postgres') {
      await this.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', userId);
    }
  }
  async openResetUser(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.get<{ user_id: number }>(
      `SELECT user_id FROM password_resets
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
      tokenHash,
      now,
    );
    return row?.user_id;
  }
  /**
   * Uses a valid reset token of `ownerId` (as `openResetUser` found it): the new password, the
   * end of the user's other links and sign-ins, in one transaction. Answers the user, or
   * undefined when the token is no longer valid (used meanwhile, say).
   */
  completeReset(
    tokenHash: string,
    ownerId: number,
    passwordHash: string,
    now: number,
  ): Promise<number | undefined> {
    return this.transaction(async (tx) => {
      await tx.lockUser(ownerId);
      const claimed = await tx.claimReset(tokenHash, now);
      if (claimed === undefined) return undefined;
      await tx.setPassword(claimed, passwordHash);
      await tx.voidResetsOf(claimed, now);
      await tx.dropSessionsOf(claimed);
      return claimed;
    });
  }
  /** Marks a valid reset token used and returns its user; undefined when it is not valid. */
  private async claimReset(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.get<{ user_id: number }>(
      `UPDATE password_resets SET used_at = ?
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
      now,
      tokenHash,
      now,
    );
    return row?.user_id;
  }
  async voidResetsOf(userId: number, now: number): Promise<void> {
    await this.run(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      now,
      userId,
    );
  }
  /** Drops ended sign-ins, reset tokens and counter windows. */
  async prune(now: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE expires_at <= ?', now);
    await this.run('DELETE FROM password_resets WHERE expires_at <= ?', now);
    await this.run('DELETE FROM counters WHERE resets_at <= ?', now);
  }

  // Counters of the rate limits, shared by every process

  /** Counts one more event for the key; a window starts with the first one after the last ended. */
  async countUp(key: string, windowMs: number, now: number): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      `INSERT INTO counters (key, count, resets_at) VALUES (?, 1, ?)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN counters.resets_at <= ? THEN 1 ELSE counters.count + 1 END,
          resets_at = CASE WHEN counters.resets_at <= ? THEN excluded.resets_at
            ELSE counters.resets_at END
        RETURNING count, resets_at`,
      key,
      now + windowMs,
      now,
      now,
    );
    return { count: row!.count, resetsAt: row!.resets_at };
  }
  /** Takes one back (never below 0). */
  async countDown(key: string, now: number): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      `UPDATE counters SET count = count - 1 WHERE key = ? AND resets_at > ? AND count > 0
        RETURNING count, resets_at`,
      key,
      now,
    );
    return row ? { count: row.count, resetsAt: row.resets_at } : this.counter(key, now);
  }
  async counter(key: string, now: number): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      'SELECT count, resets_at FROM counters WHERE key = ? AND resets_at > ?',
      key,
      now,
    );
    return row ? { count: row.count, resetsAt: row.resets_at } : { count: 0, resetsAt: now };
  }
  async clearCounter(key: string): Promise<void> {
    await this.run('DELETE FROM counters WHERE key = ?', key);
  }

  // Events and questions

  liveEvents(at: Moment): Promise<EventRow[]> {
    return this.all(
      `SELECT ${eventColumns} FROM events WHERE starts_at <= ? AND ends_at > ?
        ORDER BY starts_at, ends_at, id`,
      at.now,
      at.now,
    );
  }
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
    this.kept.contentVersion += 1;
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
    this.kept.contentVersion += 1;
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
    this.kept.contentVersion += 1;
    await this.run('DELETE FROM events WHERE id = ?', id);
  }
  questionsOf(eventId: number): Promise<QuestionRow[]> {
    return this.all(
      `SELECT ${questionColumns} FROM questions q WHERE q.event_id = ? ORDER BY q.position, q.id`,
      eventId,
    );
  }
  /** A question with its event's span. */
  async questionInEvent(questionId: number): Promise<QuestionInEventRow | undefined> {
    const { questions, contentVersion } = this.kept;
    const tick = performance.now();
    const cached = questions.get(questionId);
    if (cached && cached.version === contentVersion && tick - cached.at < contentCheckMs) {
      return cached.row;
    }
    const row = await this.get<QuestionInEventRow>(
      `SELECT ${questionColumns}, e.starts_at, e.ends_at
        FROM questions q JOIN events e ON e.id = q.event_id WHERE q.id = ?`,
      questionId,
    );
    if (row) remember(questions, questionId, { row, version: contentVersion, at: tick });
    return row;
  }
  insertQuestion(eventId: number, position: number, question: NewQuestion): Promise<number> {
    this.kept.contentVersion += 1;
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

  // Answers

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
  async answerTally(eventId: number, maxAgeMs = sharesCheckMs): Promise<Tally> {
    const { tallies } = this.kept;
    const tick = performance.now();
    const kept = tallies.get(eventId);
    if (kept && tick - kept.at < maxAgeMs) return kept.tally;
    const tally: Tally = new Map();
    for (const row of await this.answerCounts(eventId)) {
      let counts = tally.get(row.question_id);
      if (!counts) tally.set(row.question_id, (counts = {}));
      counts[row.answer] = row.n;
    }
    remember(tallies, eventId, { tally, at: tick });
    return tally;
  }
  userAnswers(userId: number, eventId: number): Promise<UserAnswerRow[]> {
    return this.all(this.sql.userAnswers, userId, eventId);
  }
  /** The questions of the event that each of these users has answered. */
  answeredBy(
    eventId: number,
    userIds: readonly number[],
  ): Promise<{ user_id: number; question_id: number }[]> {
    return this.all(this.sql.answeredBy, eventId, this.sql.list(userIds));
  }
  /** Which of these sign-in token hashes still belong to a sign-in that has not ended. */
  async liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
    const rows = await this.all<{ token_hash: string }>(
      this.sql.liveSessions,
      now,
      this.sql.list(tokenHashes),
    );
    return new Set(rows.map((row) => row.token_hash));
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
    return (await this.get(this.sql.userScore, userId, eventId)) ?? { answered: 0, correct: 0 };
  }

  /**
   * Records answers and adds them to the counts, within the caller's transaction. Each
   * outcome is true when recorded, false when that user had already answered that question,
   * or the failure that refused that row alone.
   */
  async recordAnswers(
    answers: readonly NewAnswer[],
    now: number,
  ): Promise<(boolean | RowFailure)[]> {
    const outcomes =
      this.db.dialect === 'postgres'
        ? await this.insertAnswersAtOnce(answers, now)
        : await Promise.all(answers.map((answer) => this.insertAnswerRow(answer, now)));
    const added = new Map<string, { answer: NewAnswer; n: number }>();
    answers.forEach((answer, index) => {
      if (outcomes[index] !== true) return;
      const key = `${answer.eventId} ${answer.questionId} ${answer.answer}`;
      const entry = added.get(key);
      if (entry) entry.n += 1;
      else added.set(key, { answer, n: 1 });
    });
    // The same order in every transaction, so that two processes never wait on each other.
    const counts = [...added.values()].sort(
      (a, b) =>
        a.answer.eventId - b.answer.eventId ||
        a.answer.questionId - b.answer.questionId ||
        a.answer.answer.localeCompare(b.answer.answer),
    );
    const slot = this.db.dialect === 'postgres' ? Math.floor(Math.random() * countSlots) : 0;
    if (this.db.dialect === 'postgres' && counts.length > 1) {
      await this.run(
        `INSERT INTO answer_counts (event_id, question_id, answer, slot, n)
          SELECT e, q, a, ?, n FROM unnest(?::int[], ?::int[], ?::text[], ?::int[]) AS t(e, q, a, n)
          ON CONFLICT (event_id, question_id, answer, slot)
          DO UPDATE SET n = answer_counts.n + excluded.n`,
        slot,
        counts.map((c) => c.answer.eventId),
        counts.map((c) => c.answer.questionId),
        counts.map((c) => c.answer.answer),
        counts.map((c) => c.n),
      );
    } else {
      for (const { answer, n } of counts) {
        await this.run(addCountSql, answer.eventId, answer.questionId, answer.answer, slot, n);
      }
    }
    this.answersChanged(answers.map((answer) => answer.eventId));
    return outcomes;
  }

  /** Answers of these events were recorded (perhaps by another connection of this process). */
  answersChanged(eventIds: readonly number[]): void {
    for (const eventId of eventIds) this.kept.tallies.delete(eventId);
  }

  /** One answer, in a transaction of its own. */
  async insertAnswer(answer: NewAnswer, now: number): Promise<boolean> {
    const [outcome] = await this.transaction((tx) => tx.recordAnswers([answer], now));
    if (outcome instanceof RowFailure) throw outcome.error;
    return outcome;
  }

  // On SQLite a failing statement undoes only itself.
  private async insertAnswerRow(answer: NewAnswer, now: number): Promise<boolean | RowFailure> {
    try {
      const params = [answer.eventId, answer.questionId, answer.userId, answer.answer, now];
      return (await this.run(insertAnswerSql, ...params)) === 1;
    } catch (error) {
      return new RowFailure(error);
    }
  }

  // On PostgreSQL a failing statement aborts the whole transaction: all rows go in one
  // statement, and only when that fails, row by row, each behind its own savepoint.
  private async insertAnswersAtOnce(
    answers: readonly NewAnswer[],
    now: number,
  ): Promise<(boolean | RowFailure)[]> {
    await this.db.exec('SAVEPOINT answers_at_once');
    try {
      const rows = await this.all<{ question_id: number; user_id: number }>(
        `INSERT INTO answers (event_id, question_id, user_id, answer, created_at)
          SELECT e, q, u, a, ? FROM unnest(?::int[], ?::int[], ?::int[], ?::text[]) AS t(e, q, u, a)
          ON CONFLICT DO NOTHING RETURNING question_id, user_id`,
        now,
        answers.map((answer) => answer.eventId),
        answers.map((answer) => answer.questionId),
        answers.map((answer) => answer.userId),
        answers.map((answer) => answer.answer),
      );
      await this.db.exec('RELEASE SAVEPOINT answers_at_once');
      // Of two submissions of one user and question in a group, the first one counts.
      const made = new Set(rows.map((row) => `${row.question_id} ${row.user_id}`));
      return answers.map((answer) => made.delete(`${answer.questionId} ${answer.userId}`));
    } catch {
      await this.db.exec('ROLLBACK TO SAVEPOINT answers_at_once');
    }
    const outcomes: (boolean | RowFailure)[] = [];
    for (const answer of answers) {
      await this.db.exec('SAVEPOINT answer_row');
      const outcome = await this.insertAnswerRow(answer, now);
      await this.db.exec(
        outcome instanceof RowFailure
          ? 'ROLLBACK TO SAVEPOINT answer_row'
          : 'RELEASE SAVEPOINT answer_row',
      );
      outcomes.push(outcome);
    }
    return outcomes;
  }
}

/**
 * How long a sign-in read from the database is trusted before it is read again (ms): a
 * sign-in ended through another process (a password reset, a sign-out) ends here within it.
 */
const sessionCheckMs = 1_000;
/**
 * How long content read from the database is trusted (ms). Changes made through this process
 * are seen at once; this bounds how late changes of another process (an import) are seen.
 */
export const contentCheckMs = 1_000;
/** How long the shares read from the database are shown before they are read again (ms). */
const sharesCheckMs = 500;
const cacheEntries = 20_000;

/** Keeps an entry in a bounded map, dropping the oldest ones when it is full. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= cacheEntries) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

/** Addresses are unique regardless of case and surrounding spaces. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
