/*
 * Decides at start whether the user is already signed in, and otherwise shows the sign-in form and
 * sends what is typed there. A stored id leads straight to the Dashboard; without one, the loading
 * view stays until the country request has ended, well or badly, and then gives way to the form.
 * The page's state object holds the fields and does the work, while the view functions just read
 * it during the observed render. Work that goes on after an await first checks that the page's run
 * has not been aborted, so a page that has gone neither navigates nor opens dialogs.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { isTransportFailure } from '../controller/outcome';
import { signedOutUserId } from '../controller/stored_sign_in';
import { Fonts } from '../fonts/fonts';
import { whenIdle } from '../shell/lazy_page';
import { openPage, replaceEveryPage } from '../shell/navigation';
import { usePageState } from '../shell/page_state';
import { askForNavigator } from '../shell/start_handover';
import { TextHolder } from '../shell/text_holder';
import { colours, themedStyles } from '../shell/theme';
import {
  accountRow,
  AccountPage,
  FilledButton,
  keepMetrics,
  useScreenMetrics,
} from '../widgets/account_form';
import { appPicture } from '../widgets/app_picture';
import { AccountFormState } from './account_form_state';
import { fitted } from '../widgets/decoration';
import { Footer, Header } from '../widgets/header_footer';
import { JoinHint, JoinHintLine } from './join_hint';
import { Link } from '../widgets/link';

// Drawn at the proportions of the loading view's 300 by 60.
const logo = appPicture(require('../../assets/images/logo_large.png'));

/**
 * The base class supplies the run, the dialog, the press handling and the screen measures. MobX
 * does not allow makeAutoObservable in a subclass, so an observable field added here must be named
 * in makeObservable, or changing it will not redraw the page.
 */
export class _LoginState extends AccountFormState {
  emailField = new TextHolder();
  passwordField = new TextHolder();
  /**
   * Starts true and stays so when a stored id is found, which is why the form never flashes up
   * before the Dashboard.
   */
  loading = true;
  /** The event an address opened, waiting behind the sign-in. */
  joinHint = new JoinHint();

  constructor() {
    super('Login');
    makeObservable(this, { loading: observable });
  }

  /**
   * Neither this nor the work it starts is awaited; the signal is how the later steps learn that
   * the page has gone.
   */
  override initState(run: AbortSignal): void {
    super.initState(run);
    void this.checkLoggedIn(run);
  }

  /** The stored sign-in check: a stored id goes straight on to the Dashboard. */
  async checkLoggedIn(run: AbortSignal): Promise<void> {
    const id = await this.registrationController.getValue();
    // The page may have gone during the read, and going on would replace whatever pages are open
    // by now.
    if (run.aborted) return;
    if (id === signedOutUserId) {
      // Both run side by side, so a slow search for the event's description does not hold back the
      // form.
      this.joinHint.start(run);
      void this.countryPopulate(run);
      return;
    }
    // After an await the code is outside any action, hence runInAction. The id is set before the
    // navigation, so it is in place when the Dashboard opens.
    runInAction(() => {
      this.registrationController.userId = id;
    });
    replaceEveryPage('Dashboard');
  }

  /**
   * Loads the countries for a later sign-up; signing in needs none, so the form shows anyway,
   * with why the last session ended if the server ended it.
   */
  async countryPopulate(run: AbortSignal): Promise<void> {
    const loaded = (await this.registrationController.countryPoulate()).result === 'success';
    if (loaded) console.log('Country Fetched');
    else console.log('Api Fetched Error');
    // Checked before the notice is taken, so that a page already gone does not take it from the
    // one now shown.
    if (run.aborted) return;
    runInAction(() => {
      this.loading = false;
    });
    // The form is up: the code of the app's frame around it may come now.
    whenIdle(askForNavigator);
    // Comes after loading is cleared, so the dialog belongs to the form and not to the loading
    // view. An empty text means there is nothing to tell.
    const notice = this.registrationController.takeSessionNotice();
    if (notice !== '') this.customDialog(notice);
  }

  /**
   * With a stored id the hint was never started; stop() then finds no watcher and does nothing.
   */
  dispose(): void {
    this.joinHint.stop();
  }

  /** A tap on "Sign in". */
  signIn(): void {
    this.press(
      () => this.validation(),
      () => this.loginFunction(),
    );
  }

  /**
   * Stops at the first empty field, so one tap opens one dialog at most. The texts are not
   * trimmed: ' ' passes.
   */
  validation(): boolean {
    if (this.emailField.text === '') {
      this.customDialog('Please enter your Email');
      return false;
    }
    if (this.passwordField.text === '') {
      this.customDialog('Please enter your Password');
      return false;
    }
    return true;
  }

  /** Sends the sign-in and acts on the outcome; every failure ends in this screen's dialog. */
  async loginFunction(): Promise<void> {
    // Taken before the await, so the reply is judged by the run that sent it.
    const run = this.run;
    const body = JSON.stringify({ email: this.emailField.text, password: this.passwordField.text });
    const outcome = await this.registrationController.loginHandler(body);
    if (!isTransportFailure(outcome)) console.log(outcome.consoleText);
    const result = await this.answer(outcome, run);
    // No result means there is nothing left to do here, neither a dialog nor a change of page.
    if (result === undefined) return;
    if (result.result === 'success') {
      this.customDialog('Signin Successful');
      replaceEveryPage('Dashboard');
      return;
    }
    this.customDialog(result.refusalText);
  }
}

/** The e-mail input row. */
export function textFieldNew(state: _LoginState) {
  return accountRow(state, {
    holder: state.emailField,
    hint: 'Email',
    height: 40,
    secure: false,
    testID: 'login.email.input',
    focusKey: 'email',
  });
}

/** The password input row. */
export function passFieldNew(state: _LoginState) {
  return accountRow(state, {
    holder: state.passwordField,
    hint: 'Password',
    height: 40,
    secure: true,
    testID: 'login.password.input',
    focusKey: 'password',
    // The keyboard's submit key takes the same path as the button, validation included.
    onSubmit: () => state.signIn(),
  });
}

/**
 * Shares its testID with the form, so the page can be found in either phase.
 */
function loadingView(state: _LoginState) {
  return (
    <View style={[styles.page, { paddingTop: state.topInset }]} testID="login.page">
      <View
        style={[styles.loading, { width: state.screenWidth, minHeight: state.usableHeight }]}
        testID="login.loading"
      >
        <Image source={logo} resizeMode="stretch" style={fitted(300, 60, state.screenWidth)} />
        <View style={styles.loadingGap} />
        <ActivityIndicator size="large" color={colours.blue} accessibilityLabel="Loading" />
      </View>
    </View>
  );
}

/**
 * Called as a function, not used as a component, so what it reads is tracked by Login's own
 * observer. The hint's fields are read inside JoinHintLine, and a description that arrives late
 * redraws that line alone. With a usable height of 700 the block is at least 700 - 120 - 150 = 430
 * high.
 */
function formView(state: _LoginState) {
  return (
    <AccountPage testID="login.page" topInset={state.topInset}>
      <Header width={state.screenWidth} />
      {/* At least the room that header and footer leave; more when its items need it. */}
      <View style={[styles.formBlock, { minHeight: state.usableHeight - 120 - 150 }]}>
        <JoinHintLine hint={state.joinHint} />
        <Text
          role="heading"
          aria-level={1}
          style={[Fonts.regular(30, colours.darkBlue), styles.centredText]}
        >
          Welcome Back!
        </Text>
        <Text style={[Fonts.regular(18, colours.orange), styles.subheading, styles.centredText]}>
          Login to your account
        </Text>
        {textFieldNew(state)}
        <View style={styles.gap5} />
        {passFieldNew(state)}
        <Link
          testID="login.forgot.link"
          focusKey="forgot"
          label="Forgot Password?"
          onPress={() => openPage('ForgotPassword')}
          style={styles.forgotLink}
        >
          <Text style={Fonts.regular(18, colours.orange)}>Forgot Password?</Text>
        </Link>
        <FilledButton
          label="Sign in"
          testID="login.signin.button"
          focusKey="signIn"
          width={150}
          height={50}
          fill={state.buttonPressed ? colours.blue : colours.darkBlue}
          labelSize={20}
          onPress={() => state.signIn()}
          style={styles.signInButton}
        />
        <View style={styles.gap30} />
        <Link
          testID="login.signup.link"
          focusKey="signUp"
          label="Dont have and account? Signup"
          onPress={() => openPage('Signup')}
          style={styles.linkRow}
        >
          <Text style={[Fonts.regular(18, colours.black), styles.centredText]}>
            Dont have and account?
          </Text>
          <Text style={Fonts.regular(18, colours.orange)}>Signup</Text>
        </Link>
      </View>
      <Footer width={state.screenWidth} />
    </AccountPage>
  );
}

/** The first page of every run and the page that sign-out returns to. */
export const Login = observer(function Login() {
  const state = usePageState(() => new _LoginState());
  // The measures must be stored before either view is built, since both read their widths and
  // heights from the state.
  keepMetrics(state, useScreenMetrics());
  return state.loading ? loadingView(state) : formView(state);
});

/**
 * formBlock shares out spare height evenly around its items, so the fixed gaps and margins are the
 * least distances, left when there is no room to spare. linkRow wraps, which puts "Signup" on a
 * second line on a narrow screen.
 */
const styles = themedStyles(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colours.white },
    loading: { backgroundColor: colours.white, alignItems: 'center', justifyContent: 'center' },
    loadingGap: { height: 60 },
    formBlock: { alignItems: 'center', justifyContent: 'space-evenly', paddingHorizontal: 16 },
    centredText: { textAlign: 'center' },
    subheading: { marginTop: 10, marginBottom: 20 },
    gap5: { height: 5 },
    gap30: { height: 30 },
    forgotLink: { marginTop: 10 },
    signInButton: { marginVertical: 15 },
    linkRow: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      alignItems: 'center',
      columnGap: 10,
    },
  }),
);
