import AsyncStorage from '@react-native-async-storage/async-storage';

import { AnswerOutbox } from './answer_outbox';
import { appClient } from './app_client';
import { onChanceToSend } from './connectivity';
import { QuizController } from './quiz_controller';

let outbox: AnswerOutbox | undefined;

/**
 * The one answer outbox of the run, over the device's store and the app's client, sending at
 * every chance the device gives; made on first use.
 */
export function appOutbox(): AnswerOutbox {
  if (!outbox) {
    const made = new AnswerOutbox(AsyncStorage, new QuizController(appClient()));
    onChanceToSend(() => made.chanceToSend());
    outbox = made;
  }
  return outbox;
}
