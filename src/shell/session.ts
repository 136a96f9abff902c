import { PendingEventLink } from '../controller/pending_link';
import { RegistrationController } from '../controller/registration_controller';
import { showAddress } from './event_link';
import { replaceEveryPage } from './navigation';
import { sessionEndedMessage } from './reply_sentences';
import { abortEveryPageRun } from './page_state';
import { obtainOf } from './registry';

/**
 * Ends the session and starts over from a new Login page: the drawer's "Logout", "okay" on the
 * back key's question, and a server that refuses the session's token all come here. The
 * notice is what the sign-in form says first. Work still on its way on the pages that go
 * changes nothing on screen.
 */
export function signOut(notice = ''): void {
  abortEveryPageRun();
  void obtainOf(RegistrationController).signOut(notice);
  // An event address still waiting was opened for this session, not for the next user's: the
  // browser's address goes too, or a reload of the sign-in form would keep it for whoever signs
  // in next.
  void obtainOf(PendingEventLink).drop();
  showAddress('/');
  replaceEveryPage('Login');
}

/**
 * The server refused the session's token (a password reset elsewhere, an expired token). The
 * api client and the answer outbox may both report one refusal: while the sign-in form has yet
 * to tell the user, the session has already ended.
 */
export function sessionEnded(): void {
  if (obtainOf(RegistrationController).sessionNotice !== '') return;
  signOut(sessionEndedMessage);
}

/** Ends the session whenever the server refuses its token; answers a function that stops. */
export function watchSessionRefusals(): () => void {
  return obtainOf(RegistrationController).whenSessionRefused(sessionEnded);
}
