/*
 * Checks the offline worker at two levels. The navigation deny list and the picture rule are
 * called directly with sample addresses and replies. The worker itself is then generated into a
 * temporary build folder that already holds compressed copies, and its text is searched for what
 * it should and should not precache.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { navigationFallbackDenylist, pictureToKeep, writeServiceWorker } from './service_worker.ts';
import { precompressBuild } from './precompress.ts';

test.each([
  ['/', true],
  ['/dashboard', true],
  ['/event/12', true],
  ['/?from=1.5', true],
  ['/event/12?via=qr.svg', true],
  ['/event/12/', true],
  ['/signup', true],
  ['/kuvo-poll', false],
  ['/kuvo-poll/api/login', false],
  ['/media/pictures/a.png', false],
  ['/reset-password', false],
  ['/reset-password/', false],
  ['/reset-password?token=abc', false],
  ['/healthz?probe=1', false],
  ['/event/12/join?from=venue', false],
  ['/healthz', false],
  ['/readyz', false],
  ['/metrics', false],
  ['/event/12/join', false],
  ['/event/12/qr.svg', false],
  ['/sw.js', false],
])('a navigation to %s offline gets the app: %s', (path, app) => {
  expect(navigationFallbackDenylist.some((pattern) => pattern.test(path))).toBe(!app);
});

// The limit is inclusive. A missing header reads as Number(null), which is 0, so it is turned down
// just like an empty reply.
test.each<[string, boolean, Record<string, string>]>([
  ['a small picture', true, { 'content-length': '48213' }],
  ['a picture of just 1 MB', true, { 'content-length': '1000000' }],
  ['a picture a byte over 1 MB', false, { 'content-length': '1000001' }],
  ['a picture that does not tell its length', false, {}],
  ['an empty reply', false, { 'content-length': '0' }],
])('the worker keeps %s: %s', async (_name, kept, headers) => {
  const response = new Response('picture', {
    headers: { 'content-type': 'image/png', ...headers },
  });
  expect(await pictureToKeep({ response })).toBe(kept ? response : null);
});

test('the worker precaches the build by content, its compressed copies and itself aside', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velvo-shell-'));
  try {
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>page</p>'.repeat(50)}`);
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Velvo Demo"}');
    writeFileSync(join(dir, 'metadata.json'), '{}');
    writeFileSync(join(dir, '_expo', 'static', 'js', 'index-abc123.js'), 'x'.repeat(4000));
    // The copies must exist before the worker is written, or the check that it leaves them out
    // would prove nothing.
    await precompressBuild(dir);
    const first = await writeServiceWorker(dir);
    // The page, the manifest and the script; metadata.json is ignored.
    expect(first.files).toBe(3);
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Hashed names are their own revision; the page is revised by its content.
    expect(worker).toMatch(/url:"_expo\/static\/js\/index-abc123\.js",revision:null/);
    expect(worker).toMatch(/url:"index\.html",revision:"[0-9a-f]{32}"/);
    expect(worker).not.toMatch(/\.br"|\.gz"|metadata\.json|url:"sw\.js"/);
    // The picture cache asks each reply its length.
    expect(worker).toContain('"content-length"');

    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>the next build</p>');
    await writeServiceWorker(dir);
    // Only the page differs, so its new revision is what changes the worker.
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).not.toBe(worker);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Each build bundles and minifies the worker's runtime.
}, 60_000);
