import type { FastifyInstance } from 'fastify';
import type { Clock } from '../repos/clock.ts';
import type { EventsRepo } from '../repos/events.ts';
import type { Site } from '../web/site.ts';
import { eventLists } from './event_lists.ts';

/** What the event lists need. */
export type EventListDeps = { events: EventsRepo; site: Site; clock: Clock };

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

/** The past, live and upcoming events. */
export function eventRoutes({ events, site, clock }: EventListDeps) {
  const listBytes = eventLists(events, site, clock);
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
