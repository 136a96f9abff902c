// Every reply the browser gets from the service (the API, the pictures under /media/, the web
// build itself) is judged: a status of 400 or more, or a request that never got its reply, is a
// fault unless the journey declared it as one it provokes on purpose. A refusal of the app's own
// request by its own service would otherwise pass as "an answer the app handles".
import type { BrowserContext, Page, Request, Response } from 'playwright-core';

/** A refusal a journey provokes on purpose: the service answers this path with this status. */
export type DeclaredRefusal = {
  /** The path of the request without its query ("/kuvo-poll/api/login"), or a pattern of paths. */
  path: string | RegExp;
  status: number;
};

/** A request to the service that a journey makes fail on purpose (offline, a reset connection). */
export type DeclaredFailure = {
  path: string | RegExp;
  /** Chromium's error text, as "net::ERR_INTERNET_DISCONNECTED". */
  error: RegExp;
};

export const apiPath = (endpoint: string) => `/kuvo-poll/api/${endpoint}`;

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function describePattern(pattern: string | RegExp): string {
  return typeof pattern === 'string' ? pattern : String(pattern);
}

/** The request as a failure message names it: method, path, content type and body size. */
async function describeRequest(request: Request): Promise<string> {
  const headers = await request.allHeaders().catch(() => request.headers());
  const type = headers['content-type'] ?? 'no content type';
  const size = request.postDataBuffer()?.length ?? 0;
  return `${request.method()} ${new URL(request.url()).pathname} (${type}, ${size} bytes)`;
}

/** The page that sent the request; none for the first document of a page still opening. */
function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

export class ServiceReplies {
  private readonly origin: string;
  private readonly refusals: readonly DeclaredRefusal[];
  private readonly failures: readonly DeclaredFailure[];
  private readonly metRefusals = new Set<DeclaredRefusal>();
  private readonly metFailures = new Set<DeclaredFailure>();
  private readonly faults: Promise<string | undefined>[] = [];
  /** Requests in the order they went, and the last document load of each page in that order. */
  private sent = 0;
  private readonly order = new WeakMap<Request, number>();
  private readonly documentLoads = new WeakMap<Page, number>();

  constructor(
    origin: string,
    refusals: readonly DeclaredRefusal[] = [],
    failures: readonly DeclaredFailure[] = [],
  ) {
    this.origin = origin;
    this.refusals = refusals;
    this.failures = failures;
  }

  /** Watches every page of the context, those it opens later included. */
  watch(context: BrowserContext): void {
    context.on('request', (request) => {
      this.sent += 1;
      this.order.set(request, this.sent);
      const page = pageOf(request);
      if (page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.documentLoads.set(page, this.sent);
      }
    });
    context.on('response', (response) => this.faults.push(this.judgeReply(response)));
    context.on('requestfailed', (request) => this.faults.push(this.judgeFailure(request)));
  }

  /** What went wrong so far: undeclared refusals and failures, and declared ones that never came. */
  async problems(): Promise<string[]> {
    const found = (await Promise.all(this.faults)).filter((fault) => fault !== undefined);
    for (const refusal of this.refusals) {
      if (!this.metRefusals.has(refusal)) {
        found.push(
          `declared refusal never came: ${describePattern(refusal.path)} ${refusal.status}`,
        );
      }
    }
    for (const failure of this.failures) {
      if (!this.metFailures.has(failure)) {
        found.push(
          `declared failure never came: ${describePattern(failure.path)} ${failure.error}`,
        );
      }
    }
    return found;
  }

  private ours(url: string): boolean {
    return url === this.origin || url.startsWith(`${this.origin}/`);
  }

  /**
   * Whether the browser gave the request up on the page's side: its reply had come (Chromium
   * now and then reports a body read through a stream reader as aborted, every byte having
   * arrived), or the page has since closed or loaded another document.
   */
  private async abortedByThePage(request: Request): Promise<boolean> {
    if ((await request.response()) !== null) return true;
    const page = pageOf(request);
    if (!page || page.isClosed()) return true;
    return (this.documentLoads.get(page) ?? 0) > (this.order.get(request) ?? 0);
  }

  private async judgeReply(response: Response): Promise<string | undefined> {
    const status = response.status();
    if (status < 400 || !this.ours(response.url())) return undefined;
    const path = new URL(response.url()).pathname;
    const declared = this.refusals.find((refusal) => {
      return refusal.status === status && matches(refusal.path, path);
    });
    if (declared) {
      this.metRefusals.add(declared);
      return undefined;
    }
    return `undeclared refusal: ${await describeRequest(response.request())} answered ${status}`;
  }

  private async judgeFailure(request: Request): Promise<string | undefined> {
    if (!this.ours(request.url())) return undefined;
    // The offline shell's worker fetches the build in the background to keep it; a fetch it
    // cannot finish (the journey went offline) is tried again at the next start, and the app
    // never waits for it. Its replies are judged like any other.
    if (request.serviceWorker()) return undefined;
    const path = new URL(request.url()).pathname;
    const error = request.failure()?.errorText ?? 'unknown error';
    if (error === 'net::ERR_ABORTED' && (await this.abortedByThePage(request))) return undefined;
    const declared = this.failures.find((failure) => {
      return failure.error.test(error) && matches(failure.path, path);
    });
    if (declared) {
      this.metFailures.add(declared);
      return undefined;
    }
    return `undeclared failed request: ${await describeRequest(request)} failed with ${error}`;
  }
}
