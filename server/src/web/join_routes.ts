import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { escapeHtml, pageHeaders } from '../http/pages.ts';
import { eventPhase, type Clock } from '../repos/clock.ts';
import type { EventRow, EventsRepo } from '../repos/events.ts';
import { contentSecurityPolicy } from './app_policy.ts';
import type { Site } from './site.ts';

/** The pages of one event: its id is the address's `:id`, judged by eventIdOf. */
type EventPath = { Params: { id: string } };
type EventRequest = FastifyRequest<EventPath>;

/** What an event's venue page and code need. */
export type JoinDeps = { events: EventsRepo; site: Site; clock: Clock };

/** The id part of an event's address: a positive whole number, nothing else. */
export function eventIdOf(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The code as an SVG of its own modules, with the quiet zone scanners need around it. */
export function qrSvg(address: string): Promise<string> {
  return QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}

/** The venue's screen may keep the code; it only changes with the service's public address. */
const codeCaching = 'public, max-age=3600';

/** Whether an If-None-Match header names the tag (a list, weak or strong, or "*"). */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((entry) => {
    const candidate = entry.trim().replace(/^W\//, '');
    return candidate === tag || candidate === '*';
  });
}

const style = `html,body{margin:0;height:100%;background:#fff;color:#111;font-family:Georgia,serif}
main{box-sizing:border-box;min-height:100%;display:flex;flex-direction:column;align-items:center;
justify-content:center;gap:2vh;padding:3vh 4vw;text-align:center}
h1{margin:0;font-size:clamp(24px,5vmin,64px);color:#3a34d6;max-width:40ch;overflow-wrap:anywhere}
p{margin:0;font-size:clamp(18px,3vmin,40px)}
.app{font-size:clamp(18px,3vmin,36px);font-weight:bold;letter-spacing:.1em;color:#3a34d6}
.join{display:flex;flex-wrap:wrap;align-items:center;justify-content:center;gap:2vh 6vw}
img{width:min(60vmin,90vw);height:auto;aspect-ratio:1;image-rendering:pixelated}
.code{display:flex;flex-direction:column;gap:1vh}
.number{font-family:ui-monospace,Menlo,Consolas,monospace;font-weight:bold;line-height:1;
font-size:clamp(48px,16vmin,220px);letter-spacing:.08em;color:#111}
.address{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:clamp(18px,3.4vmin,44px);
overflow-wrap:anywhere}`;

function sendPage(
  reply: FastifyReply,
  status: number,
  policy: string,
  title: string,
  content: string,
): FastifyReply {
  return pageHeaders(
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-cache'),
    policy,
  ).send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velvo</title><style>${style}</style></head>
<body><main>${content}</main></body></html>
`);
}

const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "15 June 2025, 11:00 to 13:00": when the event runs, as the room reads it. */
function eventWhen(event: Pick<EventRow, 'start_date' | 'start_time' | 'end_time'>): string {
  const [year, month, day] = event.start_date.split('-').map(Number);
  const time = (text: string) => text.slice(0, 5);
  const date = `${day} ${months[month - 1] ?? ''} ${year}`;
  return `${date}, ${time(event.start_time)} to ${time(event.end_time)}`;
}

const missing = `<h1>No event to join here</h1>
<p>This event does not exist or has ended. Check the address, or pick the event in the Velvo app.</p>`;

/**
 * An event's code and the page that shows it on a venue's screen. The address in the code is
 * built from the service's public address only: the request's Host header is the client's to
 * write, and a code that a forged header could point elsewhere would send the room there.
 */
export function joinRoutes(
  { events, site, clock }: JoinDeps,
  options: { apiBaseUrl?: string } = {},
) {
  const policy = contentSecurityPolicy(options.apiBaseUrl ?? process.env.EXPO_PUBLIC_API_BASE_URL);

  /** The event that may be joined (live or upcoming), or undefined when it is past or unknown. */
  async function joinable(request: EventRequest): Promise<EventRow | undefined> {
    const id = eventIdOf(request.params.id);
    if (id === undefined) return undefined;
    const event = await events.eventById(id);
    if (event === undefined || eventPhase(event, clock()) === 'past') return undefined;
    return event;
  }

  return async function routes(app: FastifyInstance) {
    app.get<EventPath>('/event/:id/qr.svg', async (request, reply) => {
      const event = await joinable(request);
      if (event === undefined) return sendPage(reply, 404, policy, 'Not found', missing);
      const svg = await qrSvg(site.eventAddress(event.id));
      const tag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 27)}"`;
      void reply
        .header('cache-control', codeCaching)
        .header('etag', tag)
        .header('x-content-type-options', 'nosniff');
      if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return reply.type('image/svg+xml').send(svg);
    });

    app.get<EventPath>('/event/:id/join', async (request, reply) => {
      const event = await joinable(request);
      if (event === undefined) return sendPage(reply, 404, policy, 'Not found', missing);
      const address = escapeHtml(site.eventAddress(event.id));
      const description = escapeHtml(event.description);
      return sendPage(
        reply,
        200,
        policy,
        event.description,
        `<p class="app">Velvo</p>
<h1>${description}</h1>
<p>${escapeHtml(eventWhen(event))}</p>
<p>Scan the code with your phone to take part, or open the address below, or type the
event code in the app (menu, Join with a code).</p>
<div class="join">
<img src="/event/${event.id}/qr.svg" alt="QR code of ${address}" width="512" height="512">
<div class="code"><p>Event code</p><p class="number">${event.id}</p></div>
</div>
<p class="address">${address}</p>`,
      );
    });
  };
}
