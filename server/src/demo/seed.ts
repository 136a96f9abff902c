import { join } from 'node:path';
import { localDate, localTime, shiftDate, timeOfDay, type EventTimes } from '../repos/clock.ts';
import { hashPassword, verifyPassword } from '../accounts/secrets.ts';
import { RowFailure } from '../db/db.ts';
import type { NewAnswer } from '../repos/answers.ts';
import {
  optionLetters,
  pictureKeys,
  type AnswerKey,
  type NewQuestion,
  type OptionLetter,
} from '../repos/events.ts';
import type { Repositories } from '../repos/repositories.ts';
import {
  demoAccounts,
  demoEvents,
  demoParticipants,
  demoPictures,
  places,
  type DemoEvent,
  type DemoPerson,
  type DemoPlace,
  type DemoSchedule,
} from './content.ts';
import { writePictures } from './pictures.ts';

/** What the demo data holds, for the start-up message and for tests that drive it. */
export type DemoInfo = {
  password: string;
  accounts: { name: string; email: string; userId: number }[];
  /** Event ids by demo key (live-general, live-colours, past-capitals, ...). */
  events: Record<string, number>;
};

/**
 * Fills the place lists once; they are sorted by name as a person reads them. The check is
 * inside the write transaction, so that of two processes starting at once one fills them.
 */
export async function seedPlaces(store: Repositories): Promise<void> {
  const collator = new Intl.Collator('en', { sensitivity: 'base' });
  const byName =
    <T>(name: (item: T) => string) =>
    (a: T, b: T) =>
      collator.compare(name(a), name(b));
  await store.transaction(async (tx) => {
    if (await tx.places.hasPlaces()) return;
    const countries = [...places].sort(byName((place) => place.country));
    for (const [countryIndex, country] of countries.entries()) {
      const countryId = await tx.places.insertCountry(country.country, countryIndex);
      const states = [...country.states].sort(byName((state) => state.name));
      for (const [stateIndex, state] of states.entries()) {
        const stateId = await tx.places.insertState(countryId, state.name, stateIndex);
        const cities = [...state.cities].sort(byName((city) => city));
        for (const [cityIndex, city] of cities.entries()) {
          await tx.places.insertCity(stateId, city, cityIndex);
        }
      }
    }
  });
}

async function placeIds(store: Repositories, [country, state, city]: DemoPlace) {
  const countryId = (await store.places.countries()).find(
    (row) => row.name === country,
  )?.country_id;
  const stateId =
    countryId === undefined
      ? undefined
      : (await store.places.statesOf(countryId)).find((row) => row.name === state)?.id;
  const cityId =
    stateId === undefined
      ? undefined
      : (await store.places.citiesOf(stateId)).find((row) => row.name === city)?.id;
  if (countryId === undefined || stateId === undefined || cityId === undefined) {
    throw new Error(`demo place ${country} / ${state} / ${city} is missing`);
  }
  return { country_id: countryId, state_id: stateId, city_id: cityId };
}

/** Creates the person when missing; returns the user id. */
async function ensurePerson(
  store: Repositories,
  person: DemoPerson,
  passwordHash: string,
  now: number,
): Promise<number> {
  const existing = await store.accounts.userByEmail(person.email);
  if (existing) return existing.id;
  const id = await store.accounts.insertUser(
    {
      name: person.name,
      email: person.email,
      mobile_no: person.mobile,
      ...(await placeIds(store, person.place)),
      password_hash: passwordHash,
    },
    now,
  );
  if (id === undefined) throw new Error(`could not create demo user ${person.email}`);
  return id;
}

/** The event's date and times around `moment`; a live event runs from before it to after it. */
export function demoTimes(schedule: DemoSchedule, moment: Date): EventTimes {
  if ('day' in schedule) {
    return {
      start_date: shiftDate(moment, schedule.day),
      start_time: timeOfDay(schedule.start),
      end_time: timeOfDay(schedule.end),
    };
  }
  const minute = 60_000;
  const start = new Date(moment.getTime() - schedule.live.startBefore * minute);
  start.setSeconds(0, 0);
  start.setMinutes(Math.floor(start.getMinutes() / 5) * 5);
  const end = new Date(moment.getTime() + schedule.live.endAfter * minute);
  end.setSeconds(0, 0);
  end.setMinutes(Math.ceil(end.getMinutes() / 30) * 30);
  // Near midnight the event starts on one day and ends on the next.
  return { start_date: localDate(start), start_time: localTime(start), end_time: localTime(end) };
}

function questionRow(question: DemoEvent['questions'][number]): NewQuestion {
  const row: Record<string, string> = {
    question: question.html,
    correct_answer: `answer_${question.correct}`,
  };
  pictureKeys.forEach((key, index) => (row[key] = question.pictures[index] ?? ''));
  optionLetters.forEach(
    (letter, index) => (row[`answer_${letter}`] = question.options[index] ?? ''),
  );
  return row as NewQuestion;
}

/** A small deterministic generator, so that every fresh demo database holds the same answers. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619);
  return hash;
}

async function insertDemoEvent(
  store: Repositories,
  event: DemoEvent,
  moment: Date,
  participants: number[],
  secondId: number,
): Promise<number> {
  const eventId = await store.events.insertEvent({
    description: event.description,
    image: event.picture,
    ...demoTimes(event.schedule, moment),
    demo_key: event.key,
  });
  const next = random(seedOf(event.key));
  const past = 'day' in event.schedule && event.schedule.day < 0;
  const at = moment.getTime();
  const answers: NewAnswer[] = [];
  for (const [position, question] of event.questions.entries()) {
    const questionId = await store.events.insertQuestion(eventId, position, questionRow(question));
    const offered = optionLetters.slice(0, question.options.length);
    const wrong = offered.filter((letter) => letter !== question.correct);
    const answer = (letter: OptionLetter): AnswerKey => `answer_${letter}`;
    for (const userId of participants) {
      // In a live event only some have answered yet; most participants know the answer.
      if (next() > (past ? 0.92 : 0.6)) continue;
      const letter = next() < 0.6 ? question.correct : wrong[Math.floor(next() * wrong.length)];
      answers.push({ userId, questionId, eventId, answer: answer(letter) });
    }
    if (position < event.answeredBySecond) {
      // The second account gets every other answer wrong, so its chart shows both parts.
      const letter = position % 2 === 0 ? question.correct : wrong[0];
      answers.push({ userId: secondId, questionId, eventId, answer: answer(letter) });
    }
  }
  for (const outcome of await store.answers.recordAnswers(answers, at)) {
    if (outcome instanceof RowFailure) throw outcome.error;
  }
  return eventId;
}

/**
 * Fills the demo data on first start and places the demo events around `moment` at every
 * start, so that each list has events and two events are live. The demo accounts take the
 * given password.
 */
export async function seedDemo(
  store: Repositories,
  options: { password: string; mediaDir: string; moment: Date },
): Promise<DemoInfo> {
  const { password, moment } = options;
  await writePictures(join(options.mediaDir, 'demo'), demoPictures);
  const now = moment.getTime();

  // Hashing is slow, so it happens before the transaction: a new hash for a new account, or
  // for an existing one whose password is no longer the configured one.
  const hashes = await Promise.all(
    demoAccounts.map(async (person) => {
      const existing = await store.accounts.userByEmail(person.email);
      if (existing && (await verifyPassword(password, existing.password_hash))) return undefined;
      return hashPassword(password);
    }),
  );

  return store.transaction(async (tx) => {
    const info: DemoInfo = { password, accounts: [], events: {} };
    for (const [index, person] of demoAccounts.entries()) {
      const hash = hashes[index];
      const existing = await tx.accounts.userByEmail(person.email);
      if (existing && hash !== undefined) await tx.accounts.setPassword(existing.id, hash);
      const userId = existing?.id ?? (await ensurePerson(tx, person, hash ?? '!', now));
      info.accounts.push({ name: existing?.name ?? person.name, email: person.email, userId });
    }
    // A hash of no known form: these participants exist for their answers and cannot sign in.
    const participants: number[] = [];
    for (const person of demoParticipants) {
      participants.push(await ensurePerson(tx, person, '!', now));
    }
    const secondId = info.accounts[1].userId;
    for (const event of demoEvents) {
      const existing = await tx.events.eventByDemoKey(event.key);
      if (existing === undefined) {
        info.events[event.key] = await insertDemoEvent(tx, event, moment, participants, secondId);
      } else {
        await tx.events.rescheduleEvent(existing, demoTimes(event.schedule, moment));
        info.events[event.key] = existing;
      }
    }
    return info;
  });
}
