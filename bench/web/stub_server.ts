// A small stand-in for the poll service for the browser benchmarks: it serves a web build and
// answers the requests the measured pages make with canned replies of a chosen size, so that a
// figure measures the app and not the service. Loopback only.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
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

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

// A 1 by 1 grey PNG for every event picture.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4AwAAwgDBjTrM8QAAAABJRU5ErkJggg==',
  'base64',
);

const plan = await readInput<StubSetup>();
const root = resolve(plan.root);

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

const apiPrefix = '/kuvo-poll/api/';

function send(response: ServerResponse, status: number, type: string, body: Buffer) {
  response.writeHead(status, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  response.end(body);
}

function serveFile(request: IncomingMessage, response: ServerResponse, path: string) {
  let relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  if (relative === '' || !extname(relative)) relative = 'index.html';
  const file = join(root, relative);
  if (file !== root && !file.startsWith(root + sep))
    return send(response, 404, 'text/plain', Buffer.from('no'));
  try {
    if (!statSync(file).isFile()) throw new Error('not a file');
    const body = readFileSync(file);
    send(response, 200, types[extname(file)] ?? 'application/octet-stream', body);
  } catch {
    send(response, 404, 'text/plain', Buffer.from('not found'));
  }
}

const server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0];
  request.on('data', () => undefined);
  request.on('end', () => {
    if (path.startsWith(apiPrefix)) {
      const reply = replies[path.slice(apiPrefix.length)];
      if (!reply) return send(response, 404, 'application/json', json({ error: 'Not found.' }));
      return send(response, 200, 'application/json; charset=utf-8', reply);
    }
    if (path.startsWith('/media/')) return send(response, 200, 'image/png', picture);
    serveFile(request, response, path);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  buildReplies(origin);
  say({
    ready: true,
    url: origin,
    bytes: Object.fromEntries(Object.entries(replies).map(([key, value]) => [key, value.length])),
  });
});
const stop = () => server.close(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
