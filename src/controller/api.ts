import { decodeReply } from './charset';
import type { JsonValue } from './json';

export { UndecodableReplyError } from './charset';
export { UnexpectedReplyError } from './json';

/** The request got no reply at all: no connection, refused, or the secure connection failed. */
export class NoReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoReplyError';
  }
}

/** No reply within the request's deadline (a kind of no reply). */
export class RequestDeadlineError extends NoReplyError {}

/** The reply's body is larger than the app reads (`maxReplyBytes`). */
export class OversizedReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OversizedReplyError';
  }
}

/** The reply's text is not JSON. */
export class NotJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotJsonError';
  }
}

/** The configured server address would send passwords over plain HTTP across a network. */
export class InsecureAddressError extends Error {
  constructor(address: string) {
    super(`The server address ${address} must use https`);
    this.name = 'InsecureAddressError';
  }
}

/** Where the sign-in token lives between runs; the quiz requests prove the user with it. */
export interface TokenStore {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  /** Deletes the token: the session has ended. */
  clearToken(): Promise<void>;
}

export type Endpoint =
  | 'login'
  | 'register'
  | 'forgot-password'
  | 'country-list'
  | 'state-list'
  | 'city-list'
  | 'upcoming-events'
  | 'live-events'
  | 'past-events'
  | 'todays_question'
  | 'user_wise_answer'
  | 'get_result'
  | 'answer_pi_chart'
  | 'answer_submit'
  | 'logout';

export type ApiRequest = {
  /** POST when a body is given, GET otherwise. */
  body?: string;
  /** Send "Content-type: application/json; charset=utf-8" (every POST, and the country list). */
  jsonHeader: boolean;
  /** Send the sign-in token as a bearer credential when one is stored. */
  authorized?: boolean;
  /** Send this token as the bearer credential (the sign-out, after the store has let it go). */
  bearer?: string;
};

export class ApiReply {
  readonly status: number;
  readonly ok: boolean;
  private readonly bytes: Uint8Array;
  private readonly contentType: string | null;

  constructor(status: number, bytes: Uint8Array, contentType: string | null) {
    this.status = status;
    this.ok = status === 200;
    this.bytes = bytes;
    this.contentType = contentType;
  }

  /** The body as text by the reply's charset; throws UndecodableReplyError. */
  text(): string {
    return decodeReply(this.bytes, this.contentType);
  }

  /** The body decoded as JSON; throws UndecodableReplyError or NotJsonError. */
  json(): JsonValue {
    const text = this.text();
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      throw new NotJsonError(`reply of status ${this.status} is not JSON`);
    }
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** How long a request may take, from sending to the last byte of its reply, unless configured. */
export const defaultRequestTimeoutMs = 20_000;
export const minRequestTimeoutMs = 1_000;
export const maxRequestTimeoutMs = 120_000;

/** No reply body larger than this is read: the largest lists the app shows are far smaller. */
export const maxReplyBytes = 32 * 1024 * 1024;

/**
 * The request deadline from its build-time setting (EXPO_PUBLIC_REQUEST_TIMEOUT_MS): unset
 * gives the default; a value that is not a whole number of milliseconds from 1,000 to 120,000
 * stops a development build at start with this message, and gives the default in a release.
 */
export function requestTimeoutFrom(setting: string | undefined, development: boolean): number {
  if (setting === undefined || setting.trim() === '') return defaultRequestTimeoutMs;
  const text = setting.trim();
  const value = Number(text);
  if (
    /^\d+$/.test(text) &&
    Number.isSafeInteger(value) &&
    value >= minRequestTimeoutMs &&
    value <= maxRequestTimeoutMs
  ) {
    return value;
  }
  if (development) {
    throw new Error(
      `EXPO_PUBLIC_REQUEST_TIMEOUT_MS is "${setting}": it must be a whole number of milliseconds ` +
        `from ${minRequestTimeoutMs} to ${maxRequestTimeoutMs}.`,
    );
  }
  return defaultRequestTimeoutMs;
}

/** The abort of a request whose deadline passed, told apart from the platform's own failures. */
class DeadlineError extends Error {}

/** Rejects once the signal aborts, so that a fetch which ignores the signal is left behind. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(new DeadlineError());
    else signal.addEventListener('abort', () => reject(new DeadlineError()), { once: true });
  });
}

/**
 * The reply body, up to `maxReplyBytes`: a declared length over it is refused before reading;
 * where the platform streams the body, the bytes are counted as they come and reading stops at
 * the cap. Elsewhere (React Native's fetch) the whole body arrives before its size is known.
 */
async function readBody(response: Response, endpoint: string): Promise<Uint8Array> {
  const tooLarge = () =>
    new OversizedReplyError(`${endpoint}: the reply is larger than ${maxReplyBytes} bytes`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxReplyBytes) {
    response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxReplyBytes) throw tooLarge();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxReplyBytes) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

const privateHost =
  /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|169\.254(\.\d{1,3}){2}|[a-z0-9-]+\.local)$/i;

/**
 * Checks the server address: scheme and host (and port) only. Plain http is allowed only for
 * loopback and private development addresses, so that a password never crosses a network in
 * the clear.
 */
export function checkApiBaseUrl(address: string): string {
  const match = /^(https?):\/\/([^/?#]+)$/i.exec(address);
  if (!match) throw new Error(`The server address "${address}" must be a scheme and host only`);
  const host = match[2].replace(/:\d+$/, '');
  if (match[1].toLowerCase() === 'http' && !privateHost.test(host)) {
    throw new InsecureAddressError(address);
  }
  return address;
}

/** Every server call of the app: one request, one reply, status and charset rules in one place. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly tokens: TokenStore | undefined;
  private readonly fetchImpl: FetchFunction;
  private readonly addressProblem: Error | undefined;
  private readonly timeoutMs: number;
  /** The token write of the last sign-in: a request that proves the user waits for it. */
  private tokenWrite: Promise<void> = Promise.resolve();
  private readonly refusalListeners = new Set<() => void>();
  // The token the server last refused: replies to requests sent with it meanwhile end nothing more.
  private refusedToken: string | undefined;

  constructor(
    baseUrl: string,
    tokens?: TokenStore,
    fetchImpl?: FetchFunction,
    timeoutMs: number = defaultRequestTimeoutMs,
  ) {
    this.baseUrl = baseUrl;
    this.tokens = tokens;
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
    this.timeoutMs = timeoutMs;
    try {
      checkApiBaseUrl(baseUrl);
    } catch (error) {
      this.addressProblem = error as Error;
    }
  }

  address(endpoint: Endpoint): string {
    return `${this.baseUrl}/kuvo-poll/api/${endpoint}`;
  }

  /**
   * Sends one request and reads its whole reply within the deadline. No reply, a reply cut off
   * and a passed deadline all end in NoReplyError; a reply that comes after the deadline is
   * dropped unread. A body over `maxReplyBytes` ends in OversizedReplyError.
   */
  async send(endpoint: Endpoint, request: ApiRequest): Promise<ApiReply> {
    if (this.addressProblem) throw this.addressProblem;
    const headers: Record<string, string> = {};
    if (request.jsonHeader) headers['Content-type'] = 'application/json; charset=utf-8';
    let token = request.bearer;
    if (request.authorized && this.tokens) {
      await this.tokenWrite;
      token = (await this.tokens.getToken()) ?? undefined;
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.timeoutMs);
    const aborted = whenAborted(deadline.signal);
    aborted.catch(() => undefined);
    const noReply = (error: unknown, what: string) =>
      error instanceof DeadlineError
        ? new RequestDeadlineError(`${endpoint}: no reply within ${this.timeoutMs} ms`)
        : new NoReplyError(`${endpoint}: ${what}${(error as Error).message}`);
    try {
      let response: Response;
      try {
        const sent = this.fetchImpl(this.address(endpoint), {
          method: request.body === undefined ? 'GET' : 'POST',
          headers,
          body: request.body,
          credentials: 'omit',
          signal: deadline.signal,
        });
        // A fetch that settles after the deadline is no one's concern.
        sent.catch(() => undefined);
        response = await Promise.race([sent, aborted]);
      } catch (error) {
        throw noReply(error, '');
      }
      let bytes: Uint8Array;
      try {
        const read = readBody(response, endpoint);
        read.catch(() => undefined);
        bytes = await Promise.race([read, aborted]);
      } catch (error) {
        if (error instanceof OversizedReplyError) throw error;
        throw noReply(error, 'reply cut off: ');
      }
      // Only a request that proves the user can be refused its session: the sign-out's own 401
      // (a token that had ended already) ends nothing a second time.
      if (response.status === 401 && request.authorized && token) this.sessionRefused(token);
      return new ApiReply(response.status, bytes, response.headers.get('content-type'));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stores the token of a successful sign-in or sign-up for the requests that prove the user. */
  keepToken(token: string): Promise<void> {
    const write = this.tokens?.setToken(token) ?? Promise.resolve();
    this.tokenWrite = write.catch(() => undefined);
    return write;
  }

  /**
   * Deletes the stored token and tells the server that the session is over, without waiting
   * for its answer: a server without the endpoint (404), or none at all, changes nothing here.
   */
  async forgetToken(): Promise<void> {
    if (!this.tokens) return;
    const token = await this.tokens.getToken();
    // The service reads JSON bodies only: the sign-out carries an empty object.
    if (token)
      this.send('logout', { body: '{}', jsonHeader: true, bearer: token }).catch(() => undefined);
    await this.tokens.clearToken();
  }

  /**
   * Calls the listener when the server refuses the token of a request that proves the user
   * (status 401): the session has ended. Answers a function that stops the calls.
   */
  whenSessionRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private sessionRefused(token: string): void {
    if (token === this.refusedToken) return;
    this.refusedToken = token;
    for (const listener of this.refusalListeners) listener();
  }
}
