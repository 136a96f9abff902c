// A local time of day in ISO 8601's extended form: hours and minutes, optionally seconds and a
// fraction of a second (either decimal sign). 24:00 is the end of the day.
const timeOfDay = /^(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/;

/**
 * A 24-hour time of day as the cards show it, in 12-hour form without a leading zero:
 * "09:05:00" gives "9:05 AM", "00:00" gives "12:00 AM", "12:00:00" gives "12:00 PM". Seconds
 * and fractions are dropped, never rounded up. A text that is no such time is shown as received.
 */
export function timeFunction(text: string): string {
  const match = timeOfDay.exec(text);
  if (!match) return text;
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const second = match[3] === undefined ? 0 : Number(match[3]);
  const fraction = match[4] === undefined ? 0 : Number(match[4]);
  if (minute > 59 || second > 59) return text;
  if (hour === 24) {
    // The end of one day is the first moment of the next.
    if (minute !== 0 || second !== 0 || fraction !== 0) return text;
    hour = 0;
  } else if (hour > 23) {
    return text;
  }
  const suffix = hour < 12 ? 'AM' : 'PM';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${String(minute).padStart(2, '0')} ${suffix}`;
}
