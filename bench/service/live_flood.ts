// Channels of the live channel that flood it, as a process of their own: each signs in with
// the same account, follows the event, then sends unsubscribe and subscribe as fast as its
// socket takes them; one that is closed connects again at once, as a hostile client would.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { readInput, say } from '../lib/child.ts';

export type FloodPlan = { url: string; eventId: number; token: string; channels: number };

const plan = await readInput<FloodPlan>();
const address = `${plan.url.replace(/^http/, 'ws')}/kuvo-poll/live`;
const subscribe = JSON.stringify({ type: 'subscribe', event_id: plan.eventId });
const unsubscribe = JSON.stringify({ type: 'unsubscribe', event_id: plan.eventId });
const counts = { sent: 0, connections: 0, closes: {} as Record<string, number> };
let stopping = false;
const open = new Set<WebSocket>();

function channel(): void {
  if (stopping) return;
  const socket = new WebSocket(address);
  counts.connections += 1;
  open.add(socket);
  const flood = () => {
    if (socket.readyState !== WebSocket.OPEN) return;
    while (socket.bufferedAmount < 64 * 1024) {
      socket.send(unsubscribe);
      socket.send(subscribe);
      counts.sent += 2;
      if (counts.sent % 200 === 0) break;
    }
    setImmediate(flood);
  };
  socket.on('open', () => {
    socket.send(JSON.stringify({ type: 'auth', token: plan.token }));
    socket.send(subscribe);
    counts.sent += 2;
    flood();
  });
  socket.on('error', () => {});
  socket.on('close', (code) => {
    open.delete(socket);
    counts.closes[code] = (counts.closes[code] ?? 0) + 1;
    channel();
  });
}

for (let index = 0; index < plan.channels; index += 1) channel();
say({ ready: true });
// A line on stdin ends the flood and asks for its counts.
createInterface({ input: process.stdin }).once('line', () => {
  stopping = true;
  for (const socket of open) socket.terminate();
  say(counts);
});
