// Start-up: from the start signal through the first position, the stored choices and the user record to
// the language choice and the built page. Each wait is an awaited promise and every request has a time
// limit, so start-up reaches the built page whatever the service answers.
import { CLIENT_PATH, DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import type { AddressResultWire, LatLng, UserDataReply, UserRecordWire } from "#common/wire";
import { callEndpoint, getAddress } from "../backend/api";
import { initNativeSocial, onDeviceReady } from "../platform/device";
import { registrationPoint } from "../platform/hooks";
import { hasPositionSource, type PositionFailure, type PositionFix } from "../platform/position";
import { loadToolkit } from "../platform/toolkit";
import { earlyMapCanvas, initializeApplication, prepareMap } from "./application";
import {
  FIRST_POSITION_OPTIONS,
  firstPosition,
  LOGIN_STORE_KEY,
  pageHold,
  storedUserId,
  tableAhead,
  tablesFor,
  takeAddressAhead,
} from "./early-start";
import { raise } from "./events";
import { getQueryStringParams } from "./helpers";
import {
  applyDirectionWords,
  currentLocale,
  getTranslationString,
  isSupportedLocale,
  type Locale,
  loadTranslations,
  setCurrentLocale,
  supportedLanguages,
  textDirection,
} from "./i18n";
import { buildPage, type PageBuildOptions } from "./screens";
import { showSplashNotice } from "./splash";
import { setCookie } from "./store";

export const GEOLOCATION_INIT = -1;
export const GEOLOCATION_OK = 0;
export const GEOLOCATION_DISABLED = 1;
export const GEOLOCATION_UNAVAILABLE = 2;
export const GEOLOCATION_TIMEOUT = 3;
export const GEOLOCATION_NOT_SUPPORTED = 4;

export { FIRST_POSITION_OPTIONS, LOGIN_STORE_KEY };
/** A position source that never answers counts as timed out after this long. */
export const FIRST_POSITION_WATCHDOG_MS = 15_000;
/** Start-up stops waiting for the user record or the reverse geocode after this long. */
export const STARTUP_REQUEST_TIMEOUT_MS = 10_000;
/** After this long without the page's language table a notice shows on the splash. */
export const SLOW_START_NOTICE_MS = 15_000;
/** Shown on the splash when no table with the notice's text could be loaded. */
const SLOW_START_NOTICE_FALLBACK = "The map could not be loaded. Please check your connection.";

/** Country code (lower case) to interface language; any other country is English. */
export const countryLanguageMapping: Readonly<Record<string, Locale>> = {
  il: "he",
  ru: "ru",
  ua: "ru",
  by: "ru",
  md: "ru",
  lt: "ru",
  ee: "ru",
  kg: "ru",
  kz: "ru",
};

export const UNKNOWN_ADDRESS = "unknown";
export type StartAddress = AddressResultWire | typeof UNKNOWN_ADDRESS;

export let isDeviceApp = false;
export let queryParams: Record<string, string> = {};
/** The first position fix, or the fallback position when there was none; null until settled. */
let firstFix: LatLng | null = null;
/** The address of the first fix as far as start-up waits for it; null until known. */
export let currentAddress: StartAddress | null = null;
/** The geocode result, also when it came after the locale was known. */
export let firstGeocodeResult: AddressResultWire | null = null;
export let geoLocationStatus = GEOLOCATION_INIT;

/** The start position: the first fix, else the fallback. */
export function getStartPosition(): LatLng {
  return firstFix ?? { lat: DEFAULT_START_LAT, lng: DEFAULT_START_LNG };
}

/** The service calls start-up makes; `done(null)` stands for no usable reply. */
export interface StartupRequests {
  getUserData(uid: string, done: (reply: UserDataReply | null) => void): void;
  getAddress(lat: number, lng: number, done: (results: AddressResultWire[] | null) => void): void;
}

const requests: StartupRequests = {
  getUserData: (uid, done) => {
    void callEndpoint("/user/get-data", { uid }, done, () => done(null));
  },
  getAddress: (lat, lng, done) => {
    void getAddress(
      lat,
      lng,
      (reply) => done(Array.isArray(reply?.results) ? reply.results : null),
      () => done(null),
    );
  },
};

/** Replaces service calls (a test's stand-ins). */
export function setStartupRequests(next: Partial<StartupRequests>): void {
  Object.assign(requests, next);
}

/** What start-up asks of the account part, which registers it when installed; until then nobody signs in. */
export interface StartupAccount {
  /** The language kept in the stored anonymous record, if any. */
  storedLocale(): unknown;
  /** Takes the signed-in user's record from an OK reply. */
  takeUserRecord(record: UserRecordWire): void;
  /** The language start-up chose for the page. */
  useLocale(locale: Locale): void;
  /** Loads the stored choices (the start-up query applied) and gives the display flags for the page. */
  pageSettings(query: Record<string, string>): PageBuildOptions["parkingSettings"];
}

/** Registration point for the account part. */
const [account, setStartupAccount] = registrationPoint<StartupAccount>({
  storedLocale: () => null,
  takeUserRecord: () => {},
  useLocale: () => {},
  pageSettings: () => ({ display_parking_lots: true, display_on_street: true, display_sharing: true }),
});

export { setStartupAccount };

let socialAppId = "";

/** Runtime settings start-up needs. */
export function configureStartup(options: { socialAppId?: string }): void {
  if (options.socialAppId !== undefined) socialAppId = options.socialAppId;
}

/** The reply, or null when none came in time (a late reply is dropped) or the call failed at once. */
function withTimeout<T>(start: (done: (value: T | null) => void) => void): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), STARTUP_REQUEST_TIMEOUT_MS);
    const finish = (value: T | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      start(finish);
    } catch {
      finish(null);
    }
  });
}

/** A promise with its resolver at hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The interface language of a geocode result's country; English for none or an unlisted one. */
export function localeFromAddress(address: StartAddress): Locale {
  if (address === UNKNOWN_ADDRESS) return "en";
  const country = address.address_components?.find((c) => c.types?.[0] === "country");
  const code = country?.short_name?.toLowerCase() ?? "";
  return Object.hasOwn(countryLanguageMapping, code) ? (countryLanguageMapping[code] as Locale) : "en";
}

/**
 * The language: the user record's when it names a supported one, else the stored anonymous choice, else the
 * country of the first position.
 */
export function chooseLocale(stored: unknown, userLocale: unknown, address: StartAddress): Locale {
  if (isSupportedLocale(userLocale)) return userLocale;
  if (isSupportedLocale(stored)) return stored;
  return localeFromAddress(address);
}

let storedLocale: Locale | null = null;
let userLocale: Locale | null = null;
let started = false;
let positionSettled = false;
/** Settles once `currentAddress` is known. */
const addressKnown = deferred<StartAddress>();
/** Settles once the first position request has an outcome. */
const positionKnown = deferred<void>();
/** Translation tables asked for ahead of the language choice, by locale. */
const tableLoads = new Map<Locale, Promise<void>>();

/**
 * Asks for the tables the page may need while the position, the user record and the geocode are still
 * on their way (a few KB each, less than the round trip the choice would otherwise add before the page
 * can be built); a table the page's first script asked for already is taken from there.
 */
function loadTablesAhead(locales: readonly Locale[]): void {
  for (const l of locales) if (!tableLoads.has(l)) tableLoads.set(l, tableAhead(l) ?? loadTranslations(l));
}

function knownLocale(): Locale | null {
  return userLocale ?? storedLocale;
}

/** Fixes the address start-up waits for, unless it is known already. */
function settleAddress(address: StartAddress): void {
  if (currentAddress !== null) return;
  currentAddress = address;
  addressKnown.resolve(address);
}

/** First position request, query parameters, stored choices and the user record, then the page. */
export function initialize(): void {
  if (started) return;
  started = true;
  window.scrollTo(0, 1);
  if (hasPositionSource()) {
    // The request the page's first script sent, if it did.
    void firstPosition(FIRST_POSITION_OPTIONS).then((outcome) =>
      "fix" in outcome ? geoSuccess(outcome.fix) : geoFailure(outcome.failure),
    );
    setTimeout(
      () => geoFailure({ code: GEOLOCATION_TIMEOUT, message: "no answer" }),
      FIRST_POSITION_WATCHDOG_MS,
    );
  } else {
    geoFailure({ code: GEOLOCATION_NOT_SUPPORTED, message: "no position source" });
  }

  queryParams = getQueryStringParams();
  if (Object.keys(queryParams).length > 0) window.history.pushState(null, "", CLIENT_PATH);
  if (queryParams.login === "1" && queryParams.uid) setCookie(LOGIN_STORE_KEY, `uid=${queryParams.uid}`);

  const stored = account.storedLocale();
  if (isSupportedLocale(stored)) storedLocale = stored;

  const uid = storedUserId();
  // A signed-in user's record may name another language than the stored one: then the table is open too.
  loadTablesAhead(tablesFor(storedLocale, uid !== ""));
  const userKnown = uid ? readUserRecord(uid) : Promise.resolve();
  // The data around the start position need neither the language nor the page: they may go ahead, and
  // the map opens for them while the language is still being chosen.
  const startKnown = Promise.all([userKnown, positionKnown.promise]).then(() => {
    raise.startPosition(getStartPosition());
  });
  void startKnown.then(() => prepareMap(getStartPosition()));
  void userKnown.then(getTranslations);
}

/** Asks for the signed-in user's record and hands an OK one to the account part. */
async function readUserRecord(uid: string): Promise<void> {
  const reply = await withTimeout<UserDataReply>((done) => requests.getUserData(uid, done));
  if (reply?.status === "OK" && reply.data) {
    // A locale without a table would leave every text in its fallback form: it counts as none.
    if (isSupportedLocale(reply.data.locale)) userLocale = reply.data.locale;
    account.takeUserRecord(reply.data);
  }
}

/** The first fix: it becomes the start position and is reverse geocoded. */
export function geoSuccess(fix: PositionFix): void {
  if (positionSettled) return;
  positionSettled = true;
  geoLocationStatus = GEOLOCATION_OK;
  firstFix = { lat: fix.lat, lng: fix.lng };
  positionKnown.resolve();
  const ahead = takeAddressAhead(fix.lat, fix.lng);
  void withTimeout<AddressResultWire[]>((done) =>
    ahead ? void ahead.then(done) : requests.getAddress(fix.lat, fix.lng, done),
  ).then((results) => {
    const first = results?.[0] ?? null;
    if (first) firstGeocodeResult = first;
    settleAddress(first ?? UNKNOWN_ADDRESS);
  });
  // With the language already known start-up does not wait for the geocode.
  if (knownLocale()) settleAddress(UNKNOWN_ADDRESS);
}

/** No first fix: the fallback start position and the failure's code. */
export function geoFailure(failure: PositionFailure): void {
  if (positionSettled) return;
  positionSettled = true;
  firstFix = { lat: DEFAULT_START_LAT, lng: DEFAULT_START_LNG };
  settleAddress(UNKNOWN_ADDRESS);
  geoLocationStatus = failure.code >= 1 && failure.code <= 4 ? failure.code : GEOLOCATION_UNAVAILABLE;
  positionKnown.resolve();
}

/** Shows the notice on the splash if `ready` has not settled within the notice time. */
async function noticeUnless(ready: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), SLOW_START_NOTICE_MS);
  });
  const isLate = await Promise.race([ready.then(() => false), late]);
  clearTimeout(timer);
  if (!isLate) return;
  const text = getTranslationString("map_load_error");
  // Without a loaded table there is no text to look up.
  showSplashNotice(text.startsWith("[") ? SLOW_START_NOTICE_FALLBACK : text);
}

/** Waits for the address, chooses the language, loads its table, then builds the page. */
export async function getTranslations(): Promise<void> {
  // A fix that came before the language was read must not hold start-up for its geocode either.
  if (knownLocale() && geoLocationStatus === GEOLOCATION_OK) settleAddress(UNKNOWN_ADDRESS);
  const address = await addressKnown.promise;
  const locale = chooseLocale(storedLocale, userLocale, address);
  setCurrentLocale(locale);
  account.useLocale(locale);
  const ready = tableLoads.get(locale) ?? loadTranslations(locale);
  void noticeUnless(ready);
  await ready;
  // The area data the first script asked for, for a while (`pageHold`), so the page's map draws them as it
  // is made. No task in between otherwise: the browser would draw a frame of the map under the splash.
  await pageHold();
  buildIndexPage();
}

/**
 * Direction words, the toolkit variant, the settings values and the page, then the application once the
 * toolkit's styles are in.
 */
export function buildIndexPage(): void {
  applyDirectionWords();
  document.title = getTranslationString("page_title");
  const locale = (currentLocale || "en") as Locale;
  document.documentElement.lang = locale;
  const toolkitLoaded = loadToolkit(textDirection);
  buildPage({
    parkingSettings: account.pageSettings(queryParams),
    locale,
    languages: Object.keys(supportedLanguages) as Locale[],
    mapCanvas: earlyMapCanvas(),
  });
  void toolkitLoaded.then(() => initializeApplication(getStartPosition(), geoLocationStatus));
}

/** The browser's start signal: nothing starts from a local file, which is the device app's page. */
export function preInitialize(): void {
  if (window.location.protocol === "file:") return;
  initialize();
}

/** Registers both start signals: the device bridge's ready event and the page's load event. */
export function listenForStartSignals(): void {
  onDeviceReady(() => {
    try {
      isDeviceApp = true;
      initNativeSocial(socialAppId);
      initialize();
    } catch (error) {
      window.alert(`exception caught: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  if (document.readyState === "complete") preInitialize();
  else window.addEventListener("load", preInitialize, { once: true });
}
