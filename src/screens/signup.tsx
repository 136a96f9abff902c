/*
 * Shows the sign-up form, checks it, sends it and opens the Dashboard on success. One page state
 * holds the text fields, the chosen country, state and city, and the button's busy look. The three
 * places depend on each other in that order: choosing one clears the levels below it and loads the
 * next level's list through the registration controller. Messages go through one dialog method,
 * which also ends the busy look. Work that waits for the server remembers the page run it began
 * in, so a late reply does not act on a page that has gone.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { problemMessage } from '../controller/api';
import { displayText, textForm, valueAt, type JsonValue } from '../controller/json';
import { RegistrationController } from '../controller/registration_controller';
import { Fonts } from '../fonts/fonts';
import { noticeWithBusyReset, showModalDialog } from '../shell/dialogs';
import { openPage, replaceEveryPage } from '../shell/navigation';
import { notRunYet, usePageState } from '../shell/page_state';
import { obtain } from '../shell/registry';
import { colours } from '../shell/theme';
import { TextHolder } from '../shell/text_holder';
import {
  accountRow,
  AccountPage,
  answerOrNotice,
  FilledButton,
  keepMetrics,
  useScreenMetrics,
} from '../widgets/account_form';
import { Footer, Header } from '../widgets/header_footer_signup';
import { Link } from '../widgets/link';
import { UnseenPageHeading } from '../widgets/page_heading';
import { LocationSelector, PlacePicker, type PlaceLevel } from './location_pickers';

/**
 * The chosen names, ids and the busy flag are observable and redraw the form. The text holders,
 * sizes and run bookkeeping are left out of MobX, so changing those fields alone redraws nothing.
 */
export class _SignupState {
  registrationController = obtain(new RegistrationController());
  nameField = new TextHolder();
  emailField = new TextHolder();
  phoneField = new TextHolder();
  passwordField = new TextHolder();
  confirmPasswordField = new TextHolder();
  countrySearchField = new TextHolder();
  stateSearchField = new TextHolder();
  citySearchField = new TextHolder();
  /**
   * Sizes for the layout, 0 until the first render hands the state its metrics. The pickers take
   * their size from here as well.
   */
  screenWidth = 0;
  usableHeight = 0;
  topInset = 0;
  countryName = '';
  stateName = '';
  cityName = '';
  /**
   * The ids are what validation checks and what the server receives; the names above are for
   * display. An empty id means that nothing is chosen at that level.
   */
  countryId = '';
  stateId = '';
  cityId = '';
  /**
   * Set by a tap on the button and cleared by the notice's callback; it selects the button's fill.
   */
  buttonPressed = false;
  /** The current run of the page's effect: work keeps the run it started in. */
  private run = notRunYet();
  // While a picker waits for the next level's list, further row taps are ignored.
  private placeRequestRunning = false;

  /**
   * The order matters: the selectors and the search boxes address the levels by position, 0 for
   * country, 1 for state and 2 for city.
   */
  readonly levels: readonly PlaceLevel[];

  constructor() {
    makeAutoObservable<this, 'run' | 'placeRequestRunning'>(this, {
      registrationController: false,
      nameField: false,
      emailField: false,
      phoneField: false,
      passwordField: false,
      confirmPasswordField: false,
      countrySearchField: false,
      stateSearchField: false,
      citySearchField: false,
      screenWidth: false,
      usableHeight: false,
      topInset: false,
      run: false,
      placeRequestRunning: false,
      levels: false,
    });
    const controller = this.registrationController;
    this.levels = [
      {
        key: 'country',
        prompt: 'Select Country',
        hint: 'Search Country',
        // Names and lists are given as functions, so a selector or picker reads the current value
        // each time it draws instead of the one that held when the state was built.
        chosenName: () => this.countryName,
        places: () => controller.filteredCountries,
        searchField: this.countrySearchField,
        search: (text) => controller.searchCountry(text),
        open: () => this.countrySearchBox(),
        // Row taps at all three levels pass through whenRowTapped, so they share one lock and one
        // way of reporting errors.
        choose: (place, close) => this.whenRowTapped(() => this.countryTapped(place, close)),
      },
      {
        key: 'state',
        prompt: 'Select State',
        hint: 'Search State',
        chosenName: () => this.stateName,
        places: () => controller.filteredStates,
        searchField: this.stateSearchField,
        search: (text) => controller.searchState(text),
        open: () => this.stateSearchBox(),
        choose: (place, close) => this.whenRowTapped(() => this.stateTapped(place, close)),
      },
      {
        key: 'city',
        prompt: 'Select City',
        hint: 'Search City',
        chosenName: () => this.cityName,
        places: () => controller.filteredCities,
        searchField: this.citySearchField,
        search: (text) => controller.searchCity(text),
        open: () => this.citySearchBox(),
        choose: (place, close) => this.whenRowTapped(() => this.cityTapped(place, close)),
      },
    ];
  }

  initState(run: AbortSignal): void {
    this.run = run;
  }

  /** A tap on "Sign up". */
  signUp(): void {
    // Set before the checks, because a failed check also ends in the notice that clears it.
    this.buttonPressed = true;
    if (!this.validation()) return;
    void this.signupFunction();
  }

  validation(): boolean {
    // The order of the rows decides which message appears, since only the first failure is shown.
    // With both the email and the city missing, the user is asked for the email first. The checks
    // look for empty values and nothing else.
    const checks: [boolean, string][] = [
      [this.nameField.text === '', 'Please enter your Name'],
      [this.emailField.text === '', 'Please enter your Email'],
      [this.phoneField.text === '', 'Please enter your Phone Number'],
      [this.countryId === '', 'Please Select your Country'],
      [this.stateId === '', 'Please Select your State'],
      [this.cityId === '', 'Please Select your City'],
      [this.passwordField.text === '', 'Please enter your Password'],
      [this.confirmPasswordField.text === '', 'Please enter Confirm Password Field'],
    ];
    const failed = checks.find(([fails]) => fails);
    if (failed) {
      this.customDialog(failed[1]);
      return false;
    }
    return true;
  }

  /** Sends the form; every outcome ends in this screen's dialog, with the form left as it was. */
  async signupFunction(): Promise<void> {
    // The body is built before any waiting, so edits made while the request is running do not
    // change what is sent.
    const body = JSON.stringify({
      name: this.nameField.text,
      email: this.emailField.text,
      mobile_no: this.phoneField.text,
      country_id: this.countryId,
      state_id: this.stateId,
      city_id: this.cityId,
      password: this.passwordField.text,
      c_password: this.confirmPasswordField.text,
    });
    // Taken before the wait, because this.run may belong to a newer run of the page by the time
    // the reply arrives.
    const run = this.run;
    const result = await answerOrNotice(
      () => this.registrationController.signupHandler(body),
      (message) => this.customDialog(message),
      () => run.aborted,
    );
    // Undefined means there is no answer to act on; the helper was given the dialog to report
    // problems itself.
    if (result === undefined) return;
    if (run.aborted) return;
    if (result.result === 'success') {
      this.customDialog('Signup Successfull');
      replaceEveryPage('Dashboard');
      return;
    }
    // Any result other than "success" ends here, with the reply's data as the message.
    this.customDialog(displayText(result.data));
  }

  /**
   * Used for failed checks, server replies and picker errors alike, so each of them also hands
   * over the callback that ends the busy look.
   */
  customDialog(message: string): void {
    noticeWithBusyReset('Signup', message, () => this.resetBusy());
  }

  resetBusy(): void {
    this.buttonPressed = false;
  }

  /**
   * A state and city belong to the country they were chosen under, so both are cleared, ids
   * included. Validation then asks for them again and no mixed set of ids can be sent. The caller
   * must set countryId itself.
   */
  changeCountry(name: string): void {
    this.countryName = name;
    this.stateName = '';
    this.stateId = '';
    this.cityName = '';
    this.cityId = '';
  }

  /**
   * Clears only the level below and leaves the country. The caller sets stateId.
   */
  changeState(name: string): void {
    this.stateName = name;
    this.cityName = '';
    this.cityId = '';
  }

  changeCity(name: string): void {
    this.cityName = name;
  }

  countrySearchBox(): void {
    const controller = this.registrationController;
    // The list may have failed to load when the Login page started: ask for it again.
    if (controller.countries.length === 0) {
      // Not waited for, so the picker opens at once. The empty catch keeps a failed request from
      // becoming an unhandled rejection, and the next opening asks again while the list is still
      // empty.
      controller.countryPoulate().catch(() => undefined);
    }
    controller.searchCountry('');
    this.showPicker(this.levels[0]);
  }

  /**
   * The search runs before the picker is shown, so the picker's first draw already reads the list
   * it left.
   */
  stateSearchBox(): void {
    this.registrationController.searchState('');
    this.showPicker(this.levels[1]);
  }

  citySearchBox(): void {
    this.registrationController.searchCity('');
    this.showPicker(this.levels[2]);
  }

  /**
   * The sizes are read once here, so an open picker keeps them even if the window changes.
   */
  private showPicker(level: PlaceLevel): void {
    const width = this.screenWidth;
    const height = this.usableHeight;
    showModalDialog((close) => (
      <PlacePicker level={level} width={width} height={height} close={close} />
    ));
  }

  /**
   * Lets one choice run at a time. A second tap while the first still waits for its list is
   * dropped, so two quick taps on countries send one request and keep the first country.
   */
  private whenRowTapped(choose: () => Promise<void>): void {
    if (this.placeRequestRunning) return;
    this.placeRequestRunning = true;
    const run = this.run;
    choose()
      .catch((error: unknown) => {
        // The error is shown only while the page run in which the row was tapped is still on.
        if (!run.aborted) this.customDialog(problemMessage(error));
      })
      .finally(() => {
        // Released after success and failure alike; otherwise one failed request would leave the
        // rows of all three pickers dead.
        this.placeRequestRunning = false;
      });
  }

  /**
   * Stores the choice first, then waits for that country's states with the picker still open. If
   * the request fails, the picker closes all the same and the error travels on to whenRowTapped,
   * which shows it.
   */
  private async countryTapped(place: JsonValue, close: () => void): Promise<void> {
    this.changeCountry(textForm(valueAt(place, 'name')));
    // Country records carry their id under "country_id", while states and cities use "id".
    this.countryId = textForm(valueAt(place, 'country_id'));
    try {
      await this.registrationController.statePoulate(
        JSON.stringify({ country_id: this.countryId }),
      );
    } finally {
      // The choice stands whatever the state list request gave.
      this.countrySearchField.setText('');
      close();
    }
  }

  /**
   * Works like countryTapped one level down: the choice is stored, the cities are loaded, and the
   * picker closes whether or not that succeeded.
   */
  private async stateTapped(place: JsonValue, close: () => void): Promise<void> {
    this.changeState(textForm(valueAt(place, 'name')));
    this.stateSearchField.setText('');
    this.stateId = textForm(valueAt(place, 'id'));
    try {
      await this.registrationController.cityPoulate(JSON.stringify({ state_id: this.stateId }));
    } finally {
      close();
    }
  }

  private async cityTapped(place: JsonValue, close: () => void): Promise<void> {
    // One action for all three changes, so no observer sees the new city name with the old id.
    runInAction(() => {
      this.changeCity(textForm(valueAt(place, 'name')));
      this.citySearchField.setText('');
      this.cityId = textForm(valueAt(place, 'id'));
    });
    // No further level has to load, so the picker closes at once.
    close();
  }
}

/** An input row of the form; `id` names its test id. */
function signupRow(
  state: _SignupState,
  label: string,
  holder: TextHolder,
  id: string,
  secure: boolean,
) {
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
  return signupRow(state, label, holder, id, false);
}

/** A secret input row. */
export function passFieldNew(state: _SignupState, label: string, holder: TextHolder, id: string) {
  return signupRow(state, label, holder, id, true);
}

/** A location selector row: 0 country, 1 state, 2 city. */
export function select(state: _SignupState, index: 0 | 1 | 2) {
  // The selector takes the width divided by 1.2, so a 600 wide screen gives 500.
  return <LocationSelector level={state.levels[index]} width={state.screenWidth / 1.2} />;
}

/** Creates an account; on success the new user is signed in and the Dashboard replaces all. */
export const Signup = observer(function Signup() {
  const state = usePageState(() => new _SignupState());
  // Must come before the layout below, which reads the sizes from the state. They are plain
  // fields, so writing them during render is harmless to MobX; a change of size redraws through
  // the metrics hook.
  keepMetrics(state, useScreenMetrics());
  return (
    <AccountPage testID="signup.page" topInset={state.topInset}>
      <UnseenPageHeading title="Sign up" />
      <Header width={state.screenWidth} />
      <View style={[styles.formBlock, { height: state.usableHeight - 218 }]}>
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
        <Text style={Fonts.regular(16, colours.black)}>Already have an account?</Text>
        <Text style={[Fonts.regular(16, colours.orange), styles.linkGap]}>Login</Text>
      </Link>
      <Footer width={state.screenWidth} />
    </AccountPage>
  );
});

/**
 * Holds layout only, since the colours are passed in during render. The form block spreads its
 * eight rows evenly over the height it is given.
 */
const styles = StyleSheet.create({
  formBlock: { alignItems: 'center', justifyContent: 'space-evenly' },
  centred: { alignItems: 'center' },
  gap8: { height: 8 },
  linkRow: { height: 20, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  linkGap: { marginLeft: 10 },
});
