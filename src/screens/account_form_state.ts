import { action, makeObservable, observable } from 'mobx';

import type { Outcome } from '../controller/outcome';
import { RegistrationController } from '../controller/registration_controller';
import { noticeWithBusyReset } from '../shell/dialogs';
import { forPage } from '../shell/for_page';
import { notRunYet } from '../shell/page_state';
import { obtain } from '../shell/registry';
import type { ScreenMetrics } from '../widgets/account_form';

/**
 * What the state of every account screen (sign-in, sign-up, forgotten password) is made of: the
 * account controller, the display metrics of the last render, the shade of the form's button
 * while its request is on its way, and the screen's dialog, titled by the screen, which tells
 * every outcome and takes the shade off when closed. Each screen adds its fields, its checks
 * and its request.
 */
export abstract class AccountFormState implements ScreenMetrics {
  registrationController = obtain(new RegistrationController());
  screenWidth = 0;
  usableHeight = 0;
  topInset = 0;
  buttonPressed = false;
  /** The current run of the page's effect: work keeps the run it started in. */
  protected run = notRunYet();
  private readonly dialogTitle: string;

  protected constructor(dialogTitle: string) {
    this.dialogTitle = dialogTitle;
    makeObservable<AccountFormState, 'press'>(this, {
      buttonPressed: observable,
      resetBusy: action,
      press: action,
    });
  }

  initState(run: AbortSignal): void {
    this.run = run;
  }

  customDialog(message: string): void {
    noticeWithBusyReset(this.dialogTitle, message, () => this.resetBusy());
  }

  resetBusy(): void {
    this.buttonPressed = false;
  }

  /** A tap on the form's button: the shade, the screen's checks, then its request. */
  protected press(validation: () => boolean, send: () => Promise<void>): void {
    this.buttonPressed = true;
    if (!validation()) return;
    void send();
  }

  /**
   * The outcome of an account request while the page run it started in is on (the current one,
   * unless given); a failure is told in the dialog.
   */
  protected answer<Words extends { readonly result: string }>(
    operation: Outcome<Words> | Promise<Outcome<Words>>,
    run: AbortSignal = this.run,
  ): Promise<Words | undefined> {
    return forPage(run, operation, (sentence) => this.customDialog(sentence));
  }
}
