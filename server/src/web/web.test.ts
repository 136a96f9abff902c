/*
 * Tests over real HTTP how the service sends the web build and the media pictures. One group
 * shares a small hand-made build, compressed by the real build step, and a single server started
 * on it; its tests only read, so their order does not matter. They cover the fallback to the page,
 * 404s, encodings, caching, validators, byte ranges and protective headers. Two further tests
 * stand outside the group, because they need a server without a build and a folder without the
 * app's packages.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { get, rawRequest, startTestServer, type Running } from '../../testing/fixtures.ts';
import { appPackagesMissing, expoCli } from './app_packages.ts';
import { precompressBuild } from './precompress.ts';
import { contentSecurityPolicy } from './app_policy.ts';
import { ensureWebBuild } from './web_build.ts';

/**
 * The repetition matters: precompressBuild writes a copy only when it is smaller than the file,
 * and the encoding tests need copies of both the page and the bundle.
 */
const page = `<!doctype html><title>Velvo app</title>${'<p>a line of the page</p>'.repeat(40)}`;
const bundle = `console.log(${JSON.stringify('a bundle that compresses well '.repeat(200))});`;
/**
 * Neighbouring bytes differ, so a range cut at the wrong offset shows: bytes 100 to 199 hold the
 * values 100 to 199, and the last ten hold 237 to 246 (990 % 251 = 237).
 */
const picture = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

/** A GET of a path as written (not normalised), with no headers of the client's own. */
function getAsWritten(baseUrl: string, path: string) {
  return rawRequest(baseUrl, { method: 'GET', path, headers: {} });
}

describe('with a web build', () => {
  let running: Running;
  let webDir: string;

  // The order counts: webRoutes looks for index.html once, while the server starts, so the build
  // must be complete by then. The media files come afterwards because their folder is known only
  // from the running server.
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velvo-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(join(webDir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), page);
    writeFileSync(join(webDir, 'metadata.json'), '{"version":0}');
    writeFileSync(join(webDir, 'favicon.ico'), Buffer.alloc(4000, 7));
    writeFileSync(join(webDir, 'sw.js'), bundle);
    writeFileSync(join(webDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Velvo Demo' }));
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-1234.js'), bundle);
    writeFileSync(join(webDir, 'assets', 'images', 'logo.abcd.png'), picture);
    await precompressBuild(webDir);
    running = await startTestServer({ webDir });
    mkdirSync(join(running.server.mediaDir, 'pictures'), { recursive: true });
    writeFileSync(join(running.server.mediaDir, 'pictures', 'a b.png'), picture);
    writeFileSync(join(running.server.mediaDir, '.hidden.png'), picture);
  });
  // Closing the server removes its own data folder, but the build folder was made here and has to
  // be removed here.
  afterAll(async () => {
    await running.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the build step writes a brotli and a gzip copy of each text file, not of pictures', () => {
    const js = join(webDir, '_expo', 'static', 'js', 'app-1234.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(bundle);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(bundle);
    const icon = join(webDir, 'favicon.ico');
    expect(brotliDecompressSync(readFileSync(`${icon}.br`))).toEqual(readFileSync(icon));
    // The read throws because .png is not among the compressed kinds, so no copy was written.
    expect(() => readFileSync(join(webDir, 'assets', 'images', 'logo.abcd.png.br'))).toThrow();
  });

  // /dashboard/live and /signup match no file and reach the page through the not-found handler,
  // which drops the query before judging the path. The empty text in the picture's row is
  // contained in any reply, so that row checks only status and type.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', 'Velvo app'],
    ['/dashboard/live', 200, 'text/html; charset=utf-8', 'Velvo app'],
    ['/signup?from=login', 200, 'text/html; charset=utf-8', 'Velvo app'],
    ['/_expo/static/js/app-1234.js', 200, 'text/javascript; charset=utf-8', 'a bundle'],
    ['/media/pictures/a%20b.png', 200, 'image/png', ''],
  ])('GET %s serves the right file', async (path, status, type, content) => {
    const reply = await get(running.baseUrl, path);
    expect(reply.status).toBe(status);
    // Both names for JavaScript are accepted as the same type.
    expect(reply.contentType?.replace('application/javascript', 'text/javascript')).toBe(type);
    expect(reply.text).toContain(content);
  });

  // A missing file must not fall back to the page: a browser would receive HTML with status 200
  // where it asked for a script. The dot in the last segment of /missing.js is what makes
  // isAppPath refuse it.
  test.each([
    '/missing.js',
    '/media/missing.png',
    '/media/.hidden.png',
    '/.hidden',
    '/kuvo-poll/api/no-such-endpoint',
    '/kuvo-poll/api/login',
  ])('GET %s is a 404 with {"error"}', async (path) => {
    const reply = await getAsWritten(running.baseUrl, path);
    expect(reply.status).toBe(404);
    expect(typeof JSON.parse(reply.body).error).toBe('string');
  });

  // These need getAsWritten: URL parsing resolves dot segments, %2e%2e included, before anything
  // is sent, so /media/../../etc/passwd would go out as /etc/passwd and test nothing.
  test.each(['/media/%2e%2e/velvo.db', '/media/../../etc/passwd', '/%2e%2e/package.json'])(
    'GET %s does not leave its folder',
    async (path) => {
      const reply = await getAsWritten(running.baseUrl, path);
      expect([403, 404]).toContain(reply.status);
      expect(reply.body).not.toContain('velvo');
      expect(typeof JSON.parse(reply.body).error).toBe('string');
    },
  );

  // A weight of q=0 means "not acceptable", so the third row must get gzip although it names br.
  test.each([
    ['br', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['gzip;q=1, br;q=0', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    // The three paths are a file, the index of "/" and the not-found fallback, which sends the
    // page by a separate call and must choose a compressed copy too.
    for (const [path, content] of [
      ['/_expo/static/js/app-1234.js', bundle],
      ['/', page],
      ['/dashboard', page],
    ]) {
      const response = await fetchBytes(running.baseUrl, path, { 'accept-encoding': accept });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed replies as well: without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(response.body).toString()).toBe(content);
      // The length is that of the bytes sent, not of the decoded content.
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
    }
  });

  // Only names under _expo/static/ and assets/ may be kept for a year, since new content there
  // gets a new name. The page, the worker and the manifest keep their names from build to build,
  // so a browser has to ask again before reusing them.
  test.each([
    ['/_expo/static/js/app-1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo.abcd.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/media/pictures/a%20b.png', 'public, max-age=3600'],
  ])('GET %s is cached as %s', async (path, cacheControl) => {
    const response = await fetchBytes(running.baseUrl, path, { 'accept-encoding': 'br' });
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each(['/', '/dashboard', '/_expo/static/js/app-1234.js', '/media/pictures/a%20b.png'])(
    'GET %s answers 304 to its own ETag and to its Last-Modified date',
    async (path) => {
      // The same encoding goes with each request, because each compressed copy is a file of its
      // own and may have other validators.
      const headers = { 'accept-encoding': 'br' };
      const first = await fetchBytes(running.baseUrl, path, headers);
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      expect(etag).toMatch(/^(W\/)?"/);
      const byTag = await fetchBytes(running.baseUrl, path, { ...headers, 'if-none-match': etag });
      expect(byTag.status).toBe(304);
      expect(byTag.body.length).toBe(0);
      // No tag is sent here, so the date alone decides.
      const byDate = await fetchBytes(running.baseUrl, path, {
        ...headers,
        'if-modified-since': modified,
      });
      expect(byDate.status).toBe(304);
      const changed = await fetchBytes(running.baseUrl, path, {
        ...headers,
        'if-none-match': '"something-else"',
      });
      expect(changed.status).toBe(200);
    },
  );

  test('pictures and clips are sent in byte ranges', async () => {
    const path = '/media/pictures/a%20b.png';
    const whole = await fetchBytes(running.baseUrl, path);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Both ends of a range are included, so 100-199 is 100 bytes, while the end of subarray is
    // excluded, hence 200 below.
    const part = await fetchBytes(running.baseUrl, path, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${picture.length}`);
    expect(part.body).toEqual(picture.subarray(100, 200));
    // A range without a start counts from the end: the last ten bytes.
    const tail = await fetchBytes(running.baseUrl, path, { range: 'bytes=-10' });
    expect(tail.status).toBe(206);
    expect(tail.body).toEqual(picture.subarray(picture.length - 10));
    // The picture has 1000 bytes, so this range starts past its end.
    const outside = await fetchBytes(running.baseUrl, path, { range: 'bytes=5000-6000' });
    expect(outside.status).toBe(416);
  });

  test('app pages carry the protective headers, and the policy forbids framing', async () => {
    // In every form a browser may ask for: the compressed copies are other files.
    for (const accept of ['br', 'gzip', '']) {
      for (const path of ['/', '/index.html', '/signup']) {
        const response = await fetchBytes(running.baseUrl, path, { 'accept-encoding': accept });
        // Given no API address, webRoutes falls back to EXPO_PUBLIC_API_BASE_URL, so this
        // comparison expects a run with that variable unset.
        expect(response.headers['content-security-policy']).toBe(contentSecurityPolicy(undefined));
        expect(response.headers['referrer-policy']).toBe('no-referrer');
        expect(response.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    const policy = contentSecurityPolicy(undefined);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The match stops at the semicolon, so it looks at the script directive alone.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  test("the offline shell's worker and the manifest are sent as what they are", async () => {
    const worker = await fetchBytes(running.baseUrl, '/sw.js');
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // At the root its scope is the whole app already.
    expect(worker.headers['service-worker-allowed']).toBeUndefined();
    const manifest = await fetchBytes(running.baseUrl, '/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(JSON.parse(manifest.body.toString()).name).toBe('Velvo Demo');
    const policy = contentSecurityPolicy(undefined);
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });

  // The socket scheme follows the page scheme: https gives wss, http gives ws. The closing
  // semicolon in each expected text pins the end of the directive, so an extra source would fail
  // the test. Text that is not an address adds no source.
  test('the policy lets the app reach the API address it was built for', () => {
    expect(contentSecurityPolicy('https://polls.example.org')).toContain(
      "connect-src 'self' https://polls.example.org wss://polls.example.org;",
    );
    expect(contentSecurityPolicy('http://192.168.1.20:8080')).toContain(
      "connect-src 'self' http://192.168.1.20:8080 ws://192.168.1.20:8080;",
    );
    expect(contentSecurityPolicy('not an address')).toContain("connect-src 'self';");
  });
});

type ByteReply = { status: number; headers: Record<string, string | string[]>; body: Buffer };

/** A GET whose body stays as sent (no decompression), with the reply's headers. */
async function fetchBytes(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<ByteReply> {
  // This resolves dot segments, so paths that must arrive unchanged go through getAsWritten
  // instead.
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request(url.href, { method: 'GET', headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined only once complete, and stays a Buffer because turning compressed bytes
      // into text would damage them.
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers as Record<string, string | string[]>,
          body: Buffer.concat(chunks),
        }),
      );
      incoming.on('error', reject);
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

// By default startTestServer names a build folder that does not exist inside its fresh data
// folder. Both forms of the advice page mention this command, so the test holds whether or not the
// app's packages are installed.
test('without a web build, "/" says how to build it', async () => {
  const running = await startTestServer();
  try {
    const reply = await get(running.baseUrl, '/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('npm run web');
    expect((await get(running.baseUrl, '/missing.js')).status).toBe(404);
  } finally {
    await running.close();
  }
});

test("the web build runs the lockfile's Expo, and where the app is not installed says what to run", async () => {
  // Three steps up from server/src/web is the repository's root.
  const repoDir = dirname(dirname(dirname(__dirname)));
  expect(expoCli(repoDir)).toBe(join(repoDir, 'node_modules', 'expo', 'bin', 'cli'));
  const serviceAlone = mkdtempSync(join(tmpdir(), 'velvo-service-alone-'));
  try {
    expect(expoCli(serviceAlone)).toBeUndefined();
    // An empty folder has no dist/index.html, so the build counts as stale, and the missing Expo
    // is reported before any process is started.
    await expect(ensureWebBuild(serviceAlone)).rejects.toThrow(appPackagesMissing);
  } finally {
    rmSync(serviceAlone, { recursive: true, force: true });
  }
});
