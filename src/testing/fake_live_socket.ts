import type { LiveSocket } from '../controller/live_results';

/**
 * A WebSocket that connects nowhere: the screen tests' stand-in for the live channel. Each one
 * made is kept in `sockets`; a test plays the service's part through `opens`, `says` and
 * `ends`.
 */
export class FakeLiveSocket implements LiveSocket {
  static readonly sockets: FakeLiveSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly url: string;
  readonly sent: unknown[] = [];
  closedWith: number | undefined;

  constructor(url: string) {
    this.url = url;
    FakeLiveSocket.sockets.push(this);
  }

  send(text: string) {
    this.sent.push(JSON.parse(text));
  }

  close(code?: number) {
    this.closedWith = code;
  }

  opens() {
    this.onopen?.();
  }

  says(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  ends(code: number) {
    this.onclose?.({ code });
  }

  /** Whether the app still holds this one open. */
  get open(): boolean {
    return this.closedWith === undefined;
  }
}
