// Set up after the test framework in the app's screen tests, before each test's own clean-up:
// a native-driven animation ends on a timer of the native module's stand-in (16 ms after its
// start), and one still running when a test ends would land its end, and the state update that
// follows, outside any act() whenever the machine is slow: in the next test's output. Each test
// ends by letting those timers fire inside act(). A timer set later with a longer delay fires
// after them however slow the machine is. Under fake timers the test holds the clock itself.
import { act } from '@testing-library/react-native';

const nativeAnimationEndMs = 16;

afterEach(async () => {
  if ('clock' in setTimeout) return;
  await act(() => new Promise((resolve) => setTimeout(resolve, nativeAnimationEndMs + 4)));
});
