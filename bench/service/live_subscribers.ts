// Subscribers of the live channel as a process of their own: each signs in, follows the event
// and notes when each message came and how many answers to the watched option its share
// implies. Asked afterwards with the answers' reply times, it says for each answer when the
// last of its subscribers had been sent a share that holds it.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { percentText } from '../../server/src/quiz/shares.ts';
import { say } from '../lib/child.ts';

export type SubscribersPlan = {
  url: string;
  eventId: number;
  questionId: number;
  tokens: string[];
  /** Loopback addresses to connect from, taken in turn. */
  from: string[];
  /** Answers to the question's other options, which stay as they are: the share's base. */
  others: number;
  /** The most answers to the watched option (option a) that the run makes. */
  maxAnswers: number;
};

type Arrival = { at: number; answers: number };

const now = () => performance.timeOrigin + performance.now();

const lines = createInterface({ input: process.stdin });
const inbox: Record<string, unknown>[] = [];
const waiting: ((message: Record<string, unknown>) => void)[] = [];
lines.on('line', (line) => {
  const message = JSON.parse(line) as Record<string, unknown>;
  const wake = waiting.shift();
  if (wake) wake(message);
  else inbox.push(message);
});
const nextInput = () =>
  new Promise<Record<string, unknown>>((resolve) => {
    const queued = inbox.shift();
    if (queued) resolve(queued);
    else waiting.push(resolve);
  });

const plan = (await nextInput()) as unknown as SubscribersPlan;
// A share text stands for the fewest answers that give it: a message is never credited with
// an answer it may not hold.
const answersOf = new Map<string, number>();
for (let n = plan.maxAnswers; n >= 0; n -= 1) answersOf.set(percentText(n, n + plan.others), n);

const marker = Buffer.from(`{"question_id":${plan.questionId},"option_a_percentage":"`);
const quote = Buffer.from('"');
const sharesType = Buffer.from('"type":"shares"');
const arrivals: Arrival[][] = plan.tokens.map(() => []);
const sockets: WebSocket[] = [];
let dropped = 0;

async function subscribe(index: number): Promise<void> {
  const options = {
    localAddress: plan.from[index % plan.from.length],
    // The service's own JSON: checking every byte would only cost the machine.
    skipUTF8Validation: true,
  };
  const socket = new WebSocket(`${plan.url.replace(/^http/, 'ws')}/kuvo-poll/live`, options);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // The watched share is found in the bytes, not by decoding each message whole, so that
    // these processes take as little of the machine as they can from the service.
    socket.on('message', (data: Buffer) => {
      const at = data.indexOf(marker);
      if (at >= 0) {
        const from = at + marker.length;
        const share = data.toString('latin1', from, data.indexOf(quote, from));
        arrivals[index].push({ at: now(), answers: answersOf.get(share) ?? -1 });
      }
      if (at >= 0 || data.includes(sharesType)) resolve();
    });
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: plan.tokens[index] }));
      socket.send(JSON.stringify({ type: 'subscribe', event_id: plan.eventId }));
    });
  });
  socket.once('close', () => (dropped += 1));
}

// A hundred sign-ins at a time.
let next = 0;
await Promise.all(
  Array.from({ length: 100 }, async () => {
    while (next < plan.tokens.length) await subscribe(next++);
  }),
);
say({ ready: true, subscribed: plan.tokens.length });

for (;;) {
  const request = await nextInput();
  if (request.type === 'report') {
    // Answer i (in the order of their replies) at time times[i] reached a subscriber with its
    // first message after that time whose share holds at least i + 1 answers.
    const times = request.times as number[];
    const reached = times.map(() => 0);
    for (const list of arrivals) {
      let m = 0;
      for (let i = 0; i < times.length; i += 1) {
        while (m < list.length && (list[m].at < times[i] || list[m].answers < i + 1)) m += 1;
        reached[i] = m < list.length ? Math.max(reached[i], list[m].at) : Number.POSITIVE_INFINITY;
      }
    }
    const messages = arrivals.reduce((total, list) => total + list.length, 0);
    say({ reached: reached.map((at) => (Number.isFinite(at) ? at : null)), messages, dropped });
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
}
