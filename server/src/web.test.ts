/*
 * Checks what the running service answers for web pages, bundles, media and unknown paths, first
 * with a small stand-alone build in a temporary directory and then with none. The first group
 * shares one server and only reads from it, so its tests do not depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, rawRequest, startTestServer, type Running } from '../testing/fixtures.ts';

describe('with a web build', () => {
  let running: Running;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'velvo-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Velvo app</title>');
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
    running = await startTestServer({ webDir });
    // The media directory belongs to the started server, so its picture can only be written after
    // the start.
    mkdirSync(join(running.server.mediaDir, 'pictures'), { recursive: true });
    writeFileSync(join(running.server.mediaDir, 'pictures', 'a b.png'), 'png bytes');
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await running.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // `/dashboard/live` and `/signup` have no file in the build and still get `index.html`, as the
  // app does its own routing. `a%20b.png` has to be decoded to find `a b.png` on disk.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', 'Velvo app'],
    ['/dashboard/live', 200, 'text/html; charset=utf-8', 'Velvo app'],
    ['/signup?from=login', 200, 'text/html; charset=utf-8', 'Velvo app'],
    ['/_expo/static/js/app-1234.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/media/pictures/a%20b.png', 200, 'image/png', 'png bytes'],
  ])('GET %s serves the right file', async (path, status, type, content) => {
    const reply = await get(running.baseUrl, path);
    expect(reply.status).toBe(status);
    expect(reply.contentType).toBe(type);
    expect(reply.text).toContain(content);
  });

  // `fetch` would resolve `..` and `%2e%2e` before sending, so these paths go through
  // `rawRequest`. The API cases show that an unmatched path there gets a JSON error and not the
  // app's page.
  test.each([
    '/missing.js',
    '/media/missing.png',
    '/media/%2e%2e/velvo.db',
    '/media/../../etc/passwd',
    '/kuvo-poll/api/no-such-endpoint',
    '/kuvo-poll/api/login',
  ])('GET %s is a 404 with {"error"}', async (path) => {
    const reply = await rawRequest(running.baseUrl, { method: 'GET', path, headers: {} });
    expect(reply.status).toBe(404);
    expect(typeof JSON.parse(reply.body).error).toBe('string');
  });

  test('the page is re-checked on every load while hashed bundles are cached for good', async () => {
    const page = await fetch(`${running.baseUrl}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const bundle = await fetch(`${running.baseUrl}/_expo/static/js/app-1234.js`);
    expect(bundle.headers.get('cache-control')).toMatch(/immutable/);
    // Sending the page's own tag back must give an empty 304, which keeps the re-check on every
    // load cheap.
    const again = await fetch(`${running.baseUrl}/`, {
      headers: { 'If-None-Match': page.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });
});

test('without a web build, "/" says how to build it', async () => {
  const running = await startTestServer();
  try {
    const reply = await get(running.baseUrl, '/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('npm run web');
  } finally {
    await running.close();
  }
});
