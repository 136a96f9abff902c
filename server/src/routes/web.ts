import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { expoCli } from '../app_packages.ts';
import { apiPrefix, mediaPrefix } from '../paths.ts';

/** Files whose name carries a hash of their content: a new build gives them new names. */
const hashedFolders = ['_expo/static/', 'assets/'];
const immutable = 'public, max-age=31536000, immutable';
/** Pictures of the records may be replaced under the same name by an import. */
const mediaCaching = 'public, max-age=3600';

/**
 * What an app page may load: its own scripts only (no inline script, no eval), styles from
 * the build and the ones react-native-web writes at run time, pictures and clips from anywhere
 * (questions and events may point to other sites), requests and the live channel to this
 * service and to the API address the build was made for, the offline shell's worker and the web
 * app manifest from this service, and no page may frame it (an answer tap must not be
 * clickjacked).
 */
export function contentSecurityPolicy(apiBaseUrl: string | undefined): string {
  let api = '';
  if (apiBaseUrl) {
    try {
      // The live channel is the same host under ws: or wss:, which an http(s) source does not
      // cover ('self' covers this service's own).
      const { origin } = new URL(apiBaseUrl);
      api = ` ${origin} ${origin.replace(/^http/, 'ws')}`;
    } catch {
      api = '';
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self'${api}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every page of the app is sent with. */
function pageHeaders(reply: FastifyReply, policy: string): void {
  void reply
    .header('content-security-policy', policy)
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff');
}

/**
 * The page at "/" while there is no web build: how to make one, or, where the app's packages
 * are not installed (the service installed alone), what to install first.
 */
function noBuildPage(): string {
  const advice =
    expoCli(import.meta.dirname) === undefined
      ? `<p>The web app has not been built, and its packages are not installed here (only the
service is). Run <code>npm ci</code> in the repository, then <code>npm run web</code> (or
<code>npm start</code>, which builds it for you), and restart the service.</p>`
      : `<p>The web app has not been built yet. Run <code>npm run web</code> (or <code>npm start</code>,
which builds it for you) and restart the service.</p>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velvo</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:Georgia,serif;max-width:36em;margin:3em auto;padding:0 1em">
<h1>The Velvo poll service is running</h1>
${advice}
<p>The API answers under <code>/kuvo-poll/api/</code>.</p>
</body></html>
`;
}

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query < 0 ? request.url : request.url.slice(0, query);
}

/** A page address of the app, as opposed to an API call, a picture or a file. */
function isAppPath(path: string): boolean {
  if (path === apiPrefix || path.startsWith(`${apiPrefix}/`) || path.startsWith(mediaPrefix)) {
    return false;
  }
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

/**
 * Serves the web build at "/" and the pictures of the media folder under /media/, with the
 * build's precompressed files (`.br`, `.gz`) chosen by Accept-Encoding, validators and 304s,
 * and byte ranges (audio and video on iOS ask for them). Every page address falls back to the
 * build's index.html, so that a reload on any page works.
 */
export async function registerWeb(
  app: FastifyInstance,
  options: { webDir: string; mediaDir: string; apiBaseUrl?: string },
): Promise<void> {
  const mediaDir = resolve(options.mediaDir);
  const webDir = resolve(options.webDir);
  mkdirSync(mediaDir, { recursive: true });
  const hasBuild = existsSync(join(webDir, 'index.html'));
  const withoutBuild = hasBuild ? '' : noBuildPage();
  const policy = contentSecurityPolicy(options.apiBaseUrl ?? process.env.EXPO_PUBLIC_API_BASE_URL);
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'Not found.' });

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: mediaPrefix,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply) {
      void reply.header('cache-control', mediaCaching).header('x-content-type-options', 'nosniff');
    },
  });

  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      // "/" is the app's page itself; folders are never listed.
      index: ['index.html'],
      setHeaders(reply, file) {
        const name = relative(webDir, file).split(sep).join('/');
        const hashed = hashedFolders.some((folder) => name.startsWith(folder));
        void reply.header('cache-control', hashed ? immutable : 'no-cache');
        if (/\.html(\.br|\.gz)?$/.test(name)) pageHeaders(reply, policy);
        else void reply.header('x-content-type-options', 'nosniff');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || !isAppPath(path)) return notFound(reply);
    if (hasBuild) return reply.sendFile('index.html', webDir);
    pageHeaders(reply, policy);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(withoutBuild);
  });
}
