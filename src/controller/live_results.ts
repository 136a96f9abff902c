import { AppState, type AppStateStatus } from 'react-native';

import type { TokenStore } from './api';
import { appClient } from './app_client';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { sharesIn, type QuestionShares } from './live_shares';
import { tokenStore } from './token_store';

/** What the channel needs of a WebSocket (the platform's global on iOS, Android and the web). */
export type LiveSocket = {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
};

/** Whether the app is in the foreground, and a way to hear when that changes. */
export type Foreground = {
  readonly currentState: AppStateStatus | string | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
};

/**
 * How the channel of a followed event stands, as the page may tell it: open; lost after it had
 * been open, and being tried again; or ended, with no more tries (the service refused, the
 * sign-in ended, the service has no channel, or the following was stopped).
 */
export type LinkState = 'open' | 'lost' | 'ended';

/** The waits before each new attempt after a lost connection; the last one repeats. */
export const reconnectDelaysMs = [2_000, 4_000, 8_000, 16_000, 30_000] as const;

/**
 * Close codes after which trying again would meet the same answer: the sign-in has ended
 * (4401), or the service refuses what was asked of it (1008, 1009).
 */
const finalCloseCodes = new Set([4401, 1008, 1009]);

/** The channel's address beside the API's: the same host under ws: or wss:. */
export function liveUrl(apiBaseUrl: string): string {
  return `${apiBaseUrl.replace(/^http/, 'ws')}/kuvo-poll/live`;
}

/** A channel message as an object; undefined for anything that is not one. */
function messageOf(data: unknown): JsonObject | undefined {
  try {
    const message = JSON.parse(String(data)) as JsonValue;
    return isJsonObject(message) ? message : undefined;
  } catch {
    return undefined;
  }
}

/** What one channel follows: what it asks for once signed in, and what it does with a message. */
type Topic = {
  subscribe: JsonObject;
  /** Whether the message is about this topic at all (others are left alone). */
  concerns(message: JsonObject): boolean;
  /** Acts on a message about it; "refused" ends the following. */
  take(message: JsonObject): 'refused' | undefined;
  /** The channel has opened again after a loss: what it told meanwhile was missed. */
  reopened?(): void;
};

/** One topic being followed, with the connection that serves it now. */
type Following = {
  topic: Topic;
  onLink: (state: LinkState) => void;
  /** Attempts since the last message: the next wait is the back-off's entry at this place. */
  attempt: number;
  /** Whether the service has ever opened the channel for it. */
  everOpened: boolean;
  socket?: LiveSocket;
  /** The socket once it has opened. */
  opened?: LiveSocket;
  retry?: ReturnType<typeof setTimeout>;
  stopForeground: () => void;
};

/**
 * Follows one live event, or the event lists, on the service's live channel, while the app is
 * in the foreground: each message's shares (or word that the event's questions or the lists
 * have changed) go to the listener. A lost connection is tried again after 2, 4, 8, 16 and
 * then every 30 s; a service that never accepts the channel (one without it) is left alone
 * after those five tries, and a refusal or an ended sign-in ends the following. The listener
 * of the link hears how the channel stands; without the channel the pages work as they always
 * have.
 */
export class LiveResults {
  private readonly baseUrl: () => string;
  private readonly tokens: Pick<TokenStore, 'getToken'>;
  private readonly open: (url: string) => LiveSocket;
  private readonly foreground: Foreground;
  private following: Following | undefined;

  constructor(
    options: {
      baseUrl?: () => string;
      tokens?: Pick<TokenStore, 'getToken'>;
      open?: (url: string) => LiveSocket;
      foreground?: Foreground;
    } = {},
  ) {
    this.baseUrl = options.baseUrl ?? (() => appClient().baseUrl);
    this.tokens = options.tokens ?? tokenStore;
    this.open = options.open ?? ((url) => new WebSocket(url) as unknown as LiveSocket);
    this.foreground = options.foreground ?? AppState;
  }

  /**
   * Follows the event's shares, and hears when its questions change, instead of whatever was
   * followed before.
   */
  follow(
    eventId: number,
    onShares: (shares: QuestionShares[]) => void,
    onLink: (state: LinkState) => void = () => undefined,
    onQuestionsChanged: () => void = () => undefined,
  ): void {
    this.stop();
    // No event is open (0): there is nothing to follow.
    if (!Number.isSafeInteger(eventId) || eventId <= 0) return;
    this.start(
      {
        subscribe: { type: 'subscribe', event_id: eventId },
        concerns: (message) => message.event_id === eventId,
        take: (message) => {
          // The event is not live (any more): there is nothing to follow.
          if (message.type === 'refused') return 'refused';
          if (message.type === 'questions_changed') onQuestionsChanged();
          if (message.type !== 'shares') return undefined;
          const shares = sharesIn(message);
          if (shares.length > 0) onShares(shares);
          return undefined;
        },
      },
      onLink,
    );
  }

  /**
   * Hears whenever the event lists have changed on the service, instead of whatever was
   * followed before; also once the channel is back after a loss, in which changes may have
   * gone untold.
   */
  followLists(onChanged: () => void): void {
    this.stop();
    this.start(
      {
        subscribe: { type: 'subscribe_lists' },
        concerns: (message) => message.type === 'lists_changed',
        take: () => {
          onChanged();
          return undefined;
        },
        reopened: onChanged,
      },
      () => undefined,
    );
  }

  private start(topic: Topic, onLink: (state: LinkState) => void): void {
    const subscription = this.foreground.addEventListener('change', (state) => {
      if (this.following !== following) return;
      if (state !== 'background') {
        if (!following.socket && following.retry === undefined) void this.connect(following);
      } else {
        // In the background the channel goes; it comes back with the app.
        this.disconnect(following);
        following.attempt = 0;
      }
    });
    const following: Following = {
      topic,
      onLink,
      attempt: 0,
      everOpened: false,
      stopForeground: () => subscription.remove(),
    };
    this.following = following;
    // A state not known yet (at start on iOS) or "inactive" (a call coming in) is the foreground.
    if (this.foreground.currentState !== 'background') void this.connect(following);
  }

  /** Ends the following: the page has gone, or the user signs out. */
  stop(): void {
    const following = this.following;
    if (!following) return;
    this.following = undefined;
    following.stopForeground();
    this.disconnect(following);
    following.onLink('ended');
  }

  private async connect(following: Following): Promise<void> {
    following.retry = undefined;
    const token = await this.tokens.getToken().catch(() => null);
    if (this.following !== following || following.socket) return;
    if (!token) return this.stop();
    let socket: LiveSocket;
    try {
      socket = this.open(liveUrl(this.baseUrl()));
    } catch {
      return this.retryLater(following);
    }
    following.socket = socket;
    socket.onopen = () => {
      const again = following.everOpened;
      following.everOpened = true;
      following.opened = socket;
      following.onLink('open');
      socket.send(JSON.stringify({ type: 'auth', token }));
      socket.send(JSON.stringify(following.topic.subscribe));
      if (again) following.topic.reopened?.();
    };
    socket.onmessage = (event) => {
      const message = messageOf(event.data);
      if (this.following !== following || message === undefined) return;
      // Signed in: the connection holds, and the back-off starts over.
      if (message.type === 'ready') following.attempt = 0;
      if (!following.topic.concerns(message)) return;
      following.attempt = 0;
      if (following.topic.take(message) === 'refused') this.stop();
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.following !== following || following.socket !== socket) return;
      following.socket = undefined;
      if (finalCloseCodes.has(event.code)) return this.stop();
      this.retryLater(following);
      if (this.following === following && following.everOpened) following.onLink('lost');
    };
  }

  private retryLater(following: Following): void {
    if (!following.everOpened && following.attempt >= reconnectDelaysMs.length) {
      return this.stop();
    }
    const delay = reconnectDelaysMs[Math.min(following.attempt, reconnectDelaysMs.length - 1)];
    following.attempt += 1;
    following.retry = setTimeout(() => void this.connect(following), delay);
  }

  private disconnect(following: Following): void {
    clearTimeout(following.retry);
    following.retry = undefined;
    const socket = following.socket;
    following.socket = undefined;
    if (!socket) return;
    socket.onmessage = null;
    socket.onclose = null;
    // A browser reports a socket closed while it connects as an error: it goes once open.
    if (following.opened === socket) socket.close(1000);
    else socket.onopen = () => socket.close(1000);
  }
}
