// The Dashboard's quiz pages, loaded up front: the test runner does not split code (it cannot
// run the bundler's dynamic imports).
import { QuizLive as LoadedLive } from '../screens/quiz_live/quiz_live';
import { QuizPast as LoadedPast } from '../screens/quiz_past';

export const QuizLive = Object.assign(LoadedLive, { preload: () => undefined });
export const QuizPast = Object.assign(LoadedPast, { preload: () => undefined });
