import type { AnswerWriter } from './quiz/answer_writer.ts';
import type { Clock } from './repos/clock.ts';
import type { RateLimits, WindowCounter } from './http/limits.ts';
import type { Mailer } from './accounts/mailer.ts';
import type { Site } from './web/site.ts';
import type { Repositories } from './repos/repositories.ts';

/** What the route modules share. */
export type Services = {
  store: Repositories;
  site: Site;
  clock: Clock;
  mailer: Mailer;
  answers: AnswerWriter;
  limits: RateLimits;
  signInFailures: WindowCounter;
  accountFailures: WindowCounter;
  registerTaken: WindowCounter;
  resetMails: WindowCounter;
};
