/** The service's notion of "now"; tests hand in a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date as YYYY-MM-DD. */
export function localDate(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** The local time of day as HH:MM:SS (24-hour). */
export function localTime(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/** Minutes since local midnight as HH:MM:00. */
export function timeOfDay(minutes: number): string {
  return `${two(Math.floor(minutes / 60) % 24)}:${two(minutes % 60)}:00`;
}

/** The local date `days` after the given moment's date. */
export function shiftDate(moment: Date, days: number): string {
  const shifted = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days, 12);
  return localDate(shifted);
}

export type EventTimes = { start_date: string; start_time: string; end_time: string };
/** An event's start and end as local "YYYY-MM-DD HH:MM:SS" texts, which sort by time. */
export type EventSpan = { starts_at: string; ends_at: string };
export type EventPhase = 'past' | 'live' | 'upcoming';

// Every request of a second asks for the same text: the last one made is kept.
let lastStamp = { second: NaN, text: '' };

/** A moment as a local "YYYY-MM-DD HH:MM:SS" text, comparable with an event's span. */
export function localStamp(moment: Date): string {
  const second = Math.floor(moment.getTime() / 1000);
  if (second !== lastStamp.second) {
    lastStamp = { second, text: `${localDate(moment)} ${localTime(moment)}` };
  }
  return lastStamp.text;
}

function nextDay(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return next.toISOString().slice(0, 10);
}

/**
 * When an event starts and ends. It starts on its date at its start time and ends at its end
 * time, on the next day when the end time is not after the start time (an event that runs
 * past midnight).
 */
export function eventSpan(event: EventTimes): EventSpan {
  const endDate = event.end_time > event.start_time ? event.start_date : nextDay(event.start_date);
  return {
    starts_at: `${event.start_date} ${event.start_time}`,
    ends_at: `${endDate} ${event.end_time}`,
  };
}

/** Where an event stands at a moment: live from its start up to (not including) its end. */
export function eventPhase(span: EventSpan, moment: Date): EventPhase {
  const now = localStamp(moment);
  if (span.ends_at <= now) return 'past';
  if (span.starts_at > now) return 'upcoming';
  return 'live';
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timePattern = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A real calendar date in YYYY-MM-DD form. */
export function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** HH:MM or HH:MM:SS turned into HH:MM:SS; undefined when it is not a time of day. */
export function normalizeTime(text: string): string | undefined {
  const match = timePattern.exec(text);
  if (!match) return undefined;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return `${match[1]}:${match[2]}:${match[3] ?? '00'}`;
}
