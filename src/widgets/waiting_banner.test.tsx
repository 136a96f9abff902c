/*
 * Checks the banner's wording, then follows one user's banner over a real outbox with in-memory
 * storage and a fake server. Answers are submitted before any session is active, so they pile up
 * and the count rises; activating the outbox then empties it. The banner reads the count inside an
 * observer, so it follows the outbox without being rendered again by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { AccessibilityInfo } from 'react-native';

import { AnswerOutbox } from '../controller/answer_outbox';
import { QuizController, type AnswerBody } from '../controller/quiz_controller';
import { fakeServer, reply } from '../testing/fake_fetch';
import { memoryStorage } from '../testing/memory_storage';
import { WaitingBanner, waitingBannerText } from './waiting_banner';

/**
 * Only the user and the question vary: user 5 is the one whose banner is shown, user 6 the other.
 */
function answer(userId: number, questionId: number): AnswerBody {
  return { question_id: questionId, user_id: userId, answer: 'answer_a', event_id: 7 };
}

test.each([
  [1, '1 answer waiting to be sent'],
  [2, '2 answers waiting to be sent'],
  [12, '12 answers waiting to be sent'],
])('%i waiting: "%s"', (count, text) => {
  expect(waitingBannerText(count)).toBe(text);
});

test("counts the user's own kept answers, is told once, and goes when they are sent", async () => {
  const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const server = fakeServer();
  const outbox = new AnswerOutbox(memoryStorage());
  // While no session is on, an answer is kept for later.
  const Banner = observer(() => <WaitingBanner count={outbox.waitingCount(5)} />);
  await render(<Banner />);
  expect(screen.queryByTestId('waiting.banner')).toBeNull();

  // Another user's answer waiting on the same device is none of this user's business.
  await act(async () => {
    await outbox.submit(answer(6, 11));
  });
  expect(screen.queryByTestId('waiting.banner')).toBeNull();

  await act(async () => {
    await outbox.submit(answer(5, 12));
  });
  expect(screen.getByTestId('waiting.banner')).toHaveTextContent('1 answer waiting to be sent');
  await act(async () => {
    await outbox.submit(answer(5, 13));
  });
  expect(screen.getByTestId('waiting.banner')).toHaveTextContent('2 answers waiting to be sent');
  // The text went from 1 to 2, yet only the first appearance was announced.
  expect(announced.mock.calls).toEqual([['1 answer waiting to be sent']]);

  // The replies must be in place before activate, which sets off the sending.
  server.routes.answer_submit = reply({ success: 'Recorded.' });
  server.routes.user_wise_answer = reply({ user_wise_answer: [] });
  await act(async () => {
    outbox.activate(5, new QuizController(server.client), () => undefined);
    // Nothing here awaits the sending itself, so this real 50 ms pause, inside act, gives it time
    // to finish and the banner time to update.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(screen.queryByTestId('waiting.banner')).toBeNull();
  expect(announced).toHaveBeenCalledTimes(1);
});
