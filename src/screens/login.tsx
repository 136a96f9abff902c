import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { problemMessage, type HandlerResult } from '../controller/api';
import { displayText, valueAt, type JsonValue } from '../controller/json';
import { RegistrationController, withoutSecrets } from '../controller/registration_controller';
import { signedOutUserId } from '../controller/stored_sign_in';
import { Fonts } from '../fonts/fonts';
import { noticeWithBusyReset } from '../shell/dialogs';
import { openPage, replaceEveryPage } from '../shell/navigation';
import { usePageState } from '../shell/page_state';
import { obtain } from '../shell/registry';
import { TextHolder } from '../shell/text_holder';
import { colours } from '../shell/theme';
import { Footer, Header } from '../widgets/header_footer';

const logo = require('../../assets/images/logo.png');

/** What every account screen's state offers its display metrics to (not observable). */
export type ScreenMetrics = { screenWidth: number; usableHeight: number; topInset: number };

/** The display metrics as an account screen uses them, read at every render. */
export function useScreenMetrics(): ScreenMetrics {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return {
    screenWidth: window.width,
    topInset: insets.top,
    usableHeight: window.height - insets.top,
  };
}

/** Writes the metrics of this render into a screen state (its metrics are not observable). */
export function keepMetrics(state: ScreenMetrics, metrics: ScreenMetrics): void {
  state.screenWidth = metrics.screenWidth;
  state.topInset = metrics.topInset;
  state.usableHeight = metrics.usableHeight;
}

/** The sign-in result for the console: the token (and any password) left out. */
function loggableResult(result: HandlerResult): string {
  const shown: Record<string, JsonValue> = { result: result.result };
  const data = withoutSecrets(result.data);
  if (data !== undefined) shown.data = data;
  return displayText(shown);
}

/**
 * Browsers draw their own focus ring around a text input; here the line along the bottom and
 * the caret show focus. The style types know no "none" outline, which the web takes.
 */
export const noFocusRing: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The look of every account form row: a line along the bottom, the content inset 15 / 25 / 8. */
export const underlinedRow = {
  borderBottomWidth: 2,
  borderBottomColor: colours.lineBlue,
  paddingLeft: 15,
  paddingRight: 25,
  paddingBottom: 8,
  justifyContent: 'flex-end',
} as const;

let revealGuardInstalled = false;

/**
 * On the web a password input must not give its text away: the browser already refuses to copy
 * from a password field, and these handlers make sure of it; the style removes the reveal
 * button that some browsers add. On phones secure entry forbids copy and cut by itself.
 */
function useNoCopyOnWeb(secure: boolean) {
  const ref = useRef<ComponentRef<typeof TextInput>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !secure) return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    if (!revealGuardInstalled && typeof document !== 'undefined') {
      revealGuardInstalled = true;
      const style = document.createElement('style');
      style.textContent = 'input::-ms-reveal, input::-ms-clear { display: none; }';
      document.head.appendChild(style);
    }
    const block = (event: Event) => event.preventDefault();
    node.addEventListener('copy', block);
    node.addEventListener('cut', block);
    return () => {
      node.removeEventListener('copy', block);
      node.removeEventListener('cut', block);
    };
  }, [secure]);
  return ref;
}

type AccountInputProps = {
  holder: TextHolder;
  hint: string;
  width: number;
  height: number;
  secure: boolean;
  testID: string;
};

/**
 * One input row of the account screens: a line along the bottom, the input inset 15 / 25 / 8.
 * The hint is smaller than typed text. Plain rows keep the platform's automatic replacement of
 * dashes and quotes; secret rows show "•" only, with no replacement, no copy or cut and no way
 * to reveal the text (secure entry on iOS and Android, see useNoCopyOnWeb for the web).
 */
export const AccountInput = observer(function AccountInput(props: AccountInputProps) {
  const { holder, secure } = props;
  const ref = useNoCopyOnWeb(secure);
  const empty = holder.text === '';
  return (
    <View style={[styles.inputRow, { width: props.width, height: props.height }]}>
      <TextInput
        ref={ref}
        testID={props.testID}
        accessibilityLabel={props.hint}
        value={holder.text}
        onChangeText={(text) => holder.setText(text)}
        placeholder={props.hint}
        placeholderTextColor={colours.grey}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={!secure}
        smartInsertDelete={!secure}
        secureTextEntry={secure}
        spellCheck={!secure}
        multiline={false}
        style={[
          empty ? Fonts.regular(15, colours.black) : Fonts.regular(18, colours.black),
          styles.input,
          noFocusRing,
        ]}
      />
    </View>
  );
});

/** An input row of an account form: a sixth narrower than the screen. */
export function accountRow(state: ScreenMetrics, row: Omit<AccountInputProps, 'width'>) {
  return <AccountInput {...row} width={state.screenWidth / 1.2} />;
}

/**
 * Sends one account request. When no answer comes, the problem ends in the screen's dialog
 * (unless the screen has gone) and the result is undefined.
 */
export async function answerOrNotice(
  send: () => Promise<HandlerResult>,
  notice: (message: string) => void,
  gone: () => boolean,
): Promise<HandlerResult | undefined> {
  try {
    return await send();
  } catch (error) {
    if (!gone()) notice(problemMessage(error));
    return undefined;
  }
}

/** A filled button with a centred label, never disabled. */
export function FilledButton(props: {
  label: string;
  testID: string;
  width: number;
  height: number;
  fill: string;
  labelSize: number;
  onPress: () => void;
  style?: object;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[
        styles.button,
        { width: props.width, height: props.height, backgroundColor: props.fill },
        props.style,
      ]}
    >
      <Text style={Fonts.bold(props.labelSize, colours.white)}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The scrolling frame of an account page: it starts below the status area and lets the focused
 * input move clear of the keyboard.
 */
export function AccountPage(props: { testID: string; topInset: number; children: ReactNode }) {
  return (
    <View style={[styles.page, { paddingTop: props.topInset }]} testID={props.testID}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'android' ? 'height' : undefined}
      >
        <ScrollView
          style={styles.fill}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
          showsVerticalScrollIndicator={false}
          bounces={false}
        >
          {props.children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

export class _LoginState {
  registrationController = obtain(new RegistrationController());
  emailField = new TextHolder();
  passwordField = new TextHolder();
  screenWidth = 0;
  usableHeight = 0;
  topInset = 0;
  loading = true;
  buttonPressed = false;
  private disposed = false;

  constructor() {
    makeAutoObservable<this, 'disposed'>(this, {
      registrationController: false,
      emailField: false,
      passwordField: false,
      screenWidth: false,
      usableHeight: false,
      topInset: false,
      disposed: false,
    });
  }

  initState(): void {
    void this.checkLoggedIn();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The stored sign-in check: a stored id goes straight on to the Dashboard. */
  async checkLoggedIn(): Promise<void> {
    const id = await this.registrationController.getValue();
    if (this.disposed) return;
    if (id === signedOutUserId) {
      void this.countryPopulate();
      return;
    }
    runInAction(() => {
      this.registrationController.userId = id;
    });
    replaceEveryPage('Dashboard');
  }

  /** Loads the countries for a later sign-up; signing in needs none, so the form shows anyway. */
  async countryPopulate(): Promise<void> {
    let loaded = false;
    try {
      loaded = await this.registrationController.countryPoulate();
    } catch {
      loaded = false;
    }
    if (loaded) console.log('Country Fetched');
    else console.log('Api Fetched Error');
    if (this.disposed) return;
    runInAction(() => {
      this.loading = false;
    });
  }

  /** A tap on "Sign in". */
  signIn(): void {
    this.buttonPressed = true;
    if (!this.validation()) return;
    void this.loginFunction();
  }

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
    const body = JSON.stringify({ email: this.emailField.text, password: this.passwordField.text });
    const result = await answerOrNotice(
      () => this.registrationController.loginHandler(body),
      (message) => this.customDialog(message),
      () => this.disposed,
    );
    if (result === undefined) return;
    console.log(loggableResult(result));
    if (this.disposed) return;
    if (result.result === 'success') {
      this.customDialog('Signin Successful');
      replaceEveryPage('Dashboard');
      return;
    }
    const reason = valueAt(result.data, 'error');
    this.customDialog(reason === undefined ? displayText(result.data) : displayText(reason));
  }

  customDialog(message: string): void {
    noticeWithBusyReset('Login', message, () => this.resetBusy());
  }

  resetBusy(): void {
    this.buttonPressed = false;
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
  });
}

function loadingView(state: _LoginState) {
  return (
    <View style={[styles.page, { paddingTop: state.topInset }]} testID="login.page">
      <View
        style={[styles.loading, { width: state.screenWidth, height: state.usableHeight }]}
        testID="login.loading"
      >
        <Image source={logo} resizeMode="stretch" style={{ width: 300, height: 60 }} />
        <View style={styles.loadingGap} />
        <ActivityIndicator size="large" color={colours.blue} accessibilityLabel="Loading" />
      </View>
    </View>
  );
}

function formView(state: _LoginState) {
  return (
    <AccountPage testID="login.page" topInset={state.topInset}>
      <Header width={state.screenWidth} />
      <View style={[styles.formBlock, { height: state.usableHeight - 120 - 150 }]}>
        <Text style={Fonts.regular(30, colours.darkBlue)}>Welcome Back!</Text>
        <Text style={[Fonts.regular(18, colours.orange), styles.subheading]}>
          Login to your account
        </Text>
        {textFieldNew(state)}
        <View style={styles.gap5} />
        {passFieldNew(state)}
        <Pressable
          testID="login.forgot.link"
          accessibilityRole="link"
          accessibilityLabel="Forgot Password?"
          onPress={() => openPage('ForgotPassword')}
          style={styles.forgotLink}
        >
          <Text style={Fonts.regular(18, colours.orange)}>Forgot Password?</Text>
        </Pressable>
        <FilledButton
          label="Sign in"
          testID="login.signin.button"
          width={150}
          height={50}
          fill={state.buttonPressed ? colours.blue : colours.darkBlue}
          labelSize={20}
          onPress={() => state.signIn()}
          style={styles.signInButton}
        />
        <View style={styles.gap30} />
        <Pressable
          testID="login.signup.link"
          accessibilityRole="link"
          accessibilityLabel="Signup"
          onPress={() => openPage('Signup')}
          style={styles.linkRow}
        >
          <Text style={Fonts.regular(18, colours.black)}>Dont have and account?</Text>
          <Text style={[Fonts.regular(18, colours.orange), styles.linkGap]}>Signup</Text>
        </Pressable>
      </View>
      <Footer width={state.screenWidth} />
    </AccountPage>
  );
}

/** The first page of every run and the page that sign-out returns to. */
export const Login = observer(function Login() {
  const state = usePageState(() => new _LoginState());
  keepMetrics(state, useScreenMetrics());
  return state.loading ? loadingView(state) : formView(state);
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.white },
  fill: { flex: 1 },
  loading: { backgroundColor: colours.white, alignItems: 'center', justifyContent: 'center' },
  loadingGap: { height: 60 },
  formBlock: { alignItems: 'center', justifyContent: 'space-evenly' },
  subheading: { marginTop: 10, marginBottom: 20 },
  gap5: { height: 5 },
  gap30: { height: 30 },
  forgotLink: { marginTop: 10 },
  signInButton: { marginVertical: 15 },
  linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  linkGap: { marginLeft: 10 },
  inputRow: underlinedRow,
  input: { padding: 0, margin: 0, borderWidth: 0 },
  button: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
