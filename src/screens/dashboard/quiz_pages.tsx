import { lazyPart } from '../../shell/lazy_page';

// The quiz pages' code (pie chart, HTML renderer, media players) is not needed to show the
// lists: it loads when a quiz opens, or at idle once the first list is on screen. Each chunk
// takes the name of the file it starts from ("quiz_live-<hash>.js"), hence the file names.

export const QuizLive = lazyPart(
  () => import('../quiz_live/quiz_live').then((m) => m.QuizLive),
  'dashboard.quiz.loading',
);

export const QuizPast = lazyPart(
  () => import('../quiz_past').then((m) => m.QuizPast),
  'dashboard.quiz.loading',
);
