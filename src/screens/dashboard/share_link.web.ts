// The type is the phone module's; only the type is taken, so the web build loads nothing of it.
import type { ShareOutcome } from './share_link';

/**
 * Offers the app's address (where this page was served from) to the browser's share sheet;
 * without one it goes to the clipboard, and where neither is at hand (a page on plain http at a
 * network address has no clipboard) the address is shown for the user to copy.
 */
export async function shareAppLink(appName: string): Promise<ShareOutcome> {
  const address = `${window.location.origin}/`;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: appName, text: appName, url: address });
      return { kind: 'shared' };
    } catch (error) {
      // Closing the sheet is the user's answer; any other refusal falls back to copying.
      if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'shared' };
    }
  }
  if (window.isSecureContext && typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(address);
      return { kind: 'copied' };
    } catch {
      // Refused (no permission, the page not in front): the address is shown instead.
    }
  }
  return { kind: 'shown', address };
}
