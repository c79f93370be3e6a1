// Start-up: from the start signal through the first position, the stored choices and the user record to
// the language choice and the built page. Waits are short polling timers; every request has a time limit,
// so start-up reaches the built page whatever the service answers.
import { CLIENT_PATH, DEFAULT_START_LAT, DEFAULT_START_LNG } from "#common/constants";
import type { AddressResultWire, LatLng, UserDataReply } from "#common/wire";
import {
  anonymousUserSettings,
  getAnonymousUserSettings,
  getUserParkingSettings,
  readStoredAnonymousSettings,
} from "../account/settings";
import { setLoggedInUser, userFromWire } from "../account/user";
import { initNativeSocial, onDeviceReady } from "../platform/device";
import { loadMapLibrary } from "../platform/map";
import {
  hasPositionSource,
  type PositionFailure,
  type PositionFix,
  requestPosition,
} from "../platform/position";
import { initSocialSdk } from "../platform/social";
import { announcePageCreated, loadToolkit, onPageCreated } from "../platform/toolkit";
import { initializeApplication } from "./application";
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
import { buildPage } from "./screens";
import { showSplashNotice } from "./splash";
import { getCookie, setCookie } from "./store";

export const GEOLOCATION_INIT = -1;
export const GEOLOCATION_OK = 0;
export const GEOLOCATION_DISABLED = 1;
export const GEOLOCATION_UNAVAILABLE = 2;
export const GEOLOCATION_TIMEOUT = 3;
export const GEOLOCATION_NOT_SUPPORTED = 4;

/** Options of the first position request. */
export const FIRST_POSITION_OPTIONS = {
  timeout: 10_000,
  maximumAge: 4_000,
  enableHighAccuracy: true,
} as const;
/** A position source that never answers counts as timed out after this long. */
export const FIRST_POSITION_WATCHDOG_MS = 15_000;
/** Start-up stops waiting for the user record or the reverse geocode after this long. */
export const STARTUP_REQUEST_TIMEOUT_MS = 10_000;
/** Period of the address test and of the map library test. */
export const STARTUP_POLL_INTERVAL_MS = 50;
/** After this long without a map library a notice shows on the splash. */
export const MAP_LIBRARY_NOTICE_MS = 15_000;
/** Store key of the signed-in user: "uid=" followed by the id. */
export const LOGIN_STORE_KEY = "Merevaler_login";
/** Shown on the splash when the table has no text of its own for the map failure. */
const MAP_LIBRARY_NOTICE_FALLBACK = "The map could not be loaded. Please check your connection.";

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
export let currentLocationLat: number | null = null;
export let currentLocationLng: number | null = null;
export let currentAddress: StartAddress | null = null;
/** The geocode result, also when it came after the locale was known. */
export let firstGeocodeResult: AddressResultWire | null = null;
export let geoLocationStatus = GEOLOCATION_INIT;

/** The start position: the first fix, else the fallback. */
export function getStartPosition(): LatLng {
  return { lat: currentLocationLat ?? DEFAULT_START_LAT, lng: currentLocationLng ?? DEFAULT_START_LNG };
}

/** The service calls start-up makes; until wired they answer "no reply". */
export interface StartupRequests {
  getUserData(uid: string, done: (reply: UserDataReply | null) => void): void;
  getAddress(lat: number, lng: number, done: (results: AddressResultWire[] | null) => void): void;
}

const requests: StartupRequests = {
  getUserData: (_uid, done) => done(null),
  getAddress: (_lat, _lng, done) => done(null),
};

/** Registration point for the service calls. */
export function setStartupRequests(next: Partial<StartupRequests>): void {
  Object.assign(requests, next);
}

let socialAppId = "";
let mapLibraryLoader: () => Promise<void> = loadMapLibrary;

/** Runtime settings start-up needs. */
export function configureStartup(options: {
  socialAppId?: string;
  mapLibraryLoader?: () => Promise<void>;
}): void {
  if (options.socialAppId !== undefined) socialAppId = options.socialAppId;
  if (options.mapLibraryLoader) mapLibraryLoader = options.mapLibraryLoader;
}

/** Calls `done` with the reply, or with null when none came in time; a late reply is dropped. */
function withTimeout<T>(
  start: (done: (value: T | null) => void) => void,
  done: (value: T | null) => void,
): void {
  let settled = false;
  const finish = (value: T | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done(value);
  };
  const timer = setTimeout(() => finish(null), STARTUP_REQUEST_TIMEOUT_MS);
  try {
    start(finish);
  } catch {
    finish(null);
  }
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

function knownLocale(): Locale | null {
  return userLocale ?? storedLocale;
}

/** First position request, query parameters, stored choices and the user record. */
export function initialize(): void {
  if (started) return;
  started = true;
  window.scrollTo(0, 1);
  if (hasPositionSource()) {
    requestPosition(FIRST_POSITION_OPTIONS, geoSuccess, geoFailure);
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

  const stored = readStoredAnonymousSettings();
  if (stored && isSupportedLocale(stored.locale)) storedLocale = stored.locale;

  const login = getCookie(LOGIN_STORE_KEY);
  const uid = login ? (safeDecode(login).split("=")[1] ?? "") : "";
  if (!uid) {
    getTranslations();
    return;
  }
  withTimeout<UserDataReply>(
    (done) => requests.getUserData(uid, done),
    (reply) => {
      if (reply?.status === "OK" && reply.data) {
        // A locale without a table would leave every text in its fallback form: it counts as none.
        if (isSupportedLocale(reply.data.locale)) userLocale = reply.data.locale;
        setLoggedInUser(userFromWire(reply.data));
      }
      getTranslations();
    },
  );
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The first fix: it becomes the start position and is reverse geocoded. */
export function geoSuccess(fix: PositionFix): void {
  if (positionSettled) return;
  positionSettled = true;
  geoLocationStatus = GEOLOCATION_OK;
  currentLocationLat = fix.lat;
  currentLocationLng = fix.lng;
  withTimeout<AddressResultWire[]>(
    (done) => requests.getAddress(fix.lat, fix.lng, done),
    (results) => {
      const first = results?.[0] ?? null;
      if (first) firstGeocodeResult = first;
      if (currentAddress === null) currentAddress = first ?? UNKNOWN_ADDRESS;
    },
  );
  // With the language already known start-up does not wait for the geocode.
  if (knownLocale() && currentAddress === null) currentAddress = UNKNOWN_ADDRESS;
}

/** No first fix: the fallback start position and the failure's code. */
export function geoFailure(failure: PositionFailure): void {
  if (positionSettled) return;
  positionSettled = true;
  currentLocationLat = DEFAULT_START_LAT;
  currentLocationLng = DEFAULT_START_LNG;
  if (currentAddress === null) currentAddress = UNKNOWN_ADDRESS;
  geoLocationStatus = failure.code >= 1 && failure.code <= 4 ? failure.code : GEOLOCATION_UNAVAILABLE;
}

/** Waits for the address, chooses the language, loads the map library and the table, then builds the page. */
export function getTranslations(): void {
  // A fix that came before the language was read must not hold start-up for its geocode either.
  if (knownLocale() && geoLocationStatus === GEOLOCATION_OK && currentAddress === null)
    currentAddress = UNKNOWN_ADDRESS;
  const addressTest = setInterval(() => {
    if (currentAddress === null) return;
    clearInterval(addressTest);
    const locale = chooseLocale(storedLocale, userLocale, currentAddress);
    setCurrentLocale(locale);
    anonymousUserSettings.locale = locale;
    let libraryReady = false;
    let tableReady = false;
    mapLibraryLoader().then(
      () => {
        libraryReady = true;
      },
      () => {
        // Never ready: start-up keeps waiting behind the splash.
      },
    );
    loadTranslations(locale).finally(() => {
      tableReady = true;
    });
    const waitStart = Date.now();
    let noticeShown = false;
    const libraryTest = setInterval(() => {
      if (libraryReady && tableReady) {
        clearInterval(libraryTest);
        buildIndexPage();
        return;
      }
      if (!noticeShown && Date.now() - waitStart >= MAP_LIBRARY_NOTICE_MS) {
        noticeShown = true;
        const text = getTranslationString("map_load_error");
        showSplashNotice(text.startsWith("[") ? MAP_LIBRARY_NOTICE_FALLBACK : text);
      }
    }, STARTUP_POLL_INTERVAL_MS);
  }, STARTUP_POLL_INTERVAL_MS);
}

let pageCreatedBound = false;

/** Direction words, the toolkit variant, the settings values and the page, then the page-created event. */
export function buildIndexPage(): void {
  applyDirectionWords();
  document.title = getTranslationString("page_title");
  const locale = (currentLocale || "en") as Locale;
  document.documentElement.lang = locale;
  const toolkitLoaded = loadToolkit(textDirection);
  getAnonymousUserSettings(queryParams);
  const page = buildPage({
    parkingSettings: getUserParkingSettings(),
    locale,
    languages: Object.keys(supportedLanguages) as Locale[],
  });
  if (!pageCreatedBound) {
    pageCreatedBound = true;
    onPageCreated(() => {
      if (!isDeviceApp) {
        initSocialSdk({
          appId: socialAppId,
          frictionlessRequests: true,
          cookie: true,
          status: true,
          xfbml: true,
        });
      }
      initializeApplication(getStartPosition(), geoLocationStatus);
    });
  }
  void toolkitLoaded.then(() => announcePageCreated(page));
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
