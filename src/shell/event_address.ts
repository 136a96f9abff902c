/**
 * The event an address opens: `/event/<id>` on the web (any host: the page's own), and its
 * results page `/event/<id>/results`,
 * `velvo://event/<id>` on the phones, and Expo's development form `exp://<host>/--/event/<id>`.
 * An id that is not a positive whole number comes back as 0, which no event has, so that the
 * user is told the event could not be found. Any other address is no event's: undefined.
 */
export function linkedEventId(url: string): number | undefined {
  const match = /^(?:([a-z][a-z\d+.-]*):\/\/([^/?#]*))?([^?#]*)/i.exec(url.trim());
  if (!match) return undefined;
  const [, scheme, authority, path] = match;
  let segments = path.split('/').filter((segment) => segment !== '');
  // In velvo://event/7 the first part of the path stands where a host would.
  if (scheme?.toLowerCase() === 'velvo' && authority) segments = [authority, ...segments];
  if (segments[0] === '--') segments = segments.slice(1);
  if (segments[0]?.toLowerCase() !== 'event') return undefined;
  const shape =
    segments.length === 2 || (segments.length === 3 && segments[2].toLowerCase() === 'results');
  const id = shape && /^[1-9]\d*$/.test(segments[1]) ? Number(segments[1]) : 0;
  return Number.isSafeInteger(id) ? id : 0;
}
