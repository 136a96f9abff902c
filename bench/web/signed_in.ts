import type { Page } from 'playwright-core';

/** What a signed-in run finds in the browser's storage: the user id and a session token. */
export const signedInStorage: Record<string, string> = {
  eventId: '1',
  'velvo.session': 'b'.repeat(43),
};

export const firstPastCard = '[data-testid="dashboard.past.0.card"]';

/** Waits until the document has not changed for `quietMs` (at most `maxMs`). */
export async function settle(page: Page, quietMs: number, maxMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    (quiet: number) => {
      const probe = (window as unknown as { __bench: { lastMutation: number } }).__bench;
      const now = performance.now();
      return now - probe.lastMutation >= quiet ? probe.lastMutation : false;
    },
    quietMs,
    { timeout: maxMs, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Total blocking time as the lab tools define it: the part beyond 50 ms of every long task
 * after the first contentful paint, up to `until`.
 */
export async function totalBlockingTime(page: Page, fcp: number, until: number): Promise<number> {
  const tasks = await page.evaluate(
    () =>
      (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } })
        .__bench.longTasks,
  );
  let total = 0;
  for (const task of tasks) {
    const end = Math.min(task.start + task.duration, until);
    const start = Math.max(task.start, fcp);
    if (end <= start) continue;
    // A task that began before the paint counts only with its part after it.
    total += Math.max(0, end - start - 50);
  }
  return total;
}

/** Where the page first asked for a resource whose address ends so; ms since its start. */
export async function requestStart(page: Page, suffix: string): Promise<number> {
  return page.evaluate((end: string) => {
    const entry = performance.getEntriesByType('resource').find((item) => item.name.endsWith(end));
    return entry ? entry.startTime : Number.NaN;
  }, suffix);
}
