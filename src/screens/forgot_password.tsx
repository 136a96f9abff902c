/*
 * Shows the form on which a user who cannot sign in asks for a password-reset mail. The screen
 * component draws from one state object, which holds the typed email and runs the request. The
 * button and the keyboard's submit both enter through `sendLink`, which hands the check and the
 * request to `press`. A successful answer moves the user to Login, while a refusal leaves the form
 * in place.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../fonts/fonts';
import { openPage } from '../shell/navigation';
import { resetLinkRefusedMessage, resetLinkSentMessage } from '../shell/reply_sentences';
import { usePageState } from '../shell/page_state';
import { colours } from '../shell/theme';
import { TextHolder } from '../shell/text_holder';
import {
  accountRow,
  AccountPage,
  FilledButton,
  keepMetrics,
  useScreenMetrics,
} from '../widgets/account_form';
import { AccountFormState } from './account_form_state';
import { Footer, Header } from '../widgets/header_footer';

export class _ForgotPasswordState extends AccountFormState {
  /**
   * The input row is given this holder, and both the check and the request read its text when they
   * run.
   */
  emailField = new TextHolder();

  constructor() {
    super('Forgot Password');
  }

  /** A tap on "Send Password Reset Link". */
  sendLink(): void {
    // Arrow functions keep `this` bound to this state when `press` calls them.
    this.press(
      () => this.validation(),
      () => this.forgetPassFunction(),
    );
  }

  /**
   * Refuses only the empty string: a single space or "abc" passes and is sent as typed, leaving
   * the server to judge the address.
   */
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
    const result = await this.answer(this.registrationController.forgotPasswordHandler(body));
    // Without a result the flow ends here, with Login not opened and no further dialog from this
    // method.
    if (result === undefined) return;
    if (result.result === 'success') {
      // The notice goes over the new Login page, where the user now is, not under it.
      openPage('Login');
      this.customDialog(result.message ?? resetLinkSentMessage);
      return;
    }
    // Every result other than 'success' ends here. The default sentence is used only when
    // `message` is null or undefined; an empty one is passed on as it is.
    this.customDialog(result.message ?? resetLinkRefusedMessage);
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
  // Comes before the JSX, which reads the width, top inset and usable height from the state.
  keepMetrics(state, useScreenMetrics());
  return (
    <AccountPage testID="forgot.page" topInset={state.topInset}>
      <Header width={state.screenWidth} />
      {/* At least the room that header and footer leave; more when its items need it. */}
      <View style={[styles.block, { minHeight: state.usableHeight - 270 }]}>
        <Text
          role="heading"
          aria-level={1}
          style={[Fonts.regular(30, colours.darkBlue), styles.centredText]}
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

/**
 * Created once, when the module loads, so it holds layout only; colours are read during the
 * render.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'flex-start', paddingHorizontal: 16 },
  centredText: { textAlign: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
