import { generateSW } from 'workbox-build';

/** The worker's address: at the root, so that its scope is the whole app without extra headers. */
export const serviceWorkerFile = 'sw.js';

/**
 * Page addresses that are not the app: the API, pictures, the service's own pages (the
 * password reset form, an event's join page and its QR code) and its probes, and any address of
 * a file. A navigation to one of them always goes to the network. Each is matched against the
 * path with its query.
 */
export const navigationFallbackDenylist: RegExp[] = [
  /^\/kuvo-poll([/?]|$)/,
  /^\/media\//,
  /^\/reset-password([/?]|$)/,
  /^\/(healthz|readyz|metrics)(\?|$)/,
  /^\/event\/[^/?]+\/(join\/?|qr\.svg)(\?|$)/,
  /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/,
];

/**
 * Pictures of the records kept for offline use: at most this many, each of at most 1 MB
 * (`pictureToKeep`), so the cache stays under 60 MB.
 */
const mediaPictures = 60;

/**
 * The picture reply the worker keeps: one that tells its length, of at most 1 MB; any other is
 * shown but not kept. Copied into the worker as source: it may refer to nothing outside itself.
 */
export async function pictureToKeep({
  response,
}: {
  response: Response;
}): Promise<Response | null> {
  const length = Number(response.headers.get('content-length'));
  return length > 0 && length <= 1_000_000 ? response : null;
}

/**
 * Writes the offline shell's worker into a finished web export: it precaches the page, every
 * script chunk, the artwork, the fonts and the web app's manifest and icons under their
 * content hashes, serves the page for every app address while offline, and keeps recent
 * pictures of /media/ (shown from the cache, refreshed behind). API replies are never cached.
 *
 * A new build's worker installs in the background and waits: it takes over when no page of the
 * old build is open any more, so that a session never mixes chunks of two builds, and a download
 * that fails leaves the installed build in charge.
 */
export async function writeServiceWorker(
  webDir: string,
): Promise<{ files: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,ttf,otf,woff,woff2,ico,webmanifest}'],
    globIgnores: [serviceWorkerFile, '**/*.br', '**/*.gz', 'metadata.json'],
    swDest: `${webDir}/${serviceWorkerFile}`,
    // The export's chunks and assets carry a hash of their content in their names already.
    dontCacheBustURLsMatching: /^(_expo\/static|assets)\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    directoryIndex: 'index.html',
    navigateFallback: '/index.html',
    navigateFallbackDenylist: navigationFallbackDenylist,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, request, sameOrigin }) =>
          sameOrigin && url.pathname.startsWith('/media/') && request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'media',
          expiration: { maxEntries: mediaPictures, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          plugins: [{ cacheWillUpdate: pictureToKeep }],
        },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`the offline shell: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}
