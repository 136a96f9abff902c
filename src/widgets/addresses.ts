/*
 * Addresses in records and question texts come from the server: outside input. A picture,
 * sound or film is loaded only from http or https, and a link opens only those and mailto, so
 * no record can make the app open a file, run script or reach another app's scheme.
 */

function cleanAddress(raw: string): string {
  // Browsers ignore tabs and line breaks anywhere in an address and spaces around it; so does this check.
  return raw.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

function addressWithScheme(
  raw: string | undefined,
  schemes: readonly string[],
): string | undefined {
  if (raw === undefined) return undefined;
  const address = cleanAddress(raw);
  // Control characters have no business in an address and could hide a scheme from a reader.
  if (/[\u0000-\u001f\u007f]/.test(address)) return undefined;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1].toLowerCase();
  return scheme !== undefined && schemes.includes(scheme) ? address : undefined;
}

/** The address a link may open (http, https, mailto; entities already decoded), or none. */
export function safeLink(raw: string | undefined): string | undefined {
  return addressWithScheme(raw, ['http', 'https', 'mailto']);
}

/** The address a picture, sound or film may be loaded from (http or https), or none. */
export function safeMediaSource(raw: string | undefined): string | undefined {
  return addressWithScheme(raw, ['http', 'https']);
}
