import type { AnswerWriter } from './answer_writer.ts';
import type { Clock } from './clock.ts';
import type { RateLimits, TurnTaker, WindowCounter } from './limits.ts';
import type { Mailer } from './mailer.ts';
import type { Site } from './site.ts';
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
  /** The password checks of an account others guess at, in one spaced line. */
  accountChecks: TurnTaker;
  registerTaken: WindowCounter;
  resetMails: WindowCounter;
};
