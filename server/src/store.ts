import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { eventSpan, type EventTimes } from './clock.ts';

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

const schemaVersion = 1;

const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS countries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort_key INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS states (
  id INTEGER PRIMARY KEY,
  country_id INTEGER NOT NULL REFERENCES countries(id),
  name TEXT NOT NULL,
  sort_key INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS states_by_country ON states(country_id, sort_key);
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  state_id INTEGER NOT NULL REFERENCES states(id),
  name TEXT NOT NULL,
  sort_key INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cities_by_state ON cities(state_id, sort_key);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  mobile_no TEXT NOT NULL,
  country_id INTEGER NOT NULL REFERENCES countries(id),
  state_id INTEGER NOT NULL REFERENCES states(id),
  city_id INTEGER NOT NULL REFERENCES cities(id),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS password_resets_by_user ON password_resets(user_id);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  image TEXT NOT NULL,
  start_date TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  demo_key TEXT UNIQUE,
  CHECK (ends_at > starts_at)
);
CREATE INDEX IF NOT EXISTS events_by_start ON events(starts_at);
CREATE INDEX IF NOT EXISTS events_by_end ON events(ends_at);
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  image_one TEXT NOT NULL DEFAULT '',
  image_two TEXT NOT NULL DEFAULT '',
  image_three TEXT NOT NULL DEFAULT '',
  image_four TEXT NOT NULL DEFAULT '',
  answer_a TEXT NOT NULL DEFAULT '',
  answer_b TEXT NOT NULL DEFAULT '',
  answer_c TEXT NOT NULL DEFAULT '',
  answer_d TEXT NOT NULL DEFAULT '',
  answer_e TEXT NOT NULL DEFAULT '',
  correct_answer TEXT NOT NULL
    CHECK (correct_answer IN ('answer_a', 'answer_b', 'answer_c', 'answer_d', 'answer_e'))
);
CREATE INDEX IF NOT EXISTS questions_by_event ON questions(event_id, position);
CREATE TABLE IF NOT EXISTS answers (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- A question belongs to one event, so this key also allows one answer per user and question.
  -- Its order serves the shares per question, and answers to one question land side by side.
  PRIMARY KEY (event_id, question_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS answers_by_user_event ON answers(user_id, event_id, answer);
`;

const questionColumns = `q.id, q.event_id, q.question, q.image_one, q.image_two, q.image_three,
  q.image_four, q.answer_a, q.answer_b, q.answer_c, q.answer_d, q.answer_e, q.correct_answer`;
const eventColumns = 'id, description, image, start_date, start_time, end_time, starts_at, ends_at';

/** "Now" for the event lists, as a local "YYYY-MM-DD HH:MM:SS" text. */
export type Moment = { now: string };

/**
 * The service's database: schema, and every statement it runs, prepared once. All SQL takes
 * its values as bound parameters.
 */
export class Store {
  readonly db: DatabaseSync;
  private readonly s: Record<string, StatementSync>;
  /** Changes whenever an event or a question is written through this store. */
  contentVersion = 0;
  // The shares of every answered question are asked for after every answer: the counts of an
  // event are read once and then kept up to date as answers are recorded here (all answers go
  // through this store).
  private readonly tallies = new Map<number, { tally: Tally; version: number }>();
  // Sign-ins and questions are read on every quiz request and almost never change: they are
  // kept in memory for a short while (checked again after the time given below).
  private readonly sessions = new Map<string, { userId: number; expiresAt: number; at: number }>();
  private readonly questions = new Map<
    number,
    { row: QuestionInEventRow; version: number; at: number }
  >();

  constructor(path: string) {
    this.db = new DatabaseSync(path, { enableForeignKeyConstraints: true });
    this.db.exec('PRAGMA busy_timeout = 5000');
    if (path !== ':memory:') {
      this.db.exec('PRAGMA journal_mode = WAL');
      this.db.exec('PRAGMA synchronous = NORMAL');
    }
    this.db.exec(schema);
    this.db
      .prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)')
      .run('schema_version', String(schemaVersion));

    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      ping: p('SELECT 1'),
      schemaVersion: p("SELECT value FROM meta WHERE key = 'schema_version'"),
      countries: p('SELECT id AS country_id, name FROM countries ORDER BY sort_key, id'),
      statesOf: p('SELECT id, name FROM states WHERE country_id = ? ORDER BY sort_key, id'),
      citiesOf: p('SELECT id, name FROM cities WHERE state_id = ? ORDER BY sort_key, id'),
      countryById: p('SELECT id FROM countries WHERE id = ?'),
      stateById: p('SELECT country_id FROM states WHERE id = ?'),
      cityById: p('SELECT state_id FROM cities WHERE id = ?'),
      placeCount: p('SELECT COUNT(*) AS n FROM countries'),
      insertCountry: p('INSERT INTO countries (name, sort_key) VALUES (?, ?)'),
      insertState: p('INSERT INTO states (country_id, name, sort_key) VALUES (?, ?, ?)'),
      insertCity: p('INSERT INTO cities (state_id, name, sort_key) VALUES (?, ?, ?)'),

      userByEmailKey: p('SELECT id, name, email, password_hash FROM users WHERE email_key = ?'),
      userById: p('SELECT id, name, email, password_hash FROM users WHERE id = ?'),
      insertUser: p(`INSERT INTO users (name, email, email_key, mobile_no, country_id, state_id,
        city_id, password_hash, created_at)
        VALUES (:name, :email, :email_key, :mobile_no, :country_id, :state_id, :city_id,
        :password_hash, :created_at)`),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),

      insertSession: p('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      session: p('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?'),
      dropSessionsOf: p('DELETE FROM sessions WHERE user_id = ?'),
      pruneSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),

      voidResetsOf: p(
        'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ),
      insertReset: p(
        'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      openReset: p(`SELECT user_id FROM password_resets
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`),
      claimReset: p(`UPDATE password_resets SET used_at = :now
        WHERE token_hash = :hash AND used_at IS NULL AND expires_at > :now RETURNING user_id`),
      pruneResets: p('DELETE FROM password_resets WHERE expires_at <= ?'),

      liveEvents: p(`SELECT ${eventColumns} FROM events
        WHERE starts_at <= :now AND ends_at > :now ORDER BY starts_at, ends_at, id`),
      pastEvents: p(`SELECT ${eventColumns} FROM events
        WHERE ends_at <= :now ORDER BY ends_at DESC, id DESC LIMIT 200`),
      upcomingEvents: p(`SELECT ${eventColumns} FROM events
        WHERE starts_at > :now ORDER BY starts_at, id LIMIT 200`),
      eventById: p(`SELECT ${eventColumns} FROM events WHERE id = ?`),
      nextChange: p(`SELECT MIN(at) AS at FROM (
        SELECT MIN(starts_at) AS at FROM events WHERE starts_at > :now
        UNION ALL SELECT MIN(ends_at) FROM events WHERE ends_at > :now)`),
      eventByDemoKey: p('SELECT id FROM events WHERE demo_key = ?'),
      insertEvent: p(`INSERT INTO events (description, image, start_date, start_time, end_time,
        starts_at, ends_at, demo_key) VALUES (:description, :image, :start_date, :start_time,
        :end_time, :starts_at, :ends_at, :demo_key)`),
      rescheduleEvent: p(`UPDATE events SET start_date = :start_date, start_time = :start_time,
        end_time = :end_time, starts_at = :starts_at, ends_at = :ends_at WHERE id = :id`),

      questionsOf: p(`SELECT ${questionColumns} FROM questions q WHERE q.event_id = ?
        ORDER BY q.position, q.id`),
      questionInEvent: p(`SELECT ${questionColumns}, e.starts_at, e.ends_at
        FROM questions q JOIN events e ON e.id = q.event_id WHERE q.id = ?`),
      insertQuestion: p(`INSERT INTO questions (event_id, position, question, image_one,
        image_two, image_three, image_four, answer_a, answer_b, answer_c, answer_d, answer_e,
        correct_answer) VALUES (:event_id, :position, :question, :image_one, :image_two,
        :image_three, :image_four, :answer_a, :answer_b, :answer_c, :answer_d, :answer_e,
        :correct_answer)`),

      answerCounts: p(`SELECT question_id, answer, COUNT(*) AS n FROM answers
        WHERE event_id = ? GROUP BY question_id, answer`),
      // Without the hint SQLite would take the key's event_id and read every answer of the event.
      userAnswers: p(`SELECT question_id, answer FROM answers INDEXED BY answers_by_user_event
        WHERE user_id = ? AND event_id = ? ORDER BY question_id`),
      userScore: p(`SELECT COUNT(*) AS answered,
        COALESCE(SUM(a.answer = q.correct_answer), 0) AS correct
        FROM answers a INDEXED BY answers_by_user_event JOIN questions q ON q.id = a.question_id
        WHERE a.user_id = ? AND a.event_id = ?`),
      insertAnswer: p(`INSERT INTO answers (event_id, question_id, user_id, answer, created_at)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    };
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  // Readiness: a trivial query, and the schema version that the database holds.

  readonly expectedSchemaVersion = schemaVersion;
  async ping(): Promise<void> {
    this.s.ping.get();
  }
  async schemaVersion(): Promise<number | undefined> {
    const row = this.get<{ value: string }>('schemaVersion');
    return row === undefined ? undefined : Number(row.value);
  }

  /** Runs `work` in one transaction; rolls back and rethrows when it throws. */
  transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      // Counts kept in memory may hold answers that were just undone.
      this.tallies.clear();
      throw error;
    }
  }

  private get<T>(name: string, ...params: SQLInputValue[]): T | undefined {
    return this.s[name].get(...params) as T | undefined;
  }

  private all<T>(name: string, ...params: SQLInputValue[]): T[] {
    return this.s[name].all(...params) as T[];
  }

  private allNamed<T>(name: string, params: Record<string, SQLInputValue>): T[] {
    return this.s[name].all(params) as T[];
  }

  // Places

  countries(): { country_id: number; name: string }[] {
    return this.all('countries');
  }
  statesOf(countryId: number): PlaceRow[] {
    return this.all('statesOf', countryId);
  }
  citiesOf(stateId: number): PlaceRow[] {
    return this.all('citiesOf', stateId);
  }
  countryExists(countryId: number): boolean {
    return this.get('countryById', countryId) !== undefined;
  }
  countryOfState(stateId: number): number | undefined {
    return this.get<{ country_id: number }>('stateById', stateId)?.country_id;
  }
  stateOfCity(cityId: number): number | undefined {
    return this.get<{ state_id: number }>('cityById', cityId)?.state_id;
  }
  hasPlaces(): boolean {
    return (this.get<{ n: number }>('placeCount')?.n ?? 0) > 0;
  }
  insertCountry(name: string, sortKey: number): number {
    return Number(this.s.insertCountry.run(name, sortKey).lastInsertRowid);
  }
  insertState(countryId: number, name: string, sortKey: number): number {
    return Number(this.s.insertState.run(countryId, name, sortKey).lastInsertRowid);
  }
  insertCity(stateId: number, name: string, sortKey: number): number {
    return Number(this.s.insertCity.run(stateId, name, sortKey).lastInsertRowid);
  }

  // Users and sessions

  userByEmail(email: string): UserRow | undefined {
    return this.get('userByEmailKey', emailKey(email));
  }
  userById(id: number): UserRow | undefined {
    return this.get('userById', id);
  }
  /** Inserts a user; undefined when the address is taken. */
  insertUser(user: NewUser, now: number): number | undefined {
    try {
      const result = this.s.insertUser.run({
        ...user,
        email_key: emailKey(user.email),
        created_at: now,
      });
      return Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }
  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId);
  }
  insertSession(tokenHash: string, userId: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, expiresAt);
  }
  /** The user of a valid sign-in token hash. */
  sessionUser(tokenHash: string, now: number): number | undefined {
    const tick = performance.now();
    let entry = this.sessions.get(tokenHash);
    if (!entry || tick - entry.at > sessionCheckMs) {
      const row = this.get<{ user_id: number; expires_at: number }>('session', tokenHash);
      if (!row) {
        this.sessions.delete(tokenHash);
        return undefined;
      }
      entry = { userId: row.user_id, expiresAt: row.expires_at, at: tick };
      remember(this.sessions, tokenHash, entry);
    }
    return entry.expiresAt > now ? entry.userId : undefined;
  }
  dropSessionsOf(userId: number): void {
    this.s.dropSessionsOf.run(userId);
    for (const [hash, entry] of this.sessions) {
      if (entry.userId === userId) this.sessions.delete(hash);
    }
  }

  // Password resets

  /** Records a new reset token for the user and voids the earlier ones. */
  replaceReset(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.transaction(() => {
      this.s.voidResetsOf.run(now, userId);
      this.s.insertReset.run(tokenHash, userId, expiresAt);
    });
  }
  openResetUser(tokenHash: string, now: number): number | undefined {
    return this.get<{ user_id: number }>('openReset', tokenHash, now)?.user_id;
  }
  /** Marks a valid reset token used and returns its user; undefined when it is not valid. */
  claimReset(tokenHash: string, now: number): number | undefined {
    const row = this.s.claimReset.get({ hash: tokenHash, now }) as { user_id: number } | undefined;
    return row?.user_id;
  }
  voidResetsOf(userId: number, now: number): void {
    this.s.voidResetsOf.run(now, userId);
  }
  prune(now: number): void {
    this.s.pruneSessions.run(now);
    this.s.pruneResets.run(now);
  }

  // Events and questions

  liveEvents(at: Moment): EventRow[] {
    return this.allNamed('liveEvents', at);
  }
  pastEvents(at: Moment): EventRow[] {
    return this.allNamed('pastEvents', at);
  }
  upcomingEvents(at: Moment): EventRow[] {
    return this.allNamed('upcomingEvents', at);
  }
  eventById(id: number): EventRow | undefined {
    return this.get('eventById', id);
  }
  eventByDemoKey(key: string): number | undefined {
    return this.get<{ id: number }>('eventByDemoKey', key)?.id;
  }
  /** The next moment after `now` at which an event starts or ends; undefined when none. */
  nextChange(at: Moment): string | undefined {
    return (this.s.nextChange.get(at)?.at as string | null | undefined) ?? undefined;
  }
  insertEvent(event: NewEvent): number {
    this.contentVersion += 1;
    const row = { ...event, ...eventSpan(event), demo_key: event.demo_key ?? null };
    return Number(this.s.insertEvent.run(row).lastInsertRowid);
  }
  rescheduleEvent(id: number, times: EventTimes): void {
    this.contentVersion += 1;
    const { start_date, start_time, end_time } = times;
    this.s.rescheduleEvent.run({ id, start_date, start_time, end_time, ...eventSpan(times) });
  }
  questionsOf(eventId: number): QuestionRow[] {
    return this.all('questionsOf', eventId);
  }
  /** A question with its event's span. */
  questionInEvent(questionId: number): QuestionInEventRow | undefined {
    const tick = performance.now();
    const cached = this.questions.get(questionId);
    if (cached && cached.version === this.contentVersion && tick - cached.at < contentCheckMs) {
      return cached.row;
    }
    const row = this.get<QuestionInEventRow>('questionInEvent', questionId);
    if (row) remember(this.questions, questionId, { row, version: this.contentVersion, at: tick });
    return row;
  }
  insertQuestion(eventId: number, position: number, question: NewQuestion): number {
    this.contentVersion += 1;
    const result = this.s.insertQuestion.run({ ...question, event_id: eventId, position });
    return Number(result.lastInsertRowid);
  }

  // Answers

  answerCounts(eventId: number): AnswerCountRow[] {
    return this.all('answerCounts', eventId);
  }
  /** The counts per option of an event's questions; do not change the map. */
  answerTally(eventId: number): Tally {
    let kept = this.tallies.get(eventId);
    if (!kept) {
      const tally: Tally = new Map();
      for (const row of this.answerCounts(eventId)) {
        let counts = tally.get(row.question_id);
        if (!counts) tally.set(row.question_id, (counts = {}));
        counts[row.answer] = row.n;
      }
      kept = { tally, version: 0 };
      remember(this.tallies, eventId, kept);
    }
    return kept.tally;
  }
  /** Changes whenever an answer of the event is recorded (for caches built on its tally). */
  answersVersionOf(eventId: number): number {
    return this.tallies.get(eventId)?.version ?? -1;
  }
  userAnswers(userId: number, eventId: number): UserAnswerRow[] {
    return this.all('userAnswers', userId, eventId);
  }
  userScore(userId: number, eventId: number): { answered: number; correct: number } {
    return this.get('userScore', userId, eventId) ?? { answered: 0, correct: 0 };
  }
  /** Records an answer; false when the user has already answered that question. */
  insertAnswer(answer: NewAnswer, now: number): boolean {
    const result = this.s.insertAnswer.run(
      answer.eventId,
      answer.questionId,
      answer.userId,
      answer.answer,
      now,
    );
    if (Number(result.changes) !== 1) return false;
    const kept = this.tallies.get(answer.eventId);
    if (kept) {
      let counts = kept.tally.get(answer.questionId);
      if (!counts) kept.tally.set(answer.questionId, (counts = {}));
      counts[answer.answer] = (counts[answer.answer] ?? 0) + 1;
      kept.version += 1;
    }
    return true;
  }
}

/** How long a sign-in read from the database is trusted before it is read again (ms). */
const sessionCheckMs = 30_000;
/**
 * How long content read from the database is trusted (ms). Changes made through this store
 * are seen at once; this bounds how late changes of another process (an import) are seen.
 */
export const contentCheckMs = 1_000;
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

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}
