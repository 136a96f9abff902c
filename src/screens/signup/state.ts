/*
 * Holds what the sign-up form has collected and runs its two flows. For a place, a selector opens
 * its level's picker, a row tap stores the choice, and a country or state then requests the list
 * for the level below before the picker closes. For sending, the fields are checked first and the
 * form is then posted through the registration controller. Each place is kept as a name for
 * display and an id for checking and sending, with an empty string meaning not chosen. A choice
 * higher up clears those beneath it.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';

import type { PlaceRecord } from '../../controller/records';
import type { PlacesOutcome } from '../../controller/registration_controller';
import { replaceEveryPage } from '../../shell/navigation';
import { TextHolder } from '../../shell/text_holder';
import { JoinHint } from '../join_hint';
import { AccountFormState } from '../account_form_state';
import { openPlacePicker, type PlaceLevel } from './location_pickers';

export class _SignupState extends AccountFormState {
  nameField = new TextHolder();
  emailField = new TextHolder();
  phoneField = new TextHolder();
  passwordField = new TextHolder();
  confirmPasswordField = new TextHolder();
  countrySearchField = new TextHolder();
  stateSearchField = new TextHolder();
  citySearchField = new TextHolder();
  countryName = '';
  stateName = '';
  cityName = '';
  /**
   * These ids, not the names above, decide whether a place counts as chosen and are what the form
   * sends.
   */
  countryId = '';
  stateId = '';
  cityId = '';
  /** The event an address opened, waiting behind the sign-up. */
  joinHint = new JoinHint();
  // While a picker waits for the next level's list, further row taps are ignored.
  private placeRequestRunning = false;

  /**
   * Positions matter: the page and the three search box methods pick a level by index, 0 to 2.
   */
  readonly levels: readonly PlaceLevel[];

  constructor() {
    super('Signup');
    // The type argument lets the two private methods be named here. An action covers an async
    // method just up to its first await, so both set the names and ids before awaiting. cityTapped
    // is left out because it opens its own action.
    makeObservable<this, 'countryTapped' | 'stateTapped'>(this, {
      countryName: observable,
      stateName: observable,
      cityName: observable,
      countryId: observable,
      stateId: observable,
      cityId: observable,
      changeCountry: action,
      changeState: action,
      changeCity: action,
      countryTapped: action,
      stateTapped: action,
    });
    const controller = this.registrationController;
    // The callbacks read names and lists when called, not now, so an observer that calls them
    // while rendering follows later changes.
    this.levels = [
      {
        key: 'country',
        prompt: 'Select Country',
        hint: 'Search Country',
        chosenName: () => this.countryName,
        places: () => controller.filteredCountries,
        searchField: this.countrySearchField,
        search: (text) => controller.searchCountry(text),
        open: () => this.countrySearchBox(),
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

  override initState(run: AbortSignal): void {
    super.initState(run);
    this.joinHint.start(run);
  }

  dispose(): void {
    this.joinHint.stop();
  }

  /** A tap on "Sign up". */
  signUp(): void {
    this.press(
      () => this.validation(),
      () => this.signupFunction(),
    );
  }

  validation(): boolean {
    // The order is that of the rows on screen, and the first failing entry wins. With both the
    // name and the city missing, the dialog says 'Please enter your Name' and the city is not
    // mentioned until a later press.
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
    const result = await this.answer(this.registrationController.signupHandler(body));
    // Without a result there is no reply to show, so the method stops and stays on the page.
    if (result === undefined) return;
    if (result.result === 'success') {
      this.customDialog('Signup Successfull');
      replaceEveryPage('Dashboard');
      return;
    }
    this.customDialog(result.replyText);
  }

  changeCountry(name: string): void {
    this.countryName = name;
    // The old state and city belong to the previous country, so names and ids go together. After a
    // full form changes country, validation stops at 'Please Select your State'. The country's own
    // id is left to the caller, and choosing the same country again clears the lower levels too.
    this.stateName = '';
    this.stateId = '';
    this.cityName = '';
    this.cityId = '';
  }

  changeState(name: string): void {
    this.stateName = name;
    // The country stays, as the new state comes from its list; just the city is dropped. The
    // caller sets stateId.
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
      // Not awaited, so the picker opens at once instead of waiting for the countries.
      void controller.countryPoulate();
    }
    controller.searchCountry('');
    this.showPicker(this.levels[0]);
  }

  stateSearchBox(): void {
    // No list is requested here, unlike for countries: the states were asked for when a country
    // was tapped, and the cities when a state was.
    this.registrationController.searchState('');
    this.showPicker(this.levels[1]);
  }

  citySearchBox(): void {
    this.registrationController.searchCity('');
    this.showPicker(this.levels[2]);
  }

  private showPicker(level: PlaceLevel): void {
    // The size is read once, at opening, and handed over as plain numbers.
    openPlacePicker(level, this.screenWidth, this.usableHeight);
  }

  /** A row tap, which may ask for the next level's list; a failure is told once the picker has closed. */
  private whenRowTapped(choose: () => Promise<PlacesOutcome | undefined>): void {
    // One flag serves all three levels, so a second tap during a request is dropped, not queued.
    if (this.placeRequestRunning) return;
    this.placeRequestRunning = true;
    // Taken at the tap, so the outcome is handled under the run that was current then, even if
    // this.run has changed by the time it arrives.
    const run = this.run;
    void choose().then(async (outcome) => {
      // A city tap gives undefined and skips this step. For the others the flag stays up until the
      // outcome has been dealt with.
      if (outcome !== undefined) await this.answer(outcome, run);
      this.placeRequestRunning = false;
    });
  }

  private async countryTapped(country: PlaceRecord, close: () => void): Promise<PlacesOutcome> {
    this.changeCountry(country.name);
    // A country's id is read from countryId, while states and cities use id. It is set after
    // changeCountry, which leaves it alone, and before the request, which sends it.
    this.countryId = country.countryId;
    const outcome = await this.registrationController.statePoulate(
      JSON.stringify({ country_id: this.countryId }),
    );
    // The choice stands whatever the state list request gave.
    this.countrySearchField.setText('');
    // Closing after the await keeps the picker up while the states load, and before the return, so
    // that a failure message does not land on top of it.
    close();
    return outcome;
  }

  private async stateTapped(state: PlaceRecord, close: () => void): Promise<PlacesOutcome> {
    this.changeState(state.name);
    this.stateSearchField.setText('');
    // Must precede the request, whose body is built from it: a state with id '12' sends
    // {"state_id":"12"}.
    this.stateId = state.id;
    const outcome = await this.registrationController.cityPoulate(
      JSON.stringify({ state_id: this.stateId }),
    );
    close();
    return outcome;
  }

  private async cityTapped(city: PlaceRecord, close: () => void): Promise<undefined> {
    // One action groups the three changes, so observers see the new name and id together. There is
    // no level below to load, so the picker closes straight away.
    runInAction(() => {
      this.changeCity(city.name);
      this.citySearchField.setText('');
      this.cityId = city.id;
    });
    close();
    return undefined;
  }
}
