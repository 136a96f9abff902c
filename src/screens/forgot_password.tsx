import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { displayText, valueAt, type JsonValue } from '../controller/json';
import { RegistrationController } from '../controller/registration_controller';
import { Fonts } from '../fonts/fonts';
import { noticeWithBusyReset } from '../shell/dialogs';
import { forPage } from '../shell/for_page';
import { openPage } from '../shell/navigation';
import { notRunYet, usePageState } from '../shell/page_state';
import { obtain } from '../shell/registry';
import { colours } from '../shell/theme';
import { TextHolder } from '../shell/text_holder';
import {
  accountRow,
  AccountPage,
  FilledButton,
  keepMetrics,
  useScreenMetrics,
} from '../widgets/account_form';
import { Footer, Header } from '../widgets/header_footer';

/** The message of a successful request: the server's "success" text. */
function sentMessage(data: JsonValue | undefined): string {
  const success = valueAt(data, 'success');
  if (typeof success === 'string') return success;
  return 'The password reset link has been sent.';
}

/** The message of a refusal: the first reason given for "email", else what the server said. */
function refusalMessage(data: JsonValue | undefined): string {
  const error = valueAt(data, 'error');
  const reasons = valueAt(error, 'email');
  if (Array.isArray(reasons) && reasons.length > 0) return displayText(reasons[0] as JsonValue);
  if (typeof error === 'string' && error !== '') return error;
  return 'The password reset link could not be sent.';
}

export class _ForgotPasswordState {
  registrationController = obtain(new RegistrationController());
  emailField = new TextHolder();
  screenWidth = 0;
  usableHeight = 0;
  topInset = 0;
  buttonPressed = false;
  /** The current run of the page's effect: work keeps the run it started in. */
  private run = notRunYet();

  constructor() {
    makeAutoObservable<this, 'run'>(this, {
      registrationController: false,
      emailField: false,
      screenWidth: false,
      usableHeight: false,
      topInset: false,
      run: false,
    });
  }

  initState(run: AbortSignal): void {
    this.run = run;
  }

  /** A tap on "Send Password Reset Link". */
  sendLink(): void {
    this.buttonPressed = true;
    if (!this.validation()) return;
    void this.forgetPassFunction();
  }

  validation(): boolean {
    if (this.emailField.text === '') {
      this.customDialog('Please enter your Email');
      return false;
    }
    return true;
  }

  /** Asks for the reset mail; the answer, or why there is none, ends in this screen's dialog. */
  async forgetPassFunction(): Promise<void> {
    const body = JSON.stringify({ email: this.emailField.text });
    const run = this.run;
    const result = await forPage(
      run,
      this.registrationController.forgotPasswordHandler(body),
      (sentence) => this.customDialog(sentence),
    );
    if (result === undefined) return;
    if (result.result === 'success') {
      this.customDialog(sentMessage(result.data));
      // Pushed above the dialog: going back from that Login page shows the dialog again.
      openPage('Login');
      return;
    }
    this.customDialog(refusalMessage(result.data));
  }

  customDialog(message: string): void {
    noticeWithBusyReset('Forgot Password', message, () => this.resetBusy());
  }

  resetBusy(): void {
    this.buttonPressed = false;
  }
}

/** The "Email" input row. */
export function textFieldNew(state: _ForgotPasswordState) {
  return accountRow(state, {
    holder: state.emailField,
    hint: 'Email',
    height: 40,
    secure: false,
    testID: 'forgot.email.input',
    onSubmit: () => state.sendLink(),
  });
}

/** Asks the server to e-mail a password-reset link. */
export const ForgotPassword = observer(function ForgotPassword() {
  const state = usePageState(() => new _ForgotPasswordState());
  keepMetrics(state, useScreenMetrics());
  return (
    <AccountPage testID="forgot.page" topInset={state.topInset}>
      <Header width={state.screenWidth} />
      <View style={[styles.block, { height: state.usableHeight - 270 }]}>
        <Text
          role="heading"
          aria-level={1}
          style={Fonts.regular(30, colours.darkBlue)}
          numberOfLines={1}
        >
          Reset Password?
        </Text>
        <View style={styles.gap20} />
        {textFieldNew(state)}
        <View style={styles.gap20} />
        <FilledButton
          label="Send Password Reset Link"
          testID="forgot.send.button"
          width={200}
          height={50}
          fill={state.buttonPressed ? colours.lighterOrange : colours.orange}
          labelSize={12}
          onPress={() => state.sendLink()}
        />
        <View style={styles.gap20} />
        <FilledButton
          label="Sign in"
          testID="forgot.signin.button"
          width={200}
          height={50}
          fill={colours.darkBlue}
          labelSize={20}
          onPress={() => openPage('Login')}
        />
        <View style={styles.gap30} />
      </View>
      <Footer width={state.screenWidth} />
    </AccountPage>
  );
});

const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'flex-start' },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
