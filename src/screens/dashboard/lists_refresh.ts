import { LiveResults } from '../../controller/live_results';
import type { EventRecord, RecordList } from '../../controller/records';
import { whenIdle } from '../../shell/lazy_page';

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

const dayMs = 24 * 60 * 60 * 1_000;

/** What the moments are read from: a list of the Dashboard's events. */
type EventList = Pick<RecordList<EventRecord>, 'length' | 'at'>;

/** A whole number written with digits only, else NaN. */
function digits(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * The moment a date ("YYYY-MM-DD") and a time ("HH:MM" or "HH:MM:SS") of an event name, on the
 * device's clock; NaN when unreadable.
 */
function momentOf(date: string, time: string): number {
  if (date.length !== 10 || date[4] !== '-' || date[7] !== '-' || time[2] !== ':') {
    return Number.NaN;
  }
  const seconds = time.length >= 8 ? digits(time.slice(6, 8)) : 0;
  return new Date(
    digits(date.slice(0, 4)),
    digits(date.slice(5, 7)) - 1,
    digits(date.slice(8, 10)),
    digits(time.slice(0, 2)),
    digits(time.slice(3, 5)),
    seconds,
  ).getTime();
}

/**
 * The next moment after `after` at which a shown event moves to another list: the start of an
 * upcoming event or the end of a live one (an end not after the start is on the next day), in
 * milliseconds; undefined when none is to come. One pass, for lists of any length.
 */
export function nextListMoment(
  live: EventList,
  upcoming: EventList,
  after: number,
): number | undefined {
  let next = Number.POSITIVE_INFINITY;
  const consider = (moment: number) => {
    if (moment > after && moment < next) next = moment;
  };
  for (let index = 0; index < upcoming.length; index += 1) {
    const event = upcoming.at(index);
    if (event) consider(momentOf(event.startDate, event.startTime));
  }
  for (let index = 0; index < live.length; index += 1) {
    const event = live.at(index);
    if (!event) continue;
    const start = momentOf(event.startDate, event.startTime);
    const end = momentOf(event.startDate, event.endTime);
    consider(end <= start ? end + dayMs : end);
  }
  return Number.isFinite(next) ? next : undefined;
}

/**
 * Keeps the Dashboard's lists current without a tap: while it runs, it follows the lists on
 * the live channel and fetches them when the service says they changed, and when the next
 * start or end among the shown events passes by the device's clock. However many changes
 * come, fetches start at least `autoFetchGapMs` apart.
 */
export class ListsRefresh {
  private readonly fetch: () => Promise<void>;
  private readonly nextMoment: (after: number) => number | undefined;
  private readonly channel: LiveResults;
  private readonly now: () => number;
  private running = false;
  private lastFetch = -Infinity;
  private fetchTimer: ReturnType<typeof setTimeout> | undefined;
  private clockTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: {
    /** One fetch of the three lists, which tells no failure. */
    fetch: () => Promise<void>;
    /** The next moment after this one at which a shown event moves (nextListMoment). */
    nextMoment: (after: number) => number | undefined;
    channel?: LiveResults;
    now?: () => number;
  }) {
    this.fetch = deps.fetch;
    this.nextMoment = deps.nextMoment;
    this.channel = deps.channel ?? new LiveResults();
    this.now = deps.now ?? (() => Date.now());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.channel.followLists(() => this.changed());
    this.listsLoaded();
  }

  /**
   * The lists have been loaded (by any fetch): the clock is set to their next moment, looked
   * for once the page is idle, so that long lists never hold up their own drawing.
   */
  listsLoaded(): void {
    whenIdle(() => {
      if (this.running) this.setClock(this.nextMoment(this.now() - momentSlackMs));
    });
  }

  stop(): void {
    this.running = false;
    this.channel.stop();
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

  /** A timer to the next moment still to come; when it passes, the lists are fetched. */
  private setClock(next: number | undefined): void {
    clearTimeout(this.clockTimer);
    this.clockTimer = undefined;
    if (next === undefined) return;
    const wait = next + momentSlackMs - this.now();
    this.clockTimer = setTimeout(
      () => {
        if (wait > longestTimerMs) return this.setClock(next);
        this.changed();
        // The lists fetched may still hold the moment (a service's clock behind the device's):
        // the timer goes on to the next one either way.
        this.setClock(this.nextMoment(next));
      },
      Math.max(0, Math.min(wait, longestTimerMs)),
    );
  }
}
