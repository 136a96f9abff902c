import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';

import type { ApiClient, ApiReply } from './api';
import { appClient } from './app_client';
import {
  arrayAt,
  displayText,
  integerAt,
  isJsonObject,
  objectAt,
  textAt,
  type JsonValue,
} from './json';
import { settled, type Outcome } from './outcome';
import {
  placeRecord,
  resetLinkRefusalText,
  resetLinkSentText,
  signInRefusalText,
} from './record_readers';
import type { PlaceRecord } from './records';
import { signedOutUserId, storedSignIn, type StoredSignIn } from './stored_sign_in';

/**
 * How a sign-in or sign-up request ended: the server's word with what its reply tells, or a
 * transport failure. A refusal's reply may also be the reason the device gave.
 */
export type AccountOutcome = Outcome<AccountAnswer>;

/**
 * The server's answer to a sign-in or sign-up: its word, and its reply in the forms shown. A
 * success's reply, which holds the token, is never made into a text but for the console's line,
 * which leaves the token out.
 */
export type AccountAnswer =
  | { result: 'success'; consoleText: string }
  | {
      result: 'failed';
      /** The reply as the dialogs show it: objects as {key: value, ...}, texts as they are. */
      replyText: string;
      /** What a refused sign-in tells: the reply's "error", else the whole reply, as text. */
      refusalText: string;
      consoleText: string;
    };

/**
 * How a password-reset request ended: the server's word with the reply's message, none where
 * the reply gives none (a sent link's "success" text; a refusal's first reason for "email", else
 * its "error" text), or a transport failure.
 */
export type ResetOutcome = Outcome<{ result: 'success' | 'failed'; message: string | undefined }>;

/** How a request for a list of places ended; a refusal keeps the list as it was. */
export type PlacesOutcome = Outcome<{ result: 'success' | 'Error' }>;

/** The refusal of a sign-in whose token the device's secret store would not keep. */
export const tokenNotKeptMessage =
  'Signing in did not finish: this device would not keep the sign-in. Please try again.';

/** Members whose values never reach the console. */
const secretKeys = new Set(['token', 'password', 'c_password']);

/** A copy of a decoded value with every secret member (token, passwords) left out. */
function withoutSecrets(value: JsonValue | undefined): JsonValue | undefined {
  if (Array.isArray(value)) return value.map((item: JsonValue) => withoutSecrets(item) ?? null);
  if (!isJsonObject(value)) return value;
  const kept: Record<string, JsonValue> = {};
  for (const [key, member] of Object.entries(value)) {
    if (secretKeys.has(key)) continue;
    kept[key] = withoutSecrets(member) ?? null;
  }
  return kept;
}

/** A reply text for the console, with the secret members left out. */
function loggableReplyText(text: string): string {
  try {
    return JSON.stringify(withoutSecrets(JSON.parse(text) as JsonValue));
  } catch {
    // Not JSON: still cut out anything that looks like a secret member.
    return text.replace(/"(token|password|c_password)"\s*:\s*"(?:[^"\\]|\\.)*"\s*,?/g, '');
  }
}

/** The word and the reply for the console: the token (and any password) left out. */
function consoleText(result: 'success' | 'failed', data: JsonValue): string {
  const shown: Record<string, JsonValue> = { result };
  const logged = withoutSecrets(data);
  if (logged !== undefined) shown.data = logged;
  return displayText(shown);
}

/** A refusal's answer: its reply (or the reason the device gave) in the forms shown. */
function refusal(data: JsonValue): AccountAnswer {
  return {
    result: 'failed',
    replyText: displayText(data),
    refusalText: signInRefusalText(data),
    consoleText: consoleText('failed', data),
  };
}

/** The places whose name contains the text as typed, or whose name in lower case contains it. */
function matching(places: readonly PlaceRecord[], text: string): PlaceRecord[] {
  return places.filter(({ name }) => name.includes(text) || name.toLowerCase().includes(text));
}

function placeList(): IObservableArray<PlaceRecord> {
  return observable.array<PlaceRecord>([], { deep: false });
}

/**
 * The country-list request started by the app's entry, taken by the next `countryPoulate`;
 * it resolves to undefined when someone was signed in (and nothing was asked).
 */
let earlyCountryList: Promise<ApiReply | undefined> | undefined;

/**
 * Asks for the country list as soon as the app starts, while its first page is still being
 * built, when the stored sign-in shows that nobody is signed in (a signed-in start asks for
 * nothing): the Login page's load of the countries then takes this reply instead of asking
 * again, so the sign-in form does not wait for a request that starts only once it has mounted.
 */
export function startCountryListEarly(
  signIn: StoredSignIn = storedSignIn,
  api: ApiClient = appClient(),
): void {
  const pending = signIn
    .getValue()
    .then((id) =>
      id === signedOutUserId ? api.send('country-list', { jsonHeader: true }) : undefined,
    );
  // Its failure is handled where it is taken, as that of any other request.
  pending.catch(() => undefined);
  earlyCountryList = pending;
}

/**
 * The account side of the app: sign-in, sign-up and password reset, what the server said about
 * the signed-in user, the country, state and city lists of the sign-up form with their searches,
 * and the signed-in user's id on the device. One instance serves the whole run.
 */
export class RegistrationController {
  readonly countries: IObservableArray<PlaceRecord> = placeList();
  readonly states: IObservableArray<PlaceRecord> = placeList();
  readonly cities: IObservableArray<PlaceRecord> = placeList();

  // After a search with the empty text a filtered list is the whole list itself, and so keeps
  // following it; after any other search it is the matches found at that moment.
  private readonly countryMatches: IObservableArray<PlaceRecord> = placeList();
  private readonly stateMatches: IObservableArray<PlaceRecord> = placeList();
  private readonly cityMatches: IObservableArray<PlaceRecord> = placeList();
  private countriesUnfiltered = false;
  private statesUnfiltered = false;
  private citiesUnfiltered = false;

  userName = '';
  userEmail = '';
  userToken = '';
  userId = 0;
  /** What the next sign-in form tells the user first (why the session ended), or "". */
  sessionNotice = '';

  private readonly api: ApiClient;
  private readonly signIn: StoredSignIn;

  constructor(api: ApiClient = appClient(), signIn: StoredSignIn = storedSignIn) {
    this.api = api;
    this.signIn = signIn;
    makeAutoObservable<this, 'api' | 'signIn'>(this, {
      countries: false,
      states: false,
      cities: false,
      api: false,
      signIn: false,
    });
  }

  get filteredCountries(): IObservableArray<PlaceRecord> {
    return this.countriesUnfiltered ? this.countries : this.countryMatches;
  }

  get filteredStates(): IObservableArray<PlaceRecord> {
    return this.statesUnfiltered ? this.states : this.stateMatches;
  }

  get filteredCities(): IObservableArray<PlaceRecord> {
    return this.citiesUnfiltered ? this.cities : this.cityMatches;
  }

  loginHandler(body: string): Promise<AccountOutcome> {
    return settled(async () => {
      const reply = await this.api.send('login', { body, jsonHeader: true });
      return await this.signedIn(reply);
    });
  }

  signupHandler(body: string): Promise<AccountOutcome> {
    return settled(async () => {
      const reply = await this.api.send('register', { body, jsonHeader: true });
      console.log(loggableReplyText(reply.text()));
      return await this.signedIn(reply);
    });
  }

  forgotPasswordHandler(body: string): Promise<ResetOutcome> {
    return settled(async () => {
      const reply = await this.api.send('forgot-password', { body, jsonHeader: true });
      const data = reply.json();
      return reply.ok
        ? { result: 'success', message: resetLinkSentText(data) }
        : { result: 'failed', message: resetLinkRefusalText(data) };
    });
  }

  countryPoulate(): Promise<PlacesOutcome> {
    const early = earlyCountryList;
    earlyCountryList = undefined;
    return settled(async () => {
      const reply = (await early) ?? (await this.api.send('country-list', { jsonHeader: true }));
      if (!reply.ok) return { result: 'Error' };
      this.refill(this.countries, reply, 'all_country');
      return { result: 'success' };
    });
  }

  statePoulate(body: string): Promise<PlacesOutcome> {
    return this.places('state-list', body, this.states, 'all_state');
  }

  cityPoulate(body: string): Promise<PlacesOutcome> {
    return this.places('city-list', body, this.cities, 'all_city');
  }

  searchCountry(text: string): void {
    this.countriesUnfiltered = text === '';
    if (text !== '') this.countryMatches.replace(matching(this.countries, text));
  }

  searchState(text: string): void {
    this.statesUnfiltered = text === '';
    if (text !== '') this.stateMatches.replace(matching(this.states, text));
  }

  searchCity(text: string): void {
    this.citiesUnfiltered = text === '';
    if (text !== '') this.cityMatches.replace(matching(this.cities, text));
  }

  /** The stored user id, or `signedOutUserId` when nobody is signed in. */
  getValue(): Promise<number> {
    return this.signIn.getValue();
  }

  setValue(userId: number): Promise<void> {
    return this.signIn.setValue(userId);
  }

  emptyValue(): Promise<void> {
    return this.signIn.emptyValue();
  }

  /**
   * Ends the session on this device: forgets the user, stores the signed-out id, deletes the
   * token from the secret store and tells the server, without waiting for its answer. A notice
   * is what the next sign-in form says first. Never rejects.
   */
  async signOut(notice = ''): Promise<void> {
    runInAction(() => {
      this.forgetUser();
      this.sessionNotice = notice;
    });
    // The stored sign-in serves its operations in turn, so the next Login page reads the sentinel.
    const signedOut = this.emptyValue().catch(() => undefined);
    try {
      await this.api.forgetToken();
    } catch {
      console.log('The sign-in token could not be deleted from this device');
    }
    await signedOut;
  }

  /** Hands over the notice for the sign-in form, once. */
  takeSessionNotice(): string {
    const notice = this.sessionNotice;
    this.sessionNotice = '';
    return notice;
  }

  /** Calls the listener when the server refuses the session's token: the session has ended. */
  whenSessionRefused(listener: () => void): () => void {
    return this.api.whenSessionRefused(listener);
  }

  private forgetUser(): void {
    this.userName = '';
    this.userEmail = '';
    this.userToken = '';
    this.userId = 0;
  }

  private places(
    endpoint: 'state-list' | 'city-list',
    body: string,
    list: IObservableArray<PlaceRecord>,
    key: string,
  ): Promise<PlacesOutcome> {
    return settled(async () => {
      const reply = await this.api.send(endpoint, { body, jsonHeader: true });
      if (!reply.ok) {
        console.log('Error');
        return { result: 'Error' };
      }
      this.refill(list, reply, key);
      return { result: 'success' };
    });
  }

  /**
   * Empties a list and fills it from the reply in one turn, so no watcher sees it half filled.
   * An unreadable reply leaves the list emptied.
   */
  private refill(list: IObservableArray<PlaceRecord>, reply: ApiReply, key: string): void {
    runInAction(() => {
      list.clear();
      list.replace(arrayAt(reply.json(), key).map(placeRecord));
    });
  }

  /**
   * Reads a sign-in or sign-up reply; on success keeps the user and the token, then stores the
   * id. A token the secret store will not keep makes it a refusal: without it every request that
   * proves the user would be refused.
   */
  private async signedIn(reply: ApiReply): Promise<AccountOutcome> {
    const data = reply.json();
    if (!reply.ok) return refusal(data);
    const user = objectAt(data, 'success');
    // Each field is set as it is read: a bad field ends here with the earlier ones kept.
    runInAction(() => {
      this.userName = textAt(user, 'name');
      this.userEmail = textAt(user, 'email');
      this.userToken = textAt(user, 'token');
      this.userId = integerAt(user, 'user_id');
    });
    try {
      await this.api.keepToken(this.userToken);
    } catch {
      runInAction(() => this.forgetUser());
      return refusal(tokenNotKeptMessage);
    }
    this.signIn.setValue(this.userId).catch(() => undefined);
    return { result: 'success', consoleText: consoleText('success', data) };
  }
}
