import { localDate, localTime } from '../src/repos/clock.ts';
import type { DbLocation } from '../src/db/open.ts';
import { openDb } from '../src/db/open.ts';
import { seedPlaces } from '../src/demo/seed.ts';
import { newToken, tokenHash } from '../src/accounts/secrets.ts';
import { Repositories } from '../src/repos/repositories.ts';
import { questionRow, userRow } from './fixtures.ts';

export type LoadData = {
  eventId: number;
  questionIds: number[];
  users: { userId: number; token: string }[];
};

/**
 * Fills a database for a test that runs service processes on the real clock: an event live
 * from an hour ago to an hour from now, its questions, and users with sign-in tokens.
 */
export async function seedLoad(
  location: DbLocation,
  plan: { users: number; questions: number },
): Promise<LoadData> {
  const store = await Repositories.open(await openDb(location));
  try {
    await store.db.exclusive(() => seedPlaces(store));
    const hour = 60 * 60 * 1000;
    const start = new Date(Date.now() - hour);
    return await store.transaction(async (tx) => {
      const eventId = await tx.events.insertEvent({
        description: 'A live event',
        image: 'event.png',
        start_date: localDate(start),
        start_time: localTime(start),
        end_time: localTime(new Date(Date.now() + hour)),
      });
      const questionIds: number[] = [];
      for (let index = 0; index < plan.questions; index += 1) {
        const question = questionRow({ options: ['Yes', 'No', 'Maybe'], correct: 'a' });
        questionIds.push(await tx.events.insertQuestion(eventId, index, question));
      }
      const users: LoadData['users'] = [];
      for (let index = 0; index < plan.users; index += 1) {
        const user = { name: `Load User ${index}`, email: `load${index}@example.org` };
        const userId = (await tx.accounts.insertUser(await userRow(tx, user), Date.now()))!;
        const token = newToken();
        await tx.sessions.insertSession(tokenHash(token), userId, Date.now() + 24 * hour);
        users.push({ userId, token });
      }
      return { eventId, questionIds, users };
    });
  } finally {
    await store.close();
  }
}

export type Submission = { userId: number; questionId: number; status: number };

/**
 * Sends answer submissions from `connections` clients at once, each user answering the
 * questions in turn, until `stop()` says so or every pair was sent; a failed request (say,
 * the service was killed) ends that client. Resolves with what each got.
 */
export async function submitLoad(
  baseUrls: string[],
  data: LoadData,
  options: { connections: number; stop: () => boolean },
): Promise<Submission[]> {
  const pairs = data.users.flatMap((user) =>
    data.questionIds.map((questionId) => ({ user, questionId })),
  );
  let next = 0;
  const results: Submission[] = [];
  const client = async (index: number) => {
    const baseUrl = baseUrls[index % baseUrls.length];
    while (!options.stop() && next < pairs.length) {
      const { user, questionId } = pairs[next++];
      try {
        const reply = await fetch(`${baseUrl}/kuvo-poll/api/answer_submit`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${user.token}`,
          },
          body: JSON.stringify({
            user_id: user.userId,
            event_id: data.eventId,
            question_id: questionId,
            answer: 'answer_b',
          }),
        });
        await reply.arrayBuffer();
        results.push({ userId: user.userId, questionId, status: reply.status });
      } catch {
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: options.connections }, (_, index) => client(index)));
  return results;
}
