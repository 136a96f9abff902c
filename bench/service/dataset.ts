import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import type { DbLocation } from '../../server/src/db/open.ts';
import { hashPassword, tokenHash } from '../../server/src/accounts/secrets.ts';
import type { AnswerKey, NewQuestion } from '../../server/src/repos/events.ts';
import type { Repositories } from '../../server/src/repos/repositories.ts';
import { benchQuestion } from '../lib/question.ts';

/** What the bench puts into a fresh service database. */
export type DatasetPlan = {
  /** Live events (all live at the bench's fixed moment). */
  liveEvents: number;
  /** Questions of the first live event. */
  questions: number;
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

function question(index: number): NewQuestion {
  return { ...benchQuestion(index), correct_answer: 'answer_c' };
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
  return store.transaction(async (tx) => {
    for (let index = 0; index < (signIns?.count ?? 0); index += 1) {
      const place = { country_id: country.country_id, state_id: state.id, city_id: city.id };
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
      questionIds.push(await tx.events.insertQuestion(eventIds[0], index, question(index)));
    }
    const readerQuestionIds: number[] = [];
    for (let index = 0; index < (plan.readerQuestions ?? 0); index += 1) {
      readerQuestionIds.push(await tx.events.insertQuestion(eventIds[1], index, question(index)));
    }
    const userIds: number[] = [];
    for (const [index, token] of plan.tokens.entries()) {
      const id = await tx.accounts.insertUser(
        {
          name: `Bench User ${index + 1}`,
          email: `bench-${index + 1}@bench.invalid`,
          mobile_no: '+1 555 0100',
          country_id: country.country_id,
          state_id: state.id,
          city_id: city.id,
          // Not a hash of any form the service accepts: these accounts cannot sign in.
          password_hash: 'bench-account-without-password',
        },
        now,
      );
      if (id === undefined) throw new Error('bench user exists already');
      await tx.sessions.insertSession(tokenHash(token), id, now + 24 * 60 * 60 * 1000);
      userIds.push(id);
    }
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
