import { contentCheckMs, type EventsRepo } from '../repos/events.ts';
import type { Site } from '../web/site.ts';

/** What a kept reply was made from: the events' content version and the public address, and when. */
export type Stamp = { version: number; base: string; at: number };

/**
 * Whether a reply kept from the events may still be sent: no event or question has been
 * written through this process since, the public address its links were built from is the same,
 * and it is younger than the time after which another process's writes must show.
 */
export function freshness(events: EventsRepo, site: Site) {
  return {
    /** Taken before the reads, so that a write meanwhile makes the reply stale. */
    stamp(tick: number): Stamp {
      return { version: events.contentVersion, base: site.publicUrl, at: tick };
    },
    holds(stamp: Stamp, tick: number): boolean {
      return (
        stamp.version === events.contentVersion &&
        stamp.base === site.publicUrl &&
        tick - stamp.at < contentCheckMs
      );
    },
  };
}
