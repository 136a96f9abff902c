import type { FastifyInstance } from 'fastify';
import { localStamp } from '../repos/clock.ts';
import type { Services } from '../services.ts';
import { contentCheckMs, type EventRow, type Moment } from '../repos/events.ts';
import type { Kept } from '../repos/kept.ts';

export function eventRecord(services: Services, row: EventRow) {
  return {
    id: row.id,
    image: services.site.picture(row.image),
    start_date: row.start_date,
    start_time: row.start_time,
    end_time: row.end_time,
    description: row.description,
  };
}

const text = { type: 'string' } as const;
/** The shape of eventRecord's records; the lists are sent as the bytes kept of them. */
const eventReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    image: text,
    start_date: text,
    start_time: text,
    end_time: text,
    description: text,
  },
};

type ListName = 'past' | 'live' | 'upcoming';

type CachedList = {
  bytes: Buffer;
  version: number;
  base: string;
  at: number;
  /** The clock's moment when it was read, and the next moment an event starts or ends. */
  from: string;
  until: string | undefined;
};

/**
 * The three event lists; which list an event is in follows from its times and the clock. The
 * lists are the same for everyone and are asked for by every participant, so each reply is
 * kept as bytes until an event is written, an event starts or ends, or a second has passed.
 */
export function eventRoutes(services: Services) {
  const { store, site } = services;
  const cache = new Map<ListName, CachedList>();
  const read: Record<ListName, (at: Moment) => Promise<EventRow[]>> = {
    past: (at) => store.events.pastEvents(at),
    live: (at) => store.events.liveEvents(at),
    upcoming: (at) => store.events.upcomingEvents(at),
  };

  function listBytes(name: ListName): Kept<Buffer> {
    const now = localStamp(services.clock());
    const tick = performance.now();
    const kept = cache.get(name);
    if (
      kept &&
      kept.version === store.events.contentVersion &&
      kept.base === site.publicUrl &&
      tick - kept.at < contentCheckMs &&
      now >= kept.from &&
      (kept.until === undefined || now < kept.until)
    ) {
      return kept.bytes;
    }
    return readList(name, now, tick);
  }

  async function readList(name: ListName, now: string, tick: number): Promise<Buffer> {
    const version = store.events.contentVersion;
    const records = (await read[name]({ now })).map((row) => eventRecord(services, row));
    const bytes = Buffer.from(JSON.stringify({ [`${name}_events`]: records }));
    const until = await store.events.nextChange({ now });
    cache.set(name, { bytes, version, base: site.publicUrl, at: tick, from: now, until });
    return bytes;
  }

  return async function routes(api: FastifyInstance) {
    for (const name of ['past', 'live', 'upcoming'] as const) {
      const response = {
        200: {
          type: 'object',
          properties: { [`${name}_events`]: { type: 'array', items: eventReply } },
        },
      };
      api.get(`/${name}-events`, { schema: { response } }, async (_request, reply) => {
        // A kept list is sent without waiting (see Kept).
        const list = listBytes(name);
        const bytes = list instanceof Promise ? await list : list;
        return reply.type('application/json; charset=utf-8').send(bytes);
      });
    }
  };
}
