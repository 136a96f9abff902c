import { when, type IObservableArray } from 'mobx';
import { Image } from 'react-native';

import type { JsonValue } from '../../controller/json';
import { eventRecord } from '../../controller/records';
import { safeMediaSource } from '../../widgets/addresses';

/** About as many cards as the first screen of a phone shows. */
export const picturesAskedFirst = 3;

// A page's effect may run more than once on the same lists: each list's pictures go out once.
const listsAsked = new WeakSet<IObservableArray<JsonValue>>();

/**
 * The pictures of the first cards are the largest thing the Dashboard draws: they are asked for
 * as soon as their list has arrived, so that they load while the other lists are asked for and
 * the cards are built, and the cards then take them from the browser's (or the phone's) cache.
 * Answers a function that stops the wait.
 */
export function askForFirstPictures(list: IObservableArray<JsonValue>): () => void {
  return when(
    () => list.length > 0,
    () => {
      if (listsAsked.has(list)) return;
      listsAsked.add(list);
      for (const record of list.slice(0, picturesAskedFirst)) {
        const address = safeMediaSource(eventRecord(record).image);
        // A picture that fails now is tried again, and shown as failed, by its card.
        if (address !== undefined) Image.prefetch(address).catch(() => undefined);
      }
    },
  );
}
