import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pageHeaders } from '../http/pages.ts';
import { apiPrefix, mediaPrefix } from '../http/paths.ts';
import { contentSecurityPolicy } from './app_policy.ts';
import { expoCli } from './app_packages.ts';

/** Files whose name carries a hash of their content: a new build gives them new names. */
const hashedFolders = ['_expo/static/', 'assets/'];
const immutable = 'public, max-age=31536000, immutable';
/** Pictures of the records may be replaced under the same name by an import. */
const mediaCaching = 'public, max-age=3600';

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
export const webRoutes = fp(async function webRoutes(
  app: FastifyInstance,
  options: { webDir: string; mediaDir: string; apiBaseUrl?: string },
) {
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
        if (/\.html(\.br|\.gz)?$/.test(name)) void pageHeaders(reply, policy);
        else void reply.header('x-content-type-options', 'nosniff');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || !isAppPath(path)) return notFound(reply);
    if (hasBuild) return reply.sendFile('index.html', webDir);
    return pageHeaders(reply, policy)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(withoutBuild);
  });
});
