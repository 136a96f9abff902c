// The sentences a page tells where the server's reply says nothing of its own: the controllers
// hand back the reply's text or none, and the page adds these.

/** After an accepted answer whose reply carries no message. */
export const answerRecordedMessage = 'Your answer has been recorded.';

/** When the server refuses an answer without saying why. */
export const answerRefusedMessage = 'Your answer was not recorded. Please try again.';

/** After a password-reset link was sent, when the reply has no "success" text. */
export const resetLinkSentMessage = 'The password reset link has been sent.';

/** When a password-reset link was refused without a reason. */
export const resetLinkRefusedMessage = 'The password reset link could not be sent.';

/** What the sign-in form says first after the server has refused the session's token. */
export const sessionEndedMessage = 'Your session has ended. Please sign in again.';
