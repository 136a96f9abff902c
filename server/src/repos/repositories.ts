import type { Db } from '../db/db.ts';
import { migrate, schemaVersion } from '../db/schema.ts';
import { AccountsRepo, knownClientMs } from './accounts.ts';
import { AnswersRepo, KeptAnswers } from './answers.ts';
import { CountersRepo } from './counters.ts';
import { EventsRepo, type KeptQuestions } from './events.ts';
import { ContentVersion } from './kept.ts';
import { PlacesRepo } from './places.ts';
import { ResetsRepo } from './resets.ts';
import { KeptSessions, SessionsRepo } from './sessions.ts';

/** What this process keeps in memory, shared by the repositories and their transactions. */
class Kept {
  readonly content = new ContentVersion();
  readonly sessions = new KeptSessions();
  readonly questions: KeptQuestions = new Map();
  readonly answers = new KeptAnswers();
}

/**
 * The service's data, on SQLite or PostgreSQL: one repository per area over one `Db`. All
 * SQL takes its values as bound parameters. Reads that every request makes (sign-ins,
 * questions, shares, a user's answered questions) are kept in memory for a short while; each
 * repository's check times bound how late this process sees another process's writes.
 */
export class Repositories {
  readonly db: Db;
  readonly places: PlacesRepo;
  readonly accounts: AccountsRepo;
  readonly sessions: SessionsRepo;
  readonly resets: ResetsRepo;
  readonly counters: CountersRepo;
  readonly events: EventsRepo;
  readonly answers: AnswersRepo;
  private readonly kept: Kept;

  private constructor(db: Db, kept: Kept) {
    this.db = db;
    this.kept = kept;
    this.places = new PlacesRepo(db);
    this.accounts = new AccountsRepo(db);
    this.sessions = new SessionsRepo(db, kept.sessions);
    this.resets = new ResetsRepo(db);
    this.counters = new CountersRepo(db);
    this.events = new EventsRepo(db, kept.content, kept.questions);
    this.answers = new AnswersRepo(db, kept.answers, kept.content);
  }

  /** The repositories over an open database whose schema is up to date. */
  static over(db: Db): Repositories {
    return new Repositories(db, new Kept());
  }

  /** Brings the schema up to date (under the start-up lock) and returns the repositories. */
  static async open(db: Db): Promise<Repositories> {
    await db.exclusive(() => migrate(db));
    return Repositories.over(db);
  }

  /** Runs `work` in one transaction; rolls back and rethrows when it throws. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new Repositories(tx, this.kept)));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // Readiness: a trivial query, and the schema version that the database holds.

  readonly expectedSchemaVersion = schemaVersion;
  async ping(): Promise<void> {
    await this.db.get('SELECT 1');
  }
  async schemaVersion(): Promise<number | undefined> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [
      'schema_version',
    ]);
    return row === undefined ? undefined : Number(row.value);
  }

  /** Drops ended sign-ins, reset links, counter windows and clients no longer known. */
  async prune(now: number): Promise<void> {
    await this.accounts.pruneKnownClients(now - knownClientMs);
    await this.sessions.prune(now);
    await this.resets.prune(now);
    await this.counters.prune(now);
  }
}
