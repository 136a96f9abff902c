import { parseId } from '../http/input.ts';

/** Where the live channel listens, beside the API. */
export const livePath = '/kuvo-poll/live';

/** The close codes of the channel. A client reconnects after all but `signedOut` and `policy`. */
export const closeCodes = {
  /** The service is stopping: connect again (to another process). */
  goingAway: 1001,
  /** A message that breaks the protocol, or a limit of the channel exceeded. */
  policy: 1008,
  /** The service failed to read what the channel needs. */
  internal: 1011,
  /** No sign-in, a wrong one, or one that has ended. */
  signedOut: 4401,
} as const;

/**
 * What a client sends, as JSON texts: its sign-in token first, then the events it follows and
 * whether it follows the event lists. The token travels in a message, never in the address,
 * which proxies write to their logs.
 */
export type ClientMessage =
  | { type: 'auth'; token: unknown }
  | { type: 'subscribe'; eventId: number }
  | { type: 'unsubscribe'; eventId: number }
  | { type: 'subscribe_lists' }
  | { type: 'unsubscribe_lists' };

/** The client's message, or undefined when it is none of the above. */
export function readClientMessage(data: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  if (message.type === 'auth') return { type: 'auth', token: message.token };
  if (message.type === 'subscribe_lists' || message.type === 'unsubscribe_lists') {
    return { type: message.type };
  }
  if (message.type === 'subscribe' || message.type === 'unsubscribe') {
    const eventId = parseId(message.event_id);
    return eventId === undefined ? undefined : { type: message.type, eventId };
  }
  return undefined;
}

/** The reply to a good sign-in. */
export const readyMessage = '{"type":"ready"}';

/** The reply to a subscription the service does not take (the event is unknown or not live). */
export function refusedMessage(eventId: number, error: string): string {
  return JSON.stringify({ type: 'refused', event_id: eventId, error });
}

/** To the followers of the lists: what the three event lists hold has changed. */
export const listsChangedMessage = '{"type":"lists_changed"}';

/** To the followers of an event: its questions have changed (one added, say). */
export function questionsChangedMessage(eventId: number): string {
  return `{"type":"questions_changed","event_id":${eventId}}`;
}
