import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import type { Db, Param } from '../../server/src/db/db.ts';
import type { DbLocation } from '../../server/src/db/open.ts';
import { hashPassword, tokenHash } from '../../server/src/accounts/secrets.ts';
import { emailKey } from '../../server/src/repos/accounts.ts';
import type { AnswerKey, NewQuestion } from '../../server/src/repos/events.ts';
import type { Repositories } from '../../server/src/repos/repositories.ts';
import { benchQuestion } from '../lib/question.ts';

/** What the bench puts into a fresh service database. */
export type DatasetPlan = {
  /** Live events (all live at the bench's fixed moment). */
  liveEvents: number;
  /** Questions of the first live event. */
  questions: number;
  /** The first event's questions offer all five options, a to e (else a to d). */
  fiveOptions?: boolean;
  /** Throw-away sign-in tokens; one bench user each, in this order. */
  tokens: string[];
  /** Questions of the second live event, an ordinary one for reading (B9). */
  readerQuestions?: number;
  /** The first `users` bench users have answered every question of the first event so. */
  answered?: { users: number; answer: AnswerKey };
  /** Accounts that can sign in (`signin-<n>@bench.invalid`, n from 0), all with this password. */
  signInAccounts?: { count: number; password: string };
};

export type Dataset = {
  eventId: number;
  questionIds: number[];
  userIds: number[];
  readerEventId?: number;
  readerQuestionIds?: number[];
};

/** The moment the bench's service lives at: today at noon, local time. */
export function benchMoment(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
}

/** The service as the bench runs it: production settings, no demo data or web build, no log. */
export function benchServer(location: DbLocation, dataDir: string, moment: Date) {
  return buildServer({
    ...location,
    dataDir,
    clock: () => new Date(moment.getTime()),
    demo: false,
    webDir: join(dataDir, 'no-web-build'),
    log: false,
  });
}

function localDate(moment: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

function question(index: number, fiveOptions = false): NewQuestion {
  const text = benchQuestion(index);
  return {
    ...text,
    answer_e: fiveOptions ? 'Riga' : text.answer_e,
    correct_answer: 'answer_c',
  };
}

/** Rows per multi-row insert of bench users: well within SQLite's limit of bound values. */
const rowsPerInsert = 500;

/**
 * Bench users with a sign-in each (token `tokens[i]` for user i), written in multi-row
 * inserts: a crowd of 100,000 is in the database within seconds. Returns their ids in order.
 */
async function insertBenchUsers(
  db: Db,
  tokens: readonly string[],
  place: { country_id: number; state_id: number; city_id: number },
  now: number,
): Promise<number[]> {
  const ids: number[] = [];
  const expiresAt = now + 24 * 60 * 60 * 1000;
  for (let from = 0; from < tokens.length; from += rowsPerInsert) {
    const chunk = tokens.slice(from, from + rowsPerInsert);
    const emails = chunk.map((_token, index) => `bench-${from + index + 1}@bench.invalid`);
    const users: Param[] = emails.flatMap((email, index) => [
      `Bench User ${from + index + 1}`,
      email,
      emailKey(email),
      '+1 555 0100',
      place.country_id,
      place.state_id,
      place.city_id,
      // Not a hash of any form the service accepts: these accounts cannot sign in.
      'bench-account-without-password',
      now,
    ]);
    const made = await db.all<{ id: number; email_key: string }>(
      `INSERT INTO users (name, email, email_key, mobile_no, country_id, state_id, city_id,
        password_hash, created_at) VALUES ${emails.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
        RETURNING id, email_key`,
      users,
    );
    // The rows come back in no promised order.
    const idOf = new Map(made.map((row) => [row.email_key, row.id]));
    const chunkIds = emails.map((email) => {
      const id = idOf.get(emailKey(email));
      if (id === undefined) throw new Error(`bench user ${email} was not made`);
      return id;
    });
    await db.run(
      `INSERT INTO sessions (token_hash, user_id, expires_at)
        VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      chunk.flatMap((token, index) => [tokenHash(token), chunkIds[index], expiresAt]),
    );
    ids.push(...chunkIds);
  }
  return ids;
}

/** Fills the store directly (the bench users never sign in; only the sign-in accounts do). */
export async function seed(store: Repositories, plan: DatasetPlan, moment: Date): Promise<Dataset> {
  const today = localDate(moment);
  const now = moment.getTime();
  const [country] = await store.places.countries();
  const [state] = await store.places.statesOf(country.country_id);
  const [city] = await store.places.citiesOf(state.id);
  const signIns = plan.signInAccounts;
  // One hash for all of them: they differ in nothing the bench measures.
  const signInHash = signIns ? await hashPassword(signIns.password) : undefined;
  const place = { country_id: country.country_id, state_id: state.id, city_id: city.id };
  return store.transaction(async (tx) => {
    for (let index = 0; index < (signIns?.count ?? 0); index += 1) {
      const account = { name: `Sign-in ${index}`, email: `signin-${index}@bench.invalid` };
      const made = await tx.accounts.insertUser(
        { ...account, mobile_no: '+1 555 0100', ...place, password_hash: signInHash! },
        now,
      );
      if (made === undefined) throw new Error('bench account exists already');
    }
    const eventIds: number[] = [];
    for (let index = 0; index < plan.liveEvents; index += 1) {
      eventIds.push(
        await tx.events.insertEvent({
          description: `Bench event ${index + 1}: a live poll with a longer description text`,
          image: 'demo/event.png',
          start_date: today,
          start_time: '08:00:00',
          end_time: '20:00:00',
        }),
      );
    }
    const questionIds: number[] = [];
    for (let index = 0; index < plan.questions; index += 1) {
      questionIds.push(
        await tx.events.insertQuestion(eventIds[0], index, question(index, plan.fiveOptions)),
      );
    }
    const readerQuestionIds: number[] = [];
    for (let index = 0; index < (plan.readerQuestions ?? 0); index += 1) {
      readerQuestionIds.push(await tx.events.insertQuestion(eventIds[1], index, question(index)));
    }
    const userIds = await insertBenchUsers(tx.db, plan.tokens, place, now);
    const answered = plan.answered;
    for (const userId of answered ? userIds.slice(0, answered.users) : []) {
      await tx.answers.recordAnswers(
        questionIds.map((questionId) => ({
          userId,
          questionId,
          eventId: eventIds[0],
          answer: answered!.answer,
        })),
        now,
      );
    }
    return plan.readerQuestions
      ? {
          eventId: eventIds[0],
          questionIds,
          userIds,
          readerEventId: eventIds[1],
          readerQuestionIds,
        }
      : { eventId: eventIds[0], questionIds, userIds };
  });
}
