import AsyncStorage from '@react-native-async-storage/async-storage';

import { AnswerOutbox } from './answer_outbox';
import { onChanceToSend } from './connectivity';

let outbox: AnswerOutbox | undefined;

/**
 * The one answer outbox of the run, over the device's store, sending at every chance the device
 * gives; made on first use. Each session lends it its quiz controller while it lasts.
 */
export function appOutbox(): AnswerOutbox {
  if (!outbox) {
    const made = new AnswerOutbox(AsyncStorage);
    onChanceToSend(() => made.chanceToSend());
    outbox = made;
  }
  return outbox;
}
