import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { holdsChannel } from '../http/connections.ts';
import type { LiveHub } from './hub.ts';
import { livePath } from './protocol.ts';

/** Client messages are a sign-in token or an event id: a kilobyte is plenty. */
const maxMessageBytes = 1024;

/** The live channel: a WebSocket at `livePath`, whose connections the hub serves. */
export async function registerLive(app: FastifyInstance, hub: LiveHub): Promise<void> {
  // Once an upgrade is asked, the server's time limits no longer watch the socket: an upgrade
  // asked of any other address gets its reply, and then the connection ends.
  app.addHook('onResponse', (request, _reply, done) => {
    const { upgrade, connection } = request.headers;
    if (upgrade !== undefined && /\bupgrade\b/i.test(connection ?? '')) {
      request.raw.socket.destroy();
    }
    done();
  });
  await app.register(websocket, {
    // Compression would cost a zlib context per client for messages of a few hundred bytes.
    options: { maxPayload: maxMessageBytes, perMessageDeflate: false, clientTracking: false },
    async preClose() {
      await hub.close();
    },
  });
  app.route({
    method: 'GET',
    url: livePath,
    handler: (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .header('cache-control', 'no-store')
        .send({ error: 'This address takes WebSocket connections only.' }),
    wsHandler: (socket, request) => {
      // The channel keeps its socket only, not the request it came with.
      const raw = request.raw.socket;
      hub.accept(socket, () => holdsChannel(raw));
    },
  });
}

/** The channel as a plugin of the app's root, where its upgrade hook sees every request. */
export const liveChannel = fp(async function liveChannel(
  app: FastifyInstance,
  { hub }: { hub: LiveHub },
) {
  await registerLive(app, hub);
});
