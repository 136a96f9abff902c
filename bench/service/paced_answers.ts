// Answers at a steady pace as a process of its own: each user answers the question once with
// option a; the reply times of the answers that got 200, in order, go back to the bench.
import { readInput, say } from '../lib/child.ts';
import { authorized } from './common.ts';

export type PacedPlan = {
  url: string;
  eventId: number;
  questionId: number;
  users: { id: number; token: string }[];
  perSecond: number;
};

const plan = await readInput<PacedPlan>();
const now = () => performance.timeOrigin + performance.now();
const times: number[] = [];
let failed = 0;
const started = performance.now();
const sent: Promise<void>[] = [];
for (const [index, user] of plan.users.entries()) {
  const due = started + (index * 1000) / plan.perSecond;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  sent.push(
    fetch(`${plan.url}/kuvo-poll/api/answer_submit`, {
      method: 'POST',
      headers: authorized(user.token),
      body: JSON.stringify({
        question_id: plan.questionId,
        user_id: user.id,
        answer: 'answer_a',
        event_id: plan.eventId,
      }),
    }).then(
      async (reply) => {
        await reply.arrayBuffer();
        if (reply.status === 200) times.push(now());
        else failed += 1;
      },
      () => {
        failed += 1;
      },
    ),
  );
}
await Promise.all(sent);
times.sort((a, b) => a - b);
say({ ready: true, times, failed, seconds: (performance.now() - started) / 1000 });
