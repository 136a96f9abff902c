import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

export const apiPrefix = '/kuvo-poll/api';
export const mediaPrefix = '/media/';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

const noBuildPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velvo</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:Georgia,serif;max-width:36em;margin:3em auto;padding:0 1em">
<h1>The Velvo poll service is running</h1>
<p>The web app has not been built yet. Run <code>npm run web</code> (or <code>npm start</code>,
which builds it for you) and restart the service.</p>
<p>The API answers under <code>/kuvo-poll/api/</code>.</p>
</body></html>
`;

/**
 * The file that a URL path names inside `root`; undefined for a path that is malformed, leaves
 * the folder, or names a hidden file.
 */
export function fileInside(root: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.'))) {
    return undefined;
  }
  const file = resolve(root, `.${path.startsWith('/') ? '' : '/'}${path}`);
  return file.startsWith(root + sep) ? file : undefined;
}

/** Sends the file with its type and validators; false when there is no such file. */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<boolean> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return false;
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  void reply
    .header('content-type', contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', cacheControl)
    .header('etag', etag)
    .header('last-modified', info.mtime.toUTCString())
    .header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === etag) {
    void reply.code(304).send();
    return true;
  }
  void reply.header('content-length', info.size);
  void reply.send(request.method === 'HEAD' ? undefined : createReadStream(file));
  return true;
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
 * Serves the web build at "/", where every page address falls back to its index.html so that
 * a reload on any page works, and the pictures of the media folder under /media/.
 */
export async function registerWeb(
  app: FastifyInstance,
  options: { webDir: string; mediaDir: string },
): Promise<void> {
  const mediaDir = resolve(options.mediaDir);
  const webDir = resolve(options.webDir);
  mkdirSync(mediaDir, { recursive: true });
  const hasBuild = existsSync(join(webDir, 'index.html'));
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'Not found.' });

  app.get(`${mediaPrefix}*`, async (request, reply) => {
    const file = fileInside(mediaDir, pathOf(request).slice(mediaPrefix.length - 1));
    if (file && (await sendFile(request, reply, file, 'public, max-age=3600'))) return reply;
    return notFound(reply);
  });

  app.get('/*', async (request, reply) => {
    const path = pathOf(request);
    if (!hasBuild) {
      if (!isAppPath(path)) return notFound(reply);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(noBuildPage);
    }
    const file = path === '/' ? join(webDir, 'index.html') : fileInside(webDir, path);
    // Bundles carry their content hash in their name; everything else is checked each time.
    const cache = path.startsWith('/_expo/static/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    if (file && (await sendFile(request, reply, file, cache))) return reply;
    if (
      isAppPath(path) &&
      (await sendFile(request, reply, join(webDir, 'index.html'), 'no-cache'))
    ) {
      return reply;
    }
    return notFound(reply);
  });

  app.setNotFoundHandler(async (_request, reply) => notFound(reply));
}
