// Start-up's first requests, sent by the page's first script while the rest of the page's code is still
// on its way: the first position and, once it is known, its address; the translation tables the language
// may need. Start-up (./startup) takes each of them instead of asking again.
import type { AddressResultWire } from "#common/wire";
import { getAddress } from "../backend/api";
import {
  hasPositionSource,
  type PositionFailure,
  type PositionFix,
  type PositionRequestOptions,
  requestPosition,
} from "../platform/position";
import { safeDecode } from "./helpers";
import { isSupportedLocale, type Locale, loadTranslations, supportedLanguages } from "./i18n";
import { getCookie } from "./store";

/** Store key of the signed-in user: "uid=" followed by the id. */
export const LOGIN_STORE_KEY = "Merevaler_login";

/** Options of the first position request. */
export const FIRST_POSITION_OPTIONS = {
  timeout: 10_000,
  maximumAge: 4_000,
  enableHighAccuracy: true,
} as const;

export type PositionOutcome = { fix: PositionFix } | { failure: PositionFailure };

/** The signed-in user's id from the store; "" for none. */
export function storedUserId(): string {
  const login = getCookie(LOGIN_STORE_KEY);
  return login ? (safeDecode(login).split("=")[1] ?? "") : "";
}

/** The page waits for the area data sent ahead at most this long after they were asked for. */
export const PAGE_HOLD_MS = 600;

let position: Promise<PositionOutcome> | null = null;
/** The area data sent ahead, and when they were asked for. */
let dataAhead: { reply: Promise<unknown>; askedAt: number } | null = null;
let address: { lat: number; lng: number; results: Promise<AddressResultWire[] | null> } | null = null;
const tables = new Map<Locale, Promise<void>>();

/** The first position request's outcome: the one sent ahead, else a new request. */
export function firstPosition(options: PositionRequestOptions): Promise<PositionOutcome> {
  position ??= new Promise((resolve) => {
    requestPosition(
      options,
      (fix) => resolve({ fix }),
      (failure) => resolve({ failure }),
    );
  });
  return position;
}

/** The address asked for ahead of start-up for exactly this point, given up once taken; else null. */
export function takeAddressAhead(lat: number, lng: number): Promise<AddressResultWire[] | null> | null {
  const early = address;
  address = null;
  return early && early.lat === lat && early.lng === lng ? early.results : null;
}

/**
 * Has the page wait for the area data sent ahead before it is built, so that its map draws them as it is
 * made: once the page has begun, the pictures it loads and its first paint are handled before a reply that
 * comes in meanwhile, which put the first lines some 200 ms after the page on a phone.
 */
export function holdPageFor(reply: Promise<unknown>): void {
  dataAhead = { reply, askedAt: performance.now() };
}

/**
 * Settles once the area data sent ahead are in, or `PAGE_HOLD_MS` after they were asked for, whichever
 * comes first; at once when none were sent ahead.
 */
export function pageHold(): Promise<void> {
  if (!dataAhead) return Promise.resolve();
  const { reply, askedAt } = dataAhead;
  const left = Math.max(0, askedAt + PAGE_HOLD_MS - performance.now());
  return Promise.race([
    reply.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, left)),
  ]);
}

/** The load of a table started ahead of start-up, if one was. */
export function tableAhead(locale: Locale): Promise<void> | undefined {
  return tables.get(locale);
}

/**
 * The tables the page may need: the known language's, or all three when the language is still open (a
 * signed-in user's record may name another one than the stored choice).
 */
export function tablesFor(storedLocale: Locale | null, signedIn: boolean): Locale[] {
  if (storedLocale && !signedIn) return [storedLocale];
  return Object.keys(supportedLanguages) as Locale[];
}

/** True for a page served by the service itself: no service address, or one of the page's own origin. */
export function servedByService(baseUrl: string): boolean {
  if (window.location.protocol === "file:") return false;
  if (!baseUrl) return true;
  try {
    return new URL(baseUrl, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * Sends start-up's first requests ahead of the page's code: the tables, the position and its address,
 * then `onStart(position)` for a driver who is not signed in (whose start does not wait for a user
 * record). Only a page the service serves, opened without query parameters: the phone app (its own
 * origin, the service at another) starts at its device's signal, and a query (a sign-in) changes the
 * stored user first.
 */
export function startEarly(options: {
  baseUrl: string;
  storedLocale: unknown;
  onStart: (fix: PositionFix) => void;
}): void {
  if (!servedByService(options.baseUrl) || window.location.search !== "") return;
  const signedIn = storedUserId() !== "";
  const stored = isSupportedLocale(options.storedLocale) ? options.storedLocale : null;
  for (const locale of tablesFor(stored, signedIn)) tables.set(locale, loadTranslations(locale));
  if (!hasPositionSource()) return;
  void firstPosition(FIRST_POSITION_OPTIONS).then((outcome) => {
    if (!("fix" in outcome)) return;
    const { lat, lng } = outcome.fix;
    const results = new Promise<AddressResultWire[] | null>((resolve) => {
      getAddress(
        lat,
        lng,
        (reply) => resolve(Array.isArray(reply?.results) ? reply.results : null),
        () => resolve(null),
      );
    });
    address = { lat, lng, results };
    if (!signedIn) options.onStart(outcome.fix);
  });
}
