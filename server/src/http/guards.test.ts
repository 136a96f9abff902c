import { connect } from 'node:net';
import { startTestServer } from '../../testing/fixtures.ts';

test('headers that never end are cut off at the header limit, not the request limit', async () => {
  // Limits far apart, and a client that keeps the connection busy so that silence never counts.
  const running = await startTestServer({
    connections: { headersTimeoutMs: 500, requestTimeoutMs: 6000, idleTimeoutMs: 6000 },
  });
  try {
    const url = new URL(running.baseUrl);
    const started = Date.now();
    const closedAfter = await new Promise<number>((done) => {
      const socket = connect({ host: url.hostname, port: Number(url.port) }, () => {
        socket.write('GET /kuvo-poll/api/live-events HTTP/1.1\r\nHost: x\r\n');
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
        socket.resume();
        socket.once('close', () => {
          clearInterval(drip);
          done(Date.now() - started);
        });
      });
      socket.on('error', () => undefined);
    });
    // Node looks for overdue headers every 500 ms here; the rest is room for a loaded machine.
    expect(closedAfter).toBeGreaterThanOrEqual(450);
    expect(closedAfter).toBeLessThan(4000);
  } finally {
    await running.close();
  }
}, 10_000);
