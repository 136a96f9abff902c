/*
 * Renders the sign-up form and leaves its values and actions to one _SignupState. Text rows bind
 * to that state's holders through a shared row builder, while the three place rows draw the
 * state's levels, whose own callbacks open the pickers. The button and the last input row both end
 * in the state's signUp, so they go through the same checks. Being an observer, the page renders
 * again when observable values it read change.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../../fonts/fonts';
import { openPage } from '../../shell/navigation';
import { usePageState } from '../../shell/page_state';
import { colours } from '../../shell/theme';
import type { TextHolder } from '../../shell/text_holder';
import {
  accountRow,
  AccountPage,
  FilledButton,
  keepMetrics,
  useScreenMetrics,
} from '../../widgets/account_form';
import { Footer, Header } from '../../widgets/header_footer_signup';
import { Link } from '../../widgets/link';
import { JoinHintLine } from '../join_hint';
import { UnseenPageHeading } from '../../widgets/page_heading';
import { LocationSelector } from './location_pickers';
import { _SignupState } from './state';

/** An input row of the form; `id` names its test id. */
function signupRow(
  state: _SignupState,
  label: string,
  holder: TextHolder,
  id: string,
  secure: boolean,
) {
  // The last row is recognised by identity, not by its id or label: the holder must be the very
  // object in state.confirmPasswordField. Rows with another holder get no submit action.
  return accountRow(state, {
    holder,
    hint: label,
    height: 30,
    secure,
    testID: `signup.${id}.input`,
    // The last row sends the form, as the button below it does.
    onSubmit: holder === state.confirmPasswordField ? () => state.signUp() : undefined,
  });
}

/** A plain input row. */
export function textFieldNew(state: _SignupState, label: string, holder: TextHolder, id: string) {
  // False keeps the typed text readable; passFieldNew differs in this flag alone.
  return signupRow(state, label, holder, id, false);
}

/** A secret input row. */
export function passFieldNew(state: _SignupState, label: string, holder: TextHolder, id: string) {
  return signupRow(state, label, holder, id, true);
}

/** A location selector row: 0 country, 1 state, 2 city. */
export function select(state: _SignupState, index: 0 | 1 | 2) {
  // The index is a position in state.levels, so the order there must stay country, state, city. A
  // screen 360 wide gives a row 300 wide, the same share the picker's search box takes of its own
  // width.
  return <LocationSelector level={state.levels[index]} width={state.screenWidth / 1.2} />;
}

/** Creates an account; on success the new user is signed in and the Dashboard replaces all. */
export const Signup = observer(function Signup() {
  const state = usePageState(() => new _SignupState());
  // Comes before the markup, which takes its width, height and top inset from the state rather
  // than from the hook. The pickers are sized from the same state values.
  keepMetrics(state, useScreenMetrics());
  // The form block's minimum height follows the screen: a usable height of 700 gives 700 - 218 =
  // 482, and the rows share out what they leave free. The 218 stands for the rows outside the
  // block, so it has to change along with their heights.
  return (
    <AccountPage testID="signup.page" topInset={state.topInset}>
      <UnseenPageHeading title="Sign up" />
      <Header width={state.screenWidth} />
      {/* At least the room the other rows leave; more when its rows need it. */}
      <View style={[styles.formBlock, { minHeight: state.usableHeight - 218 }]}>
        <JoinHintLine hint={state.joinHint} />
        {textFieldNew(state, 'Name', state.nameField, 'name')}
        {textFieldNew(state, 'Email', state.emailField, 'email')}
        {textFieldNew(state, 'Phone Number', state.phoneField, 'phone')}
        {select(state, 0)}
        {select(state, 1)}
        {select(state, 2)}
        {passFieldNew(state, 'Password', state.passwordField, 'password')}
        {passFieldNew(state, 'Confirm Password', state.confirmPasswordField, 'confirm')}
      </View>
      <View style={styles.centred}>
        <FilledButton
          label="Sign up"
          testID="signup.signup.button"
          width={150}
          height={40}
          fill={state.buttonPressed ? colours.blue : colours.darkBlue}
          labelSize={18}
          onPress={() => state.signUp()}
        />
      </View>
      <View style={styles.gap8} />
      <Link
        testID="signup.login.link"
        label="Already have an account? Login"
        onPress={() => openPage('Login')}
        style={styles.linkRow}
      >
        <Text style={[Fonts.regular(16, colours.black), styles.centredText]}>
          Already have an account?
        </Text>
        <Text style={Fonts.regular(16, colours.orange)}>Login</Text>
      </Link>
      <Footer width={state.screenWidth} />
    </AccountPage>
  );
});

/**
 * No colour appears here, so a plain style sheet will do; colours are read while rendering
 * instead.
 */
const styles = StyleSheet.create({
  formBlock: { alignItems: 'center', justifyContent: 'space-evenly' },
  centred: { alignItems: 'center', paddingHorizontal: 16 },
  gap8: { height: 8 },
  centredText: { textAlign: 'center' },
  linkRow: {
    minHeight: 20,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    columnGap: 10,
    paddingHorizontal: 16,
  },
});
