import WebSocket from 'ws';

export type LiveMessage = {
  type: string;
  event_id?: number;
  error?: string;
  questions?: ({ question_id: number } & Record<string, string | number>)[];
};

export type Received = { at: number; message: LiveMessage };

/** A client of the live channel, keeping every message it gets with the time it came. */
export type LiveTestClient = {
  socket: WebSocket;
  received: Received[];
  /** Resolves with the close code and reason once the channel has closed. */
  closed: Promise<{ code: number; reason: string; at: number }>;
  send(message: unknown): void;
  /** The first message from `index` on that satisfies `test`, waiting up to `ms` for it. */
  next(test: (message: LiveMessage) => boolean, ms?: number, index?: number): Promise<Received>;
  close(): void;
};

export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/kuvo-poll/live`;
}

/**
 * Opens a channel to the service (from `from`, another loopback address, when given); with
 * `autoPong: false` it leaves the service's pings unanswered.
 */
export async function connectLive(
  baseUrl: string,
  options: { from?: string; autoPong?: boolean } = {},
): Promise<LiveTestClient> {
  const socket = new WebSocket(liveUrl(baseUrl), {
    localAddress: options.from,
    autoPong: options.autoPong ?? true,
  });
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    received.push({ at: performance.now(), message: JSON.parse(String(data)) as LiveMessage });
    for (const wake of waiters) wake();
  });
  const closed = new Promise<{ code: number; reason: string; at: number }>((resolve) =>
    socket.once('close', (code, reason) =>
      resolve({ code, reason: String(reason), at: performance.now() }),
    ),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('error', () => {});
  return {
    socket,
    received,
    closed,
    send: (message) => socket.send(JSON.stringify(message)),
    next(test, ms = 3_000, index = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = received.slice(index).find((entry) => test(entry.message));
          if (!found) return false;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no such message within ${ms} ms: ${JSON.stringify(received)}`));
        }, ms);
        if (!look()) waiters.add(look);
      });
    },
    close: () => socket.close(),
  };
}

/** A signed-in channel that follows `eventId`, once its first shares have come. */
export async function subscribed(
  baseUrl: string,
  token: string,
  eventId: number,
  options: { from?: string } = {},
): Promise<LiveTestClient> {
  const client = await connectLive(baseUrl, options);
  client.send({ type: 'auth', token });
  client.send({ type: 'subscribe', event_id: eventId });
  await client.next((message) => message.type === 'shares');
  return client;
}

/** The shares of a question in a message, or undefined when the message does not name it. */
export function sharesIn(
  message: LiveMessage,
  questionId: number,
): Record<string, string | number> | undefined {
  return message.questions?.find((question) => question.question_id === questionId);
}
