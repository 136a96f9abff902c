// Every kind of request the service answers, sent raw to a service in this process on a fresh
// database, and each reply written out whole: status line, headers in the order sent, body.
// Values that change from run to run (the date, request ids, tokens, timings) are masked, so
// that two runs on the same code write the same file, and a change of the service that any
// client could see shows as a difference between two records.
//
//   node server/testing/reply_bytes.ts [--postgres] [--out FILE]
//
// Records are compared with diff; they are not kept in git (server/.reply-bytes/ is ignored).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildServer, type VelvoServer } from '../src/app.ts';
import { testClock, testNow, testToday, questionRow, type QuestionInput } from './fixtures.ts';
import { readOutbox, resetLink } from './outbox.ts';
import { adminQuery, installHint, postgresBinDir, startCluster } from './postgres.ts';

/**
 * One request of the script. `raw` wins over `json` as the body; with neither, the request goes
 * out without a body.
 */
type Ask = {
  method: string;
  path: string;
  /**
   * Merged over the defaults by exact key, so names are written in lower case: a `Content-Type`
   * here would be sent beside the default `content-type` instead of replacing it.
   */
  headers?: Record<string, string>;
  /** A JSON body is sent as JSON with its content type, unless `raw` is given. */
  json?: unknown;
  /**
   * Sent byte for byte, with no content type unless `headers` gives one.
   */
  raw?: string | Buffer;
  /** Read only the status line and headers (an upgrade keeps its connection). */
  headOnly?: boolean;
};

const args = process.argv.slice(2);
const onPostgres = args.includes('--postgres');
const outIndex = args.indexOf('--out');
/**
 * Undefined without `--out`, and also when `--out` is the last argument; the record then goes to
 * stdout.
 */
const outFile = outIndex >= 0 ? args[outIndex + 1] : undefined;

/** The same per-run value is given the same mask each time it appears, in order of appearance. */
function masker() {
  // Keyed by kind and value together, so one value met under two kinds would get two masks.
  const seen = new Map<string, string>();
  return (kind: string, value: string) => {
    let mask = seen.get(`${kind} ${value}`);
    if (mask === undefined) {
      // Numbers run per kind: a first token becomes <token1>, a request id after it <request-id1>,
      // and a second token <token2>. The space after the kind in the key keeps one kind from
      // counting another that merely starts with the same letters.
      mask = `<${kind}${[...seen.keys()].filter((key) => key.startsWith(`${kind} `)).length + 1}>`;
      seen.set(`${kind} ${value}`, mask);
    }
    return mask;
  };
}
/**
 * Shared by both services' records, so the numbers run on from the first into the second. Adding a
 * request that brings a new token or request id shifts the masks of those that follow.
 */
const mask = masker();
/**
 * Finds candidates by shape alone; `maskTokens` then checks them against the issued ones.
 * Characters such as `=`, `&`, quotes and spaces end a run, so a token is found whole in a query,
 * a form, JSON or a bearer header.
 */
const tokenPattern = /[A-Za-z0-9_-]{43}/g;
const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * A string that looks like a token but was never issued stays readable, as the made-up one of 43
 * A's in the quiz requests does.
 */
function maskTokens(text: string, tokens: Set<string>): string {
  return text.replace(tokenPattern, (found) => (tokens.has(found) ? mask('token', found) : found));
}

/** Every token the service handed out so far (sign-ins and reset links), to be masked. */
const issued = new Set<string>();

/**
 * Matches JSON written without spaces around the colon. Tokens that arrive another way, such as
 * the one in the reset mail, have to be added to `issued` by hand.
 */
function noteTokens(body: string): void {
  for (const match of body.matchAll(/"token":"([A-Za-z0-9_-]+)"/g)) issued.add(match[1]);
}

/**
 * Matched at the start of the content type, so a charset after it does not matter. Other bodies
 * are recorded by length and hash.
 */
const textTypes = /^(application\/json|text\/|image\/svg\+xml|application\/javascript)/;

/**
 * A reply split at its first blank line. The head is latin1 text without that blank line; the body
 * is as it came, still in chunks if the service sent it so.
 */
type Raw = { head: string; body: Buffer };

/**
 * Joins the data of a chunked body. For `5\r\nhello\r\n0\r\n\r\n` the size line ends at 1, bytes 3
 * to 7 are taken, and `at` moves to 1 + 2 + 5 + 2 = 10, where the size 0 ends the loop.
 */
function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = body.indexOf('\r\n', at);
    // A body cut off before the next size line ends here, with the chunks read so far.
    if (end < 0) break;
    const size = parseInt(body.subarray(at, end).toString(), 16);
    // Stops at the closing zero chunk, and also at a size that is not hexadecimal, where
    // `parseInt` gives NaN.
    if (!size) break;
    parts.push(body.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Sends one request on a connection of its own and reads its whole reply. */
function exchange(port: number, ask: Ask): Promise<Raw> {
  // Compared with undefined rather than tested for truth: an empty `raw` is still a body, sent
  // with content-length 0, and a `json` of null is sent as the four bytes `null`.
  const body =
    ask.raw !== undefined
      ? Buffer.from(ask.raw)
      : ask.json !== undefined
        ? Buffer.from(JSON.stringify(ask.json))
        : undefined;
  // A fixed host without the port, which differs from run to run. Headers go out in the order they
  // enter this object.
  const headers: Record<string, string> = { host: 'localhost' };
  if (ask.json !== undefined && ask.raw === undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  // Comes after the defaults so that the request's own headers replace them.
  Object.assign(headers, ask.headers);
  // A content-length given by the request stands even when it is false, which the script uses to
  // announce more bytes than it sends.
  if (body !== undefined && headers['content-length'] === undefined) {
    headers['content-length'] = String(body.length);
  }
  // The request is put together by hand because an HTTP client would tidy it up: paths with dots
  // or broken escapes, and lengths that do not fit the body, have to reach the service as written.
  const request = Buffer.concat([
    Buffer.from(
      `${ask.method} ${ask.path} HTTP/1.1\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        '\r\n',
    ),
    body ?? Buffer.alloc(0),
  ]);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let done = false;
    // Settles the exchange with whatever has arrived. The timer, the data handler and the socket's
    // end can each get here, so the flag lets the first one through and makes the later ones do
    // nothing.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      const split = received.indexOf('\r\n\r\n');
      // Without a complete head, all that came counts as the head; if the service stayed silent,
      // the reply is recorded as empty. Latin1 keeps one character for each byte.
      if (split < 0) return resolve({ head: received.toString('latin1'), body: Buffer.alloc(0) });
      resolve({
        head: received.subarray(0, split).toString('latin1'),
        body: received.subarray(split + 4),
      });
    };
    // Running out of time is not an error: the reply is recorded as far as it came. This also
    // bounds requests whose reply has no end that the data handler can recognise.
    const timer = setTimeout(finish, 3_000);
    socket.on('data', (chunk: Buffer) => {
      // The whole reply is looked at afresh with each piece, since the head, the blank line or the
      // body may be split anywhere between pieces.
      received = Buffer.concat([received, chunk]);
      const split = received.indexOf('\r\n\r\n');
      if (split < 0) return;
      const head = received.subarray(0, split).toString('latin1');
      // The 4 is the length of the blank line's `\r\n\r\n`.
      const rest = received.length - split - 4;
      // The request does not ask for the connection to be closed, so the service may keep it open
      // after the reply. The end has to be found from the length or the last chunk.
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      // The second word of the status line: `HTTP/1.1 304 Not Modified` gives 304.
      const status = Number(head.split(' ')[1]);
      // These replies end with their head. HEAD and 304 may still state the length of a body they
      // do not carry, and waiting for those bytes would last until the timer.
      const noBody =
        ask.headOnly || ask.method === 'HEAD' || status === 204 || status === 304 || status === 101;
      // `length` is the match and not the number, so a content-length of 0 passes the first test
      // and finishes at once with 0 >= 0.
      if (noBody || (length && rest >= Number(length[1]))) {
        clearTimeout(timer);
        finish();
      } else if (
        /\r\ntransfer-encoding: *chunked/i.test(head) &&
        received.subarray(-5).toString() === '0\r\n\r\n'
      ) {
        // A chunked body closes with a zero size line and an empty line, the five bytes tested for
        // above.
        clearTimeout(timer);
        finish();
      }
    });
    // The service closed its side, which is how a reply with neither a length nor chunks ends.
    socket.on('end', () => {
      clearTimeout(timer);
      finish();
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      // A connection reset after part of a reply, as can happen when a service answers without
      // reading the whole body, still yields that part. An error before the first byte fails the
      // exchange.
      if (received.length > 0) finish();
      else reject(error);
    });
    // Written before the connection stands; Node holds the bytes until it does.
    socket.write(request);
  });
}

/** One reply as text, its per-run values masked. */
function describe(ask: Ask, raw: Raw): string {
  // The first line is the status line. It stays in `lines`, so it is recorded at the top of the
  // headers.
  const lines = raw.head.split('\r\n');
  const chunked = lines.some((line) => /^transfer-encoding: *chunked$/i.test(line));
  const type =
    lines
      .find((line) => /^content-type:/i.test(line))
      ?.split(':')[1]
      ?.trim() ?? '';
  // Masks by path and status, so a refused request for the metrics is recorded in full, its length
  // included.
  const isMetrics = ask.path === '/metrics' && lines[0].includes(' 200 ');
  const headers = lines.map((line) => {
    if (/^date:/i.test(line)) return 'date: <date>';
    // The length changes with the number of digits in the values. Request ids keep their length
    // when they change, so other replies' content-length can stand as it is.
    if (isMetrics && /^content-length:/i.test(line)) return 'content-length: <length>';
    return line.replace(uuid, (found) => mask('request-id', found));
  });
  // Where the service cut its chunks is left out of the record; that it sent chunks still shows in
  // the transfer-encoding header.
  const body = chunked ? dechunk(raw.body) : raw.body;
  let shown: string;
  // A reply without a content type is shown as text too.
  if (body.length === 0) shown = '';
  else if (textTypes.test(type) || type === '') {
    const text = body.toString('utf8');
    // Has to run before the masking on the next line, or the reply that hands out a token would
    // show it in clear.
    noteTokens(text);
    shown = maskTokens(text, issued).replace(uuid, (found) => mask('request-id', found));
    // The metrics' values are timings and counts of this run: their names and labels remain.
    // The process's own series (handles, collections) come and go with the run: of those only
    // the names are kept.
    if (isMetrics) {
      // The first step drops the sample lines of the process's own series; their `#` lines stay.
      // The second keeps name and labels and masks the rest: `requests{code="200"} 17` becomes
      // `requests{code="200"} <value>`.
      shown = shown
        .replace(/^(?:process|nodejs)_\S* .*\n/gm, '')
        .replace(/^([^#\s][^\s]*(?:\{[^}]*\})?) .*$/gm, '$1 <value>');
    }
  } else {
    shown = `<${body.length} bytes, sha256 ${createHash('sha256').update(body).digest('hex')}>`;
  }
  // Shows the headers named by the request itself. The defaults added in `exchange`, such as host
  // and content-length, do not appear.
  const sent = [
    `${ask.method} ${maskTokens(ask.path, issued)}`,
    ...Object.entries(ask.headers ?? {}).map(
      ([name, value]) => `  ${name}: ${maskTokens(value, issued)}`,
    ),
  ];
  // A long raw body is shown by its first 200 characters and its size in bytes. An empty one still
  // gets a line, `body: ""`, which tells it apart from no body.
  const given =
    ask.raw !== undefined
      ? `  body: ${JSON.stringify(maskTokens(Buffer.from(ask.raw).toString('utf8').slice(0, 200), issued))}${Buffer.from(ask.raw).length > 200 ? ` (${Buffer.from(ask.raw).length} bytes)` : ''}`
      : ask.json !== undefined
        ? `  json: ${maskTokens(JSON.stringify(ask.json), issued)}`
        : undefined;
  return [
    '='.repeat(78),
    ...sent,
    ...(given ? [given] : []),
    '-'.repeat(78),
    ...headers,
    '',
    shown,
    '',
  ].join('\n');
}

/**
 * Whole seconds, because HTTP dates hold nothing finer: the script sends this time back as
 * if-modified-since and it has to equal the file's.
 */
const fixedTime = new Date('2025-06-01T10:00:00Z');

/** A small web build and a picture, with fixed times, so that their validators do not vary. */
function webFiles(dir: string): { webDir: string } {
  const webDir = join(dir, 'web');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><html><head><title>Velvo</title></head><body>app</body></html>\n',
    '_expo/static/js/web/entry-0123abcd.js': 'console.log("the app");\n',
    'assets/logo.0123abcd.png': Buffer.from('89504e470d0a1a0a', 'hex'),
    'manifest.json': '{"name":"Velvo"}\n',
    'sw.js': 'self.addEventListener("fetch", () => {});\n',
  };
  for (const [name, content] of Object.entries(files)) {
    const path = join(webDir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    // Pages and scripts get compressed copies beside them, so requests with different
    // accept-encoding headers have something to choose from.
    if (name.endsWith('.html') || name.endsWith('.js')) {
      writeFileSync(`${path}.br`, brotliCompressSync(content));
      writeFileSync(`${path}.gz`, gzipSync(content));
    }
  }
  // Inside the `data` folder that `record` hands to the service as its data folder.
  const media = join(dir, 'data', 'media', 'pictures');
  mkdirSync(media, { recursive: true });
  writeFileSync(join(media, 'event.png'), Buffer.alloc(64, 7));
  // Times are set after all files are written, since writing a file sets its time anew.
  for (const path of [
    ...Object.keys(files)
      .flatMap((name) => [name, `${name}.br`, `${name}.gz`])
      .map((name) => join(webDir, name)),
    join(media, 'event.png'),
  ]) {
    try {
      utimesSync(path, fixedTime, fixedTime);
    } catch {
      // Only the pages and scripts have compressed copies.
    }
  }
  return { webDir };
}

/**
 * Puts an event straight into the service's store, without a request, so it adds nothing to the
 * record. The question ids come back in the order given, which lets the script pick a question by
 * its index.
 */
async function addEvent(
  server: VelvoServer,
  event: { start_date: string; start_time: string; end_time: string; description: string },
  questions: QuestionInput[],
): Promise<{ eventId: number; questionIds: number[] }> {
  const eventId = await server.store.events.insertEvent({ ...event, image: 'pictures/event.png' });
  const questionIds: number[] = [];
  // One insert after another, so that the ids come out in the same order each run.
  for (const [position, input] of questions.entries()) {
    questionIds.push(
      await server.store.events.insertQuestion(eventId, position, questionRow(input)),
    );
  }
  return { eventId, questionIds };
}

/**
 * Plays the whole script against one service and returns the record. The order is part of the
 * script: later steps use the accounts, tokens, answers and spent allowances that earlier ones
 * leave, and the clock is moved at the very end. An error ends the script but keeps what was
 * recorded up to then.
 */
async function record(location: { dbPath: string } | { databaseUrl: string }, dir: string) {
  // The service runs in this process and so shares its environment; a value from the shell must
  // not have a part in the record.
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  const clock = testClock(testNow);
  const { webDir } = webFiles(dir);
  // The public address is fixed because the real port differs from run to run. The limits are
  // spelled out because the script's own requests count against them: another reset request or
  // failed sign-in early on can change replies further down.
  const server = await buildServer({
    ...location,
    dataDir: join(dir, 'data'),
    clock,
    webDir,
    publicUrl: 'http://velvo.test',
    rateLimits: { resetPerClient: 9, signInFailuresPerClient: 3 },
  });
  // Port 0 lets the system pick a free one, read back from the server's address.
  await server.listen(0, '127.0.0.1');
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const out: string[] = [];
  // Awaited one at a time, which keeps the order of the record and the numbers of the masks
  // steady. The reply is handed back unmasked, for the steps that need a real token or id from it.
  const send = async (ask: Ask) => {
    const raw = await exchange(port, ask);
    out.push(describe(ask, raw));
    return raw;
  };
  // Without `json` this is a POST with no body at all, not one with an empty object.
  const api = (name: string, json?: unknown, headers?: Record<string, string>) =>
    send({ method: 'POST', path: `/kuvo-poll/api/${name}`, json, headers });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Parses the body as it came, so it expects a reply that is not chunked. It throws when there is
  // no sign-in, because the steps after it could not run without the token.
  const tokenOf = (raw: Raw) => {
    const reply = JSON.parse(raw.body.toString()) as { success?: { token: string } };
    if (!reply.success) throw new Error(`no sign-in: ${raw.head} ${raw.body.toString()}`);
    return reply.success.token;
  };

  try {
    // Operations.
    await send({ method: 'GET', path: '/healthz' });
    await send({ method: 'HEAD', path: '/healthz' });
    await send({ method: 'GET', path: '/readyz' });
    await send({ method: 'POST', path: '/healthz', json: {} });

    // Places, and every form a body and an id may take.
    const [country] = await server.store.places.countries();
    // Follows one country down to a state and a city, so that the registrations below name three
    // places that belong together.
    const [state] = await server.store.places.statesOf(country.country_id);
    const [city] = await server.store.places.citiesOf(state.id);
    await send({ method: 'GET', path: '/kuvo-poll/api/country-list' });
    await send({ method: 'HEAD', path: '/kuvo-poll/api/country-list' });
    // Ids as numbers, as text and as other JSON values. 2147483647 is the largest signed 32-bit
    // integer and 9007199254740991 the largest integer a JavaScript number holds safely; each is
    // followed by the next one up. `1e3` is a number here and goes out as 1000.
    for (const id of [
      country.country_id,
      String(country.country_id),
      ` ${country.country_id} `,
      `0${country.country_id}`,
      1.5,
      -1,
      0,
      'abc',
      '',
      null,
      true,
      [1],
      { id: 1 },
      2147483647,
      2147483648,
      9007199254740991,
      9007199254740992,
      '99999999999999999999',
      1e3,
    ]) {
      await api('state-list', { country_id: id });
    }
    await api('state-list', {});
    await api('state-list', { country_id: country.country_id, extra: 'kept' });
    await api('city-list', { state_id: state.id });
    await api('city-list', { state_id: 999999 });
    const json = { 'content-type': 'application/json' };
    // Sent raw, since `JSON.stringify` could not write the empty body or the broken JSON. The
    // array, text, number and null are valid JSON without being objects.
    for (const raw of [
      '',
      '[]',
      '"text"',
      '12',
      'null',
      '{',
      '{"country_id":1,}',
      '\u00ef\u00bb\u00bf{}',
    ]) {
      await send({ method: 'POST', path: '/kuvo-poll/api/state-list', raw, headers: json });
    }
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/state-list',
      raw: '{"country_id":1}',
      headers: { 'content-type': 'text/plain' },
    });
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/state-list',
      raw: 'country_id=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // No content type at all: `exchange` does not add one to a raw body.
    await send({ method: 'POST', path: '/kuvo-poll/api/state-list', raw: '{"country_id":1}' });
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/state-list',
      raw: '{"country_id":1}',
      headers: { 'content-type': 'application/json; charset=latin1' },
    });
    // Media types do not depend on case, so this names the same type as the usual spelling.
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/state-list',
      raw: '{"country_id":1}',
      headers: { 'content-type': 'Application/JSON' },
    });
    // The body is 8 + 71680 + 2 = 71690 bytes, more than 64 KiB.
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/state-list',
      raw: `{"pad":"${'x'.repeat(70 * 1024)}"}`,
      headers: json,
    });
    // Announces 100000 bytes and sends 16. If the service waits for the rest, the exchange ends by
    // its timer.
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/state-list',
      raw: '{"country_id":1}',
      headers: { ...json, 'content-length': '100000' },
    });
    await send({ method: 'GET', path: '/kuvo-poll/api/state-list' });
    await send({ method: 'POST', path: '/kuvo-poll/api/country-list', json: {} });

    // Events: one past, one live with questions, one upcoming.
    const past = await addEvent(
      server,
      {
        start_date: '2025-06-14',
        start_time: '18:00:00',
        end_time: '20:00:00',
        description: 'Yesterday’s quiz',
      },
      [
        { options: ['Paris', 'Rome', 'Oslo'], correct: 'b', question: '<p>Capital of Italy?</p>' },
        { options: ['1', '2'], correct: 'a' },
      ],
    );
    // Markup, quotes, a link, the `{{media}}` placeholder and both a stored and an outside picture
    // are here to show how replies carry them. The questions have four, five and two options; the
    // submissions below rely on those counts.
    const live = await addEvent(
      server,
      {
        start_date: testToday,
        start_time: '11:00:00',
        end_time: '13:00:00',
        description: 'Live quiz <b>now</b> & "then"',
      },
      [
        {
          options: ['Mars', 'Jupiter', 'Venus', 'Earth'],
          correct: 'b',
          question:
            '<p>Which is the <b>largest</b>? <a href="https://example.org">more</a> <img src="{{media}}/pictures/event.png"></p>',
          pictures: ['pictures/event.png', 'https://cdn.example.org/x.jpg'],
        },
        { options: ['a', 'b', 'c', 'd', 'e'], correct: 'e' },
        { options: ['yes', 'no'], correct: 'a' },
      ],
    );
    const upcoming = await addEvent(
      server,
      {
        start_date: '2025-06-20',
        start_time: '09:00:00',
        end_time: '10:00:00',
        description: 'Next week',
      },
      [{ options: ['x', 'y'], correct: 'a' }],
    );
    // Takes the quiz requests to an event of today that has an empty list of questions.
    const empty = await addEvent(
      server,
      {
        start_date: testToday,
        start_time: '10:00:00',
        end_time: '23:00:00',
        description: 'No questions yet',
      },
      [],
    );
    for (const list of ['past', 'live', 'upcoming']) {
      await send({ method: 'GET', path: `/kuvo-poll/api/${list}-events` });
    }
    await send({ method: 'GET', path: '/kuvo-poll/api/live-events?x=1' });
    await send({ method: 'HEAD', path: '/kuvo-poll/api/live-events' });
    await send({ method: 'POST', path: '/kuvo-poll/api/live-events', json: {} });

    // Accounts.
    const registration = {
      name: 'Åsa Öberg',
      email: 'asa@example.org',
      mobile_no: '+46 70 123 45 67',
      country_id: country.country_id,
      state_id: String(state.id),
      city_id: city.id,
      password: 'correct horse battery',
      c_password: 'correct horse battery',
    };
    await api('register', registration);
    // The address is taken by now; the request after this one repeats it in other case and with a
    // space behind it.
    await api('register', registration);
    await api('register', { ...registration, email: 'ASA@example.org ' });
    await api('register', {});
    await api('register', []);
    await api('register', {
      name: 1,
      email: 2,
      mobile_no: 3,
      country_id: 'x',
      state_id: -1,
      city_id: null,
      password: 'short',
      c_password: 'other',
    });
    // Here the fields have the right types but unfit contents, including a right-to-left override
    // character inside the name.
    await api('register', {
      ...registration,
      email: 'bad address',
      name: 'a\u202eb',
      mobile_no: 'call me',
      country_id: 999,
      state_id: 999,
      city_id: 999,
    });
    // This must not create an account: the next request registers the same address, and `tokenOf`
    // ends the run if that one brings no token.
    await api('register', {
      ...registration,
      email: 'bo@example.org',
      name: 'x'.repeat(101),
      password: 'x'.repeat(2000),
      c_password: 'x'.repeat(2000),
    });
    const boReply = await api('register', { ...registration, email: 'bo@example.org', name: 'Bo' });
    const bo = tokenOf(boReply);
    const boId = (JSON.parse(boReply.body.toString()) as { success: { user_id: number } }).success
      .user_id;
    const asaLogin = await api('login', {
      email: 'asa@example.org',
      password: 'correct horse battery',
    });
    // Read from the sign-in because the reply to the first registration was not kept.
    const asaId = (JSON.parse(asaLogin.body.toString()) as { success: { user_id: number } }).success
      .user_id;
    await api('login', { email: ' ASA@example.org ', password: 'correct horse battery' });
    // A wrong password for a known address and then an unknown address, so that the two replies
    // stand next to each other in the record.
    await api('login', { email: 'asa@example.org', password: 'wrong password' });
    await api('login', { email: 'nobody@example.org', password: 'whatever it is' });
    await api('login', { email: '', password: '' });
    await api('login', {});
    await api('login', { email: 12, password: 34 });
    await api('login', { email: ['a'], password: {} });
    // The address holds a zero-width space, which cannot be seen when the address is printed.
    await api('login', { email: 'a\u200b@example.org', password: 'whatever it is' });
    await api('login', 'text');
    // The second account's token was taken before these failures, so the quiz steps do not need
    // another sign-in. Its right password is tried again near the end.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await api('login', { email: 'bo@example.org', password: `wrong ${attempt}` });
    }

    // Reset mails and the reset page.
    for (const body of [
      { email: 'asa@example.org' },
      { email: 'nobody@example.org' },
      { email: 'bad' },
      {},
      { email: 5 },
      { email: ' ' },
      { email: null },
    ]) {
      await api('forgot-password', body);
    }
    // Waited for before the outbox is read, since a reply does not show that its mail has been
    // written yet.
    await server.mailer.settled();
    const [mail] = readOutbox(server.outboxDir);
    const link = new URL(resetLink(mail));
    const resetToken = link.searchParams.get('token')!;
    // This token came by mail and not in a reply, so `noteTokens` never saw it. It has to be noted
    // before the first request that carries it, or the record would show it and differ on each
    // run.
    issued.add(resetToken);
    await send({ method: 'GET', path: '/reset-password' });
    await send({ method: 'GET', path: '/reset-password?token=nothing-like-a-token' });
    await send({ method: 'GET', path: `/reset-password?token=${resetToken}` });
    await send({ method: 'HEAD', path: `/reset-password?token=${resetToken}` });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Uses the mailed token unless another is given. The encoding leaves a token's letters,
    // digits, `-` and `_` alone, so `maskTokens` still finds it in the form.
    const formBody = (password: string, again: string, token = resetToken) =>
      `token=${encodeURIComponent(token)}&password=${encodeURIComponent(password)}&password_confirmation=${encodeURIComponent(again)}`;
    // The token has to outlive the refused posts: a sign-in with the new password follows, and
    // `tokenOf` ends the run if it fails.
    await send({
      method: 'POST',
      path: '/reset-password',
      raw: formBody('short', 'short'),
      headers: form,
    });
    await send({
      method: 'POST',
      path: '/reset-password',
      raw: formBody('a new password', 'another one'),
      headers: form,
    });
    await send({
      method: 'POST',
      path: '/reset-password',
      raw: formBody('a new password', 'a new password', 'wrong'),
      headers: form,
    });
    await send({
      method: 'POST',
      path: '/reset-password',
      raw: formBody('a new password', 'a new password'),
      headers: { 'content-type': 'text/plain' },
    });
    await send({
      method: 'POST',
      path: '/reset-password',
      json: {
        token: resetToken,
        password: 'a new password',
        password_confirmation: 'a new password',
      },
    });
    await send({
      method: 'POST',
      path: '/reset-password',
      raw: formBody('a new password', 'a new password'),
      headers: form,
    });
    // The same link and form once more, now that the password has been changed with them.
    await send({ method: 'GET', path: `/reset-password?token=${resetToken}` });
    await send({
      method: 'POST',
      path: '/reset-password',
      raw: formBody('a new password', 'a new password'),
      headers: form,
    });
    await api('login', { email: 'asa@example.org', password: 'a new password' });
    // The reset ended Åsa's sign-ins; the second of these new ones takes the quiz.
    const asaNow = await api('login', { email: 'asa@example.org', password: 'a new password' });
    const asa3 = tokenOf(asaNow);

    // The quiz.
    const quiz = (name: string, body: unknown, token?: string) =>
      api(name, body, token ? bearer(token) : undefined);
    await quiz('todays_question', { event_id: live.eventId });
    await quiz('todays_question', { event_id: String(live.eventId) }, asa3);
    await quiz('todays_question', { event_id: empty.eventId }, asa3);
    await quiz('todays_question', { event_id: upcoming.eventId });
    await quiz('todays_question', { event_id: past.eventId });
    await quiz('todays_question', { event_id: 999 });
    await quiz('todays_question', { event_id: 2147483648 });
    await quiz('todays_question', {});
    await quiz('todays_question', { event_id: live.eventId }, 'not a token');
    await api('todays_question', { event_id: live.eventId }, { authorization: 'Basic abc' });
    // Has the shape of a token without being one, unlike the text two requests earlier.
    await quiz('todays_question', { event_id: live.eventId }, 'A'.repeat(43));
    // Fields in `extra` come last and so replace the defaults.
    const body = (extra: object = {}) => ({ user_id: asaId, event_id: live.eventId, ...extra });
    // Both endpoints get the same series: no token, an unknown one, then the account's own with
    // ids as number and text, another user's id, and missing or unusable ids.
    for (const name of ['user_wise_answer', 'answer_pi_chart']) {
      await quiz(name, body());
      await quiz(name, body(), 'A'.repeat(43));
      await quiz(name, body(), asa3);
      await quiz(name, body({ user_id: String(asaId) }), asa3);
      await quiz(name, body({ user_id: boId }), asa3);
      await quiz(name, body({ user_id: 'abc' }), asa3);
      await quiz(name, { event_id: live.eventId }, asa3);
      await quiz(name, body({ event_id: 999 }), asa3);
      await quiz(name, body({ event_id: 'x' }), asa3);
      // Wrong in two ways, without a token and with a bad event id, so the reply tells which is
      // checked first.
      await quiz(name, body({ event_id: 'x' }));
      await quiz(name, [], asa3);
      await quiz(name, [] as unknown);
    }
    const submit = (extra: object, token: string | undefined = asa3) =>
      quiz(
        'answer_submit',
        {
          user_id: asaId,
          event_id: live.eventId,
          question_id: live.questionIds[0],
          answer: 'answer_b',
          ...extra,
        },
        token,
      );
    await submit({}, undefined);
    await submit({ user_id: boId });
    await submit({ answer: 'answer_z' });
    await submit({ answer: '' });
    await submit({ answer: 5 });
    // A question of the past event under the live event's id; the next request names the event it
    // belongs to.
    await submit({ question_id: past.questionIds[0] });
    await submit({ question_id: past.questionIds[0], event_id: past.eventId });
    // This question has two options, so `answer_e` is a well-formed answer that it does not offer.
    await submit({ question_id: live.questionIds[2], answer: 'answer_e' });
    await submit({ question_id: 'x' });
    // The same submission twice in a row, then a different answer to the same question.
    await submit({});
    await submit({});
    await submit({ answer: 'answer_a' });
    // Ids as text, one with a space in front, together with the correct option of the second
    // question.
    await submit({
      question_id: String(live.questionIds[1]),
      event_id: ` ${live.eventId}`,
      answer: 'answer_e',
    });
    await submit({ question_id: live.questionIds[0], answer: 'answer_c' }, bo);
    // The same requests as before the submissions, to show what the answers changed in the
    // replies.
    await quiz('todays_question', { event_id: live.eventId }, asa3);
    await quiz('todays_question', { event_id: live.eventId }, bo);
    await quiz('todays_question', { event_id: live.eventId });
    await quiz('user_wise_answer', body(), asa3);
    await quiz('answer_pi_chart', body(), asa3);
    await quiz('get_result', { event_id: past.eventId });
    await quiz('get_result', { event_id: live.eventId });
    await quiz('get_result', { event_id: 999 });
    // Text this time, unlike the number in the list of ids above; `Number('1e3')` would read it as
    // 1000.
    await quiz('get_result', { event_id: '1e3' });

    // Preflights, paths that name no endpoint, and the live channel's address.
    const preflight = {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    };
    await send({ method: 'OPTIONS', path: '/kuvo-poll/api/login', headers: preflight });
    // Without an origin and a requested method this is a plain OPTIONS request and not a CORS
    // preflight.
    await send({ method: 'OPTIONS', path: '/kuvo-poll/api/login' });
    await send({ method: 'OPTIONS', path: '/kuvo-poll/api/nothing', headers: preflight });
    await send({ method: 'OPTIONS', path: '/', headers: preflight });
    await send({
      method: 'GET',
      path: '/kuvo-poll/api/live-events',
      headers: { origin: 'http://elsewhere.example' },
    });
    // Near misses of real paths: another case, a doubled slash, `%6b` which decodes to `k`, and
    // `%zz` which is no valid escape.
    for (const path of [
      '/kuvo-poll/api/nothing',
      '/kuvo-poll/api',
      '/kuvo-poll/api/',
      '/KUVO-POLL/API/live-events',
      '/kuvo-poll//api/live-events',
      '/%6buvo-poll/api/x',
      '/kuvo-poll/api/%zz',
    ]) {
      await send({ method: 'GET', path });
    }
    await send({ method: 'POST', path: '/kuvo-poll/api/Login', json: {} });
    await send({ method: 'GET', path: '/kuvo-poll/live' });
    // The key is fixed, so the accept header derived from it is the same each run. An accepted
    // upgrade leaves the connection open, hence `headOnly`; the exchange then drops the socket
    // itself.
    await send({
      method: 'GET',
      path: '/kuvo-poll/live',
      headers: {
        upgrade: 'websocket',
        connection: 'Upgrade',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-version': '13',
      },
      headOnly: true,
    });
    // An upgrade asked of a path other than the live channel's, read like an ordinary reply.
    await send({
      method: 'GET',
      path: '/kuvo-poll/api/live-events',
      headers: { upgrade: 'websocket', connection: 'Upgrade' },
    });

    // The web build, the pictures, and an event's venue page and code.
    const accept = (encoding: string) => ({ 'accept-encoding': encoding });
    await send({ method: 'GET', path: '/' });
    await send({ method: 'GET', path: '/', headers: accept('br, gzip') });
    await send({ method: 'GET', path: '/', headers: accept('gzip') });
    await send({ method: 'GET', path: '/index.html' });
    // Exactly the time `webFiles` gave the page, so the page is not newer than the date sent.
    await send({
      method: 'GET',
      path: '/',
      headers: { 'if-modified-since': fixedTime.toUTCString() },
    });
    await send({ method: 'GET', path: '/dashboard/42' });
    await send({ method: 'HEAD', path: '/dashboard' });
    await send({
      method: 'GET',
      path: '/_expo/static/js/web/entry-0123abcd.js',
      headers: accept('br'),
    });
    await send({ method: 'GET', path: '/assets/logo.0123abcd.png' });
    await send({ method: 'GET', path: '/manifest.json' });
    await send({ method: 'GET', path: '/sw.js' });
    await send({ method: 'GET', path: '/missing.js' });
    await send({ method: 'POST', path: '/', json: {} });
    // Reaches the service with its dots, as no URL parser touches the path. The request under
    // `/media/` further down has the same two dots written as `%2e%2e`.
    await send({ method: 'GET', path: '/../package.json' });
    await send({ method: 'GET', path: '/media/pictures/event.png' });
    // Asks for the first ten of the picture's 64 bytes, both ends of the range counting.
    await send({
      method: 'GET',
      path: '/media/pictures/event.png',
      headers: { range: 'bytes=0-9' },
    });
    await send({ method: 'GET', path: '/media/pictures/none.png' });
    await send({ method: 'GET', path: '/media/%2e%2e/web/index.html' });
    await send({ method: 'GET', path: `/event/${live.eventId}/join` });
    const code = await send({ method: 'GET', path: `/event/${live.eventId}/qr.svg` });
    // The dot does not match a line break, so the match ends with the header's line. Without an
    // etag the result is empty.
    const tag = /\r\netag: *(.*)/i.exec(code.head)?.[1] ?? '';
    // With an etag of `"abc"` this sends `W/"abc", "other"`: a weak form within a list, which
    // if-none-match compares without regard to the weak mark.
    await send({
      method: 'GET',
      path: `/event/${live.eventId}/qr.svg`,
      headers: { 'if-none-match': `W/${tag}, "other"` },
    });
    await send({ method: 'GET', path: `/event/${upcoming.eventId}/join` });
    for (const id of [past.eventId, 999, 'abc', '0', '01']) {
      await send({ method: 'GET', path: `/event/${id}/join` });
    }
    await send({ method: 'GET', path: `/event/${past.eventId}/qr.svg` });

    // Request ids: a client's own is not taken.
    await send({
      method: 'GET',
      path: '/healthz',
      headers: { 'x-request-id': 'chosen-by-client' },
    });
    await send({ method: 'GET', path: '/healthz', headers: { 'x-forwarded-for': '10.1.2.3' } });

    // Signing out, and the ended sign-ins.
    await api('logout', {}, bearer(bo));
    // Signs out a second time with the token that the line before has just ended.
    await api('logout', {}, bearer(bo));
    await api('logout', undefined);
    await send({ method: 'POST', path: '/kuvo-poll/api/logout', raw: 'anything', headers: json });
    await quiz('user_wise_answer', { user_id: boId, event_id: live.eventId }, bo);
    // This endpoint is also asked without a token above, so the reply shows whether an ended
    // sign-in is treated like none.
    await quiz('todays_question', { event_id: live.eventId }, bo);

    // The rate limits: past each allowance.
    for (let attempt = 0; attempt < 3; attempt += 1)
      await api('forgot-password', { email: 'late@example.org' });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await send({
        method: 'POST',
        path: '/reset-password',
        raw: formBody('a new password', 'a new password', 'wrong'),
        headers: form,
      });
    }
    // The right password after the failures above, to show whether the limit holds back a correct
    // sign-in too.
    await api('login', { email: 'bo@example.org', password: 'correct horse battery' });

    // The metrics, last: their series name what was asked above.
    await send({ method: 'GET', path: '/metrics' });
    // This service was built without a metrics token; the second service shows the same path with
    // one set.
    await send({ method: 'GET', path: '/metrics', headers: { authorization: 'Bearer nothing' } });

    // A sign-in past its lifetime.
    clock.set(new Date(testNow.getTime() + 91 * 24 * 3600_000));
    // This sign-in was never signed out and is newer than the password reset, so the 91 days are
    // what sets these requests apart from the earlier ones.
    await quiz('user_wise_answer', body(), asa3);
    await quiz('todays_question', { event_id: live.eventId }, asa3);
  } catch (error) {
    // Not thrown on, so that the record up to this point is still written, with the error as its
    // last entry. The exit code tells a caller that it is incomplete.
    out.push(`The run stopped: ${(error as Error).stack}`);
    process.exitCode = 1;
  } finally {
    await server.close();
  }
  return out.join('\n');
}

/** The metrics behind a token, and a store that has gone away: on a second service. */
async function recordGuarded(dir: string): Promise<string> {
  // Has a store in memory and a data folder of its own, so nothing from the first run carries
  // over. The web folder is never created, which makes the first request show a service without a
  // web build.
  const server = await buildServer({
    dbPath: ':memory:',
    dataDir: join(dir, 'second'),
    clock: testClock(testNow),
    webDir: join(dir, 'no-web-build'),
    publicUrl: 'http://velvo.test',
    metricsToken: 'a-metrics-secret',
  });
  await server.listen(0, '127.0.0.1');
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const out: string[] = [];
  const send = async (ask: Ask) => out.push(describe(ask, await exchange(port, ask)));
  // Errors are not caught here as they are in `record`: they reach `main`, and then no record is
  // written at all.
  try {
    await send({ method: 'GET', path: '/' });
    await send({ method: 'GET', path: '/metrics' });
    await send({ method: 'GET', path: '/metrics', headers: { authorization: 'Bearer wrong' } });
    await send({
      method: 'GET',
      path: '/metrics',
      headers: { authorization: 'Bearer a-metrics-secret' },
    });
    // Taken away while the service still listens, so the requests after this meet a closed store.
    // Requests that need the store have to come before it.
    await server.store.close();
    await send({ method: 'POST', path: '/kuvo-poll/api/state-list', json: { country_id: 1 } });
    await send({
      method: 'POST',
      path: '/kuvo-poll/api/login',
      json: { email: 'a@example.org', password: 'whatever it is' },
    });
    await send({ method: 'GET', path: '/readyz' });
  } finally {
    // The store was already closed by hand, so a failure to close is dropped here; thrown from
    // `finally`, it would replace the finished record.
    await server.close().catch(() => undefined);
  }
  return out.join('\n');
}

/**
 * Chooses the database, makes both records and writes them, with everything temporary in one
 * folder that is removed at the end, also after a failure.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velvo-reply-bytes-'));
  // Does nothing until a cluster runs, so the clean-up can call it in either case.
  let stop = () => {};
  try {
    let location: { dbPath: string } | { databaseUrl: string };
    if (onPostgres) {
      const binDir = postgresBinDir();
      if (!binDir) throw new Error(`PostgreSQL is not installed: ${installHint}`);
      const cluster = await startCluster(binDir);
      stop = () => cluster.stop();
      // A database of its own, so the run starts from an empty one.
      await adminQuery(cluster.url('postgres'), 'CREATE DATABASE replies');
      location = { databaseUrl: cluster.url('replies') };
    } else {
      mkdirSync(join(dir, 'data'), { recursive: true });
      location = { dbPath: join(dir, 'data', 'velvo.db') };
    }
    // One after the other, not at once: both use the same masks, whose numbers depend on the order
    // of the replies.
    const text = `${await record(location, dir)}\n${await recordGuarded(dir)}`;
    // Written once both records are complete, so a run that throws leaves an earlier file as it
    // was.
    if (outFile) {
      mkdirSync(dirname(outFile), { recursive: true });
      writeFileSync(outFile, text);
    } else {
      process.stdout.write(text);
    }
  } finally {
    // Both services have been closed by now, so no connection of theirs is cut by stopping the
    // cluster.
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error that `main` lets through ends the process with a failure, after the clean-up has run.
await main();
