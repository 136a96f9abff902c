import { Registry, type Histogram } from 'prom-client';
import { RequestTally } from './request_tally.ts';

describe('the request tally', () => {
  test('puts each reply in the first bucket whose bound holds it and reads out cumulative counts', async () => {
    const tally = new RequestTally([0.001, 0.01, 0.1]);
    // milliseconds: on a bound, just past it, beyond every bound
    for (const ms of [0.5, 1, 1.01, 10, 99, 100, 250]) tally.count('/a', 'GET', 200, ms);
    tally.count('/a', 'POST', 422, 3);
    const registry = new Registry();
    registry.registerMetric(tally.histogram('latency', 'help') as unknown as Histogram);
    const lines = (await registry.metrics()).split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'latency_bucket{le="0.001",endpoint="/a",method="GET"} 2',
        'latency_bucket{le="0.01",endpoint="/a",method="GET"} 4',
        'latency_bucket{le="0.1",endpoint="/a",method="GET"} 6',
        'latency_bucket{le="+Inf",endpoint="/a",method="GET"} 7',
        'latency_count{endpoint="/a",method="GET"} 7',
        'latency_bucket{le="0.001",endpoint="/a",method="POST"} 0',
        'latency_bucket{le="0.01",endpoint="/a",method="POST"} 1',
        'latency_count{endpoint="/a",method="POST"} 1',
      ]),
    );
    const sum = lines.find((line) => line.startsWith('latency_sum{endpoint="/a",method="GET"}'));
    expect(Number(sum?.split(' ')[1])).toBeCloseTo(0.46151, 6);
    const statuses = [...tally.routes()].map((route) => [route.method, [...route.statuses]]);
    expect(statuses).toEqual([
      ['GET', [[200, 7]]],
      ['POST', [[422, 1]]],
    ]);
  });
});
