// The parts of autocannon's programmatic interface that the bench uses (it ships no types).
declare module 'autocannon' {
  type RawRequest = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  };
  type Options = {
    url: string;
    method?: 'GET' | 'POST';
    connections?: number;
    duration?: number;
    timeout?: number;
    headers?: Record<string, string>;
    body?: string;
    /**
     * A function given here receives the request and returns the one to send, so successive
     * requests can carry different bodies.
     */
    requests?: { setupRequest?: (request: RawRequest) => RawRequest }[];
  };
  type Result = {
    duration: number;
    errors: number;
    timeouts: number;
    /**
     * Replies outside the 2xx range are counted here and not under errors, so zero errors alone
     * does not prove that the requests succeeded.
     */
    non2xx: number;
    statusCodeStats?: Record<string, { count: number }>;
    requests: { total: number; average: number };
    latency: { p50: number; p99: number; average: number; max: number };
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
