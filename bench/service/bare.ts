// The baseline server: bare node:http, reads the request body, answers a fixed JSON.
import { createServer } from 'node:http';
import { readInput, say } from '../lib/child.ts';

const { body } = await readInput<{ body: string }>();
/**
 * Encoded once up front; a Buffer's length is in bytes, as content-length requires.
 */
const reply = Buffer.from(body);
const server = createServer((request, response) => {
  // The body must be consumed: without a data listener the stream stays paused and end never
  // fires, so no reply would go out.
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': reply.length,
    });
    response.end(reply);
  });
});
server.keepAliveTimeout = 72_000;
// Port 0 lets the system pick a free port, reported only once listening.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  say({ ready: true, url: `http://127.0.0.1:${port}`, pid: process.pid });
});
const stop = () => server.close(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
