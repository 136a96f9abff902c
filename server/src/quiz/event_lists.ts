import { localStamp, type Clock } from '../repos/clock.ts';
import type { EventRow, EventsRepo, Moment } from '../repos/events.ts';
import type { Kept } from '../repos/kept.ts';
import type { Site } from '../web/site.ts';
import { freshness, type Stamp } from './freshness.ts';

export const listNames = ['past', 'live', 'upcoming'] as const;
export type ListName = (typeof listNames)[number];

/** A list's reply bytes, kept as long as they hold (see eventLists). */
export type ListBytes = (name: ListName) => Kept<Buffer>;

type KeptList = Stamp & {
  bytes: Buffer;
  /** The clock's moment when it was read, and the next moment an event starts or ends. */
  from: string;
  until: string | undefined;
};

/** An event as the lists give it. */
function eventRecord(site: Site, row: EventRow) {
  return {
    id: row.id,
    image: site.picture(row.image),
    start_date: row.start_date,
    start_time: row.start_time,
    end_time: row.end_time,
    description: row.description,
  };
}

/**
 * The three event lists as reply bytes; which list an event is in follows from its times and
 * the clock. The lists are the same for everyone and are asked for by every participant, so
 * each is kept until an event is written, an event starts or ends, or a second has passed.
 * The live channel reads the same bytes to tell its followers that the lists have changed.
 */
export function eventLists(events: EventsRepo, site: Site, clock: Clock): ListBytes {
  const fresh = freshness(events, site);
  const kept = new Map<ListName, KeptList>();
  const read: Record<ListName, (at: Moment) => Promise<EventRow[]>> = {
    past: (at) => events.pastEvents(at),
    live: (at) => events.liveEvents(at),
    upcoming: (at) => events.upcomingEvents(at),
  };

  async function readList(name: ListName, now: string, tick: number): Promise<Buffer> {
    const stamp = fresh.stamp(tick);
    const records = (await read[name]({ now })).map((row) => eventRecord(site, row));
    const bytes = Buffer.from(JSON.stringify({ [`${name}_events`]: records }));
    const until = await events.nextChange({ now });
    kept.set(name, { ...stamp, bytes, from: now, until });
    return bytes;
  }

  /** A list's reply; a kept one is handed back without waiting (see Kept). */
  return function listBytes(name: ListName): Kept<Buffer> {
    const now = localStamp(clock());
    const tick = performance.now();
    const list = kept.get(name);
    if (
      list &&
      fresh.holds(list, tick) &&
      now >= list.from &&
      (list.until === undefined || now < list.until)
    ) {
      return list.bytes;
    }
    return readList(name, now, tick);
  };
}
