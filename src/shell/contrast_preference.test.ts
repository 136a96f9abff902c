/*
 * Checks that the contrast flag takes the system's first answer and then follows its change event.
 */
import { AccessibilityInfo } from 'react-native';

import { moreContrast, watchContrastPreference } from './contrast_preference';

test('the palette follows iOS "Increase Contrast" from the start and as it changes', async () => {
  jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValue(true);
  watchContrastPreference();
  // The first answer arrives through a promise callback, which needs this turn to run.
  await Promise.resolve();
  expect(moreContrast.get()).toBe(true);

  const [event, listener] = jest.mocked(AccessibilityInfo.addEventListener).mock.calls[0];
  expect(event).toBe('darkerSystemColorsChanged');
  (listener as (on: boolean) => void)(false);
  expect(moreContrast.get()).toBe(false);
});
