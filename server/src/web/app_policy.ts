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
