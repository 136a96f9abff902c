/** Upper bounds of the request latency buckets, in seconds. */
export const latencyBounds = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

type SeriesValue = {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
};

/** One route pattern and method: replies by status, and their latency in buckets. */
type Route = {
  endpoint: string;
  method: string;
  statuses: Map<number, number>;
  /** Replies in each bucket (not cumulative); the last one is beyond every bound. */
  buckets: number[];
  sum: number;
  count: number;
};

/**
 * Every reply is counted here, so the count is a lookup and a few additions: the labelled
 * series of the metrics library cost more per reply than the rest of a cached read. The
 * Prometheus series are made from these totals when /metrics is read.
 */
export class RequestTally {
  private readonly bounds: readonly number[];
  private readonly byRoute = new Map<string, Route>();

  constructor(bounds: readonly number[]) {
    this.bounds = bounds;
  }

  /** A reply to `method` on `endpoint`, with its status and time in milliseconds. */
  count(endpoint: string, method: string, status: number, ms: number): void {
    const key = `${method} ${endpoint}`;
    let route = this.byRoute.get(key);
    if (!route) {
      route = {
        endpoint,
        method,
        statuses: new Map(),
        buckets: new Array<number>(this.bounds.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.byRoute.set(key, route);
    }
    route.statuses.set(status, (route.statuses.get(status) ?? 0) + 1);
    const seconds = ms / 1000;
    let bucket = 0;
    while (bucket < this.bounds.length && seconds > this.bounds[bucket]) bucket += 1;
    route.buckets[bucket] += 1;
    route.sum += seconds;
    route.count += 1;
  }

  routes(): IterableIterator<Route> {
    return this.byRoute.values();
  }

  /**
   * The latency as a Prometheus histogram by route pattern and method: what a registry reads
   * of a metric (its name, help, type, aggregator and values), in the series and label order
   * of the library's own histograms.
   */
  histogram(name: string, help: string) {
    const tally = this;
    return {
      name,
      help,
      type: 'histogram' as const,
      aggregator: 'sum' as const,
      get() {
        const values: SeriesValue[] = [];
        for (const route of tally.byRoute.values()) {
          const labels = { endpoint: route.endpoint, method: route.method };
          let below = 0;
          tally.bounds.forEach((bound, index) => {
            below += route.buckets[index];
            values.push({
              metricName: `${name}_bucket`,
              labels: { le: bound, ...labels },
              value: below,
            });
          });
          values.push(
            { metricName: `${name}_bucket`, labels: { le: '+Inf', ...labels }, value: route.count },
            { metricName: `${name}_sum`, labels, value: route.sum },
            { metricName: `${name}_count`, labels, value: route.count },
          );
        }
        return { name, help, type: 'histogram', aggregator: 'sum', values };
      },
    };
  }
}
