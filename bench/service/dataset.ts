import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import { tokenHash } from '../../server/src/secrets.ts';
import type { NewQuestion, Store } from '../../server/src/store.ts';
import { benchQuestion } from '../lib/question.ts';

/** What the bench puts into a fresh service database. */
export type DatasetPlan = {
  /** Live events (all live at the bench's fixed moment). */
  liveEvents: number;
  /** Questions of the first live event. */
  questions: number;
  /** Throw-away sign-in tokens; one bench user each, in this order. */
  tokens: string[];
};

export type Dataset = { eventId: number; questionIds: number[]; userIds: number[] };

/** The moment the bench's service lives at: today at noon, local time. */
export function benchMoment(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0, 0);
}

/** The service as the bench runs it: production settings, no demo data or web build, no log. */
export function benchServer(dbPath: string, dataDir: string, moment: Date) {
  return buildServer({
    dbPath,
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

/** Fills the store directly (no password hashing: the bench users never sign in). */
export function seed(store: Store, plan: DatasetPlan, moment: Date): Dataset {
  const today = localDate(moment);
  const now = moment.getTime();
  const country = store.countries()[0];
  const state = store.statesOf(country.country_id)[0];
  const city = store.citiesOf(state.id)[0];
  return store.transaction(() => {
    const eventIds: number[] = [];
    for (let index = 0; index < plan.liveEvents; index += 1) {
      eventIds.push(
        store.insertEvent({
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
      questionIds.push(store.insertQuestion(eventIds[0], index, question(index)));
    }
    const userIds = plan.tokens.map((token, index) => {
      const id = store.insertUser(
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
      store.insertSession(tokenHash(token), id, now + 24 * 60 * 60 * 1000);
      return id;
    });
    return { eventId: eventIds[0], questionIds, userIds };
  });
}
