import { when } from 'mobx';
import { Image } from 'react-native';

import type { EventController } from '../../controller/events_controller';
import { safeMediaSource } from '../../widgets/addresses';

/** About as many cards as the first screen of a phone shows. */
export const picturesAskedFirst = 3;

// A page's effect may run more than once on the same lists: each controller's pictures go out
// once.
const listsAsked = new WeakSet<object>();

/**
 * The pictures of the first cards are the largest thing the Dashboard draws: they are asked for
 * as soon as their list has arrived, so that they load while the other lists are asked for and
 * the cards are built, and the cards then take them from the browser's (or the phone's) cache.
 * Answers a function that stops the wait.
 */
export function askForFirstPictures(events: Pick<EventController, 'pastEventList'>): () => void {
  return when(
    () => events.pastEventList.length > 0,
    () => {
      if (listsAsked.has(events)) return;
      listsAsked.add(events);
      for (const event of events.pastEventList.slice(0, picturesAskedFirst)) {
        const address = safeMediaSource(event.image);
        // A picture that fails now is tried again, and shown as failed, by its card.
        if (address !== undefined) Image.prefetch(address).catch(() => undefined);
      }
    },
  );
}
