import { reaction } from 'mobx';

import type { JsonValue } from '../../controller/json';
import { LiveResults } from '../../controller/live_results';
import { eventRecord } from '../../controller/records';

/** The least time between the starts of two automatic fetches of the lists. */
export const autoFetchGapMs = 5_000;
/** Word of changes that arrive together is fetched for once: the first waits this long. */
export const changeSettleMs = 500;
/**
 * A start or an end is fetched for this long after it has passed by the device's clock, so
 * that a service whose clock lags a little has moved the event too.
 */
export const momentSlackMs = 1_000;
/** Timers are set at most this far ahead (beyond it a timer fires at once on some systems). */
const longestTimerMs = 24 * 60 * 60 * 1_000;

/** The moment a date and a time of an event name, on the device's clock; NaN when unreadable. */
function momentOf(date: string, time: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const clock = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(time.trim());
  if (!day || !clock) return Number.NaN;
  const [year, month, dayOfMonth] = day.slice(1).map(Number);
  const [hours, minutes, seconds] = clock.slice(1).map((part) => Number(part ?? 0));
  return new Date(year, month - 1, dayOfMonth, hours, minutes, seconds).getTime();
}

/**
 * When the shown events move to another list: the start of each upcoming event and the end of
 * each live one (an end not after the start is on the next day), in milliseconds.
 */
export function listMoments(live: readonly JsonValue[], upcoming: readonly JsonValue[]): number[] {
  const moments: number[] = [];
  for (const record of upcoming) {
    const event = eventRecord(record);
    moments.push(momentOf(event.startDate, event.startTime));
  }
  for (const record of live) {
    const event = eventRecord(record);
    const start = momentOf(event.startDate, event.startTime);
    let end = momentOf(event.startDate, event.endTime);
    if (end <= start) end += 24 * 60 * 60 * 1_000;
    moments.push(end);
  }
  return moments.filter((moment) => Number.isFinite(moment)).sort((a, b) => a - b);
}

/**
 * Keeps the Dashboard's lists current without a tap: while it runs, it follows the lists on
 * the live channel and fetches them when the service says they changed, and when the next
 * start or end among the shown events passes by the device's clock. However many changes
 * come, fetches start at least `autoFetchGapMs` apart.
 */
export class ListsRefresh {
  private readonly fetch: () => Promise<void>;
  private readonly moments: () => number[];
  private readonly channel: LiveResults;
  private readonly now: () => number;
  private running = false;
  private lastFetch = -Infinity;
  private fetchTimer: ReturnType<typeof setTimeout> | undefined;
  private clockTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingMoments: (() => void) | undefined;

  constructor(deps: {
    /** One fetch of the three lists, which tells no failure. */
    fetch: () => Promise<void>;
    /** The moments at which the shown events move (listMoments); observed. */
    moments: () => number[];
    channel?: LiveResults;
    now?: () => number;
  }) {
    this.fetch = deps.fetch;
    this.moments = deps.moments;
    this.channel = deps.channel ?? new LiveResults();
    this.now = deps.now ?? (() => Date.now());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.channel.followLists(() => this.changed());
    this.stopWatchingMoments = reaction(this.moments, (moments) => this.setClock(moments), {
      fireImmediately: true,
      equals: (a, b) => a.length === b.length && a.every((moment, index) => moment === b[index]),
    });
  }

  stop(): void {
    this.running = false;
    this.channel.stop();
    this.stopWatchingMoments?.();
    this.stopWatchingMoments = undefined;
    clearTimeout(this.fetchTimer);
    clearTimeout(this.clockTimer);
    this.fetchTimer = undefined;
    this.clockTimer = undefined;
  }

  /** Something changed: one fetch, as soon as the gap since the last one allows. */
  changed(): void {
    if (!this.running || this.fetchTimer !== undefined) return;
    const now = this.now();
    const at = Math.max(now + changeSettleMs, this.lastFetch + autoFetchGapMs);
    this.fetchTimer = setTimeout(() => void this.run(), at - now);
  }

  private async run(): Promise<void> {
    this.fetchTimer = undefined;
    if (!this.running) return;
    this.lastFetch = this.now();
    await this.fetch();
  }

  /** A timer to the next of the moments still to come; when it passes, the lists are fetched. */
  private setClock(moments: readonly number[]): void {
    clearTimeout(this.clockTimer);
    this.clockTimer = undefined;
    const now = this.now();
    const next = moments.find((moment) => moment + momentSlackMs > now);
    if (next === undefined) return;
    const wait = next + momentSlackMs - now;
    this.clockTimer = setTimeout(
      () => {
        if (wait <= longestTimerMs) this.changed();
        // The lists fetched may still hold the moment (a service's clock behind the device's):
        // the timer goes on to the next one either way.
        this.setClock(moments);
      },
      Math.min(wait, longestTimerMs),
    );
  }
}
