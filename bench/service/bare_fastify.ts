// The B7f baseline: a bare Fastify 5 route (no plugins, hooks or schemas of the service) at
// the same method and path, reading the same request (a JSON body is parsed, as Fastify does
// for any route) and answering the same bytes with the same content type.
import Fastify from 'fastify';
import { readInput, say } from '../lib/child.ts';

const { method, path, body } = await readInput<{
  method: 'GET' | 'POST';
  path: string;
  body: string;
}>();
const reply = Buffer.from(body);
const app = Fastify({ logger: false });
app.route({
  method,
  url: path,
  handler: (_request, response) => response.type('application/json; charset=utf-8').send(reply),
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
say({ ready: true, url: `http://127.0.0.1:${port}`, pid: process.pid });
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
