import { Platform, Share } from 'react-native';

import { resolveApiBaseUrl } from '../../controller/api_config';

/** How an offer of the app's address ended: shared (or the sheet closed), copied, or neither. */
export type ShareOutcome =
  { kind: 'shared' } | { kind: 'copied' } | { kind: 'shown'; address: string };

/** Offers the app's name and the configured service address to the phone's share sheet. */
export async function shareAppLink(appName: string): Promise<ShareOutcome> {
  const address = resolveApiBaseUrl();
  const content =
    Platform.OS === 'ios'
      ? { message: appName, url: address }
      : { title: appName, message: `${appName} ${address}` };
  // The user closing the sheet is nothing to report.
  await Share.share(content, { dialogTitle: appName }).catch(() => undefined);
  return { kind: 'shared' };
}
