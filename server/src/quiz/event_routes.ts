import type { FastifyInstance } from 'fastify';
import { listNames, type ListBytes } from './event_lists.ts';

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

/** The past, live and upcoming events, sent as the bytes `listBytes` keeps. */
export function eventRoutes(listBytes: ListBytes) {
  return async function routes(api: FastifyInstance) {
    for (const name of listNames) {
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
