// A small stand-in for the poll service for the browser benchmarks: it serves a web build the
// way the service does (its own web plugin: precompressed files, caching headers, the page
// fallback) and answers the requests the measured pages make with canned replies of a chosen
// size, so that a figure measures the app and not the service's database. Loopback only.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webRoutes } from '../../server/src/web/web_routes.ts';
import { readInput, say } from '../lib/child.ts';
import { benchQuestion } from '../lib/question.ts';

export type StubSetup = {
  /** The web build to serve at "/". */
  root: string;
  past: number;
  live: number;
  upcoming: number;
  /** Questions of every live event. */
  questions: number;
};

// A 1 by 1 grey PNG for every event picture.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAAwgDBjTrM8QAAAABJRU5ErkJggg==',
  'base64',
);

const plan = await readInput<StubSetup>();

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function events(count: number, first: number, date: string, origin: string) {
  return Array.from({ length: count }, (_, index) => ({
    id: first + index,
    image: `${origin}/media/event.png`,
    start_date: date,
    start_time: `${two(8 + (index % 4))}:00:00`,
    end_time: `${two(18 + (index % 4))}:30:00`,
    description: `Event ${first + index}: a poll with a description of about this length, shown on the card`,
  }));
}

function questions(eventId: number) {
  return Array.from({ length: plan.questions }, (_, index) => ({
    question_id: eventId * 1000 + index,
    event_id: eventId,
    ...benchQuestion(index),
    option_a_percentage: '',
    option_b_percentage: '',
    option_c_percentage: '',
    option_d_percentage: '',
    option_e_percentage: '',
    correct_answer: '',
  }));
}

let replies: Record<string, Buffer> = {};
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

function buildReplies(origin: string) {
  const liveFirst = 1_000_000;
  replies = {
    'country-list': json({
      all_country: [
        { country_id: 1, name: 'Finland' },
        { country_id: 2, name: 'Norway' },
      ],
    }),
    login: json({
      success: {
        name: 'Bench User',
        email: 'bench@bench.invalid',
        token: 'b'.repeat(43),
        user_id: 1,
      },
    }),
    'past-events': json({ past_events: events(plan.past, 1, '2024-05-01', origin) }),
    'live-events': json({ live_events: events(plan.live, liveFirst, '2030-01-01', origin) }),
    'upcoming-events': json({
      upcoming_events: events(plan.upcoming, 2_000_000, '2031-01-01', origin),
    }),
    todays_question: json({ todays_question: questions(liveFirst) }),
    user_wise_answer: json({ user_wise_answer: [] }),
    answer_pi_chart: json({ total_right_aswer_percentage: '0', total_wrong_aswer_percentage: '0' }),
    answer_submit: json({ success: 'Thank you! Your answer has been recorded.' }),
  };
}

const app = Fastify({ logger: false, forceCloseConnections: true });
const mediaDir = mkdtempSync(join(tmpdir(), 'velvo-bench-media-'));
writeFileSync(join(mediaDir, 'event.png'), picture);
const answer = async (request: FastifyRequest, reply: FastifyReply) => {
  const canned = replies[(request.params as { name: string }).name];
  if (!canned) return reply.code(404).send({ error: 'Not found.' });
  return reply
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(canned);
};
app.get('/kuvo-poll/api/:name', answer);
app.post('/kuvo-poll/api/:name', answer);
// The canned replies do not depend on what the page sends.
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', (_request, payload, done) => {
  payload.resume();
  payload.on('end', () => done(null));
});
await app.register(webRoutes, { webDir: plan.root, mediaDir });
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
buildReplies(origin);
say({
  ready: true,
  url: origin,
  bytes: Object.fromEntries(Object.entries(replies).map(([key, value]) => [key, value.length])),
});
const stop = () =>
  void app.close().then(() => {
    rmSync(mediaDir, { recursive: true, force: true });
    process.exit(0);
  });
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
