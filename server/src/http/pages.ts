import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The security headers of every HTML page the service sends (the app's pages, the reset page,
 * an event's venue page): what the page may load (`policy`), no referrer, no sniffing, and with
 * `frames: 'DENY'` the header that older browsers read instead of the policy's frame-ancestors.
 *
 * Written here rather than through @fastify/helmet: helmet writes a policy without the space
 * after each ";" (other bytes than today's), and set per route it builds its middleware again
 * for every request behind two more hooks: measured on a page route (autocannon, 50
 * connections, 4 s, three rounds each, interleaved), 33,900 req/s with helmet against 43,100
 * with these headers, about 6 µs more per request.
 */
export function pageHeaders(
  reply: FastifyReply,
  policy: string,
  options: { frames?: 'DENY' } = {},
): FastifyReply {
  void reply.header('content-security-policy', policy).header('referrer-policy', 'no-referrer');
  if (options.frames) void reply.header('x-frame-options', options.frames);
  return reply.header('x-content-type-options', 'nosniff');
}
