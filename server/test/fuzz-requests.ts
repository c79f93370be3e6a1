// Seeded generator of bad and nearly valid requests over every endpoint of the service, for the fuzz test.
import type { EndpointPath, ParamsOf } from "#common/wire";

/** A small, fast, seeded random source (mulberry32). */
export class Random {
  /**
   * The whole sequence rests on this one number, kept as an unsigned 32-bit integer. Any added,
   * dropped or reordered draw changes every later choice made from the same instance.
   */
  private state: number;
  constructor(seed: number) {
    // The shift by zero wraps the seed into 0 to 4294967295, so -1 becomes 4294967295 and a
    // fraction is cut off.
    this.state = seed >>> 0;
  }
  /**
   * Advances the state by one step and mixes a copy of it, so the stored state stays a plain
   * counter and the mixing never feeds back into it.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would go past the
    // exact range of a double and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1, which is what lets int stay below its limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Returns a whole number from 0 to below - 1. For example, a draw of 0.75 with below = 10 gives
   * 7.
   */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
  /**
   * Uses one draw whatever p is. With p = 0 it is never true, and with p = 1 it is always true.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Every entry is equally likely, so a list that repeats an entry gives it more weight. The list
   * must not be empty: an empty one yields undefined although the type promises a T.
   */
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
}

/** What the generator knows of the seeded service: the values a valid request carries. */
export interface FuzzContext {
  /** The signed-in driver, and another driver. */
  uid: string;
  otherUid: string;
  email: string;
  password: string;
  /** An open sharing spot of the other driver, and a lot, a street and a place known to the service. */
  otherSpotId: string;
  lotId: string;
  streetId: string;
  placeRef: string;
  cells: string[];
  position: { lat: number; lng: number };
  operatorKey: string;
  /** An access token the social network double accepts. */
  socialToken: string;
}

/**
 * One parameter value as it travels: `text` is form-encoded by the sender; `raw` goes into the query or
 * form body as it is (already percent-encoded, possibly into invalid UTF-8).
 */
export type Value = { text: string } | { raw: string };

/**
 * The kind decides which family of bad values badValue draws from; it does not affect how the
 * parameter is encoded.
 */
type ParamKind = "id" | "flag" | "number" | "json" | "text" | "enum";
interface Param {
  kind: ParamKind;
  /**
   * Called anew for each request, so it may return a fresh value every time and may use up draws
   * from the random source.
   */
  valid: (c: FuzzContext, r: Random) => string;
}
const param = (kind: ParamKind, valid: (c: FuzzContext, r: Random) => string): Param => ({ kind, valid });
/**
 * For values that need neither the context nor a draw: the callback ignores both.
 */
const fixed = (kind: ParamKind, value: string) => param(kind, () => value);

/** Every endpoint of `Endpoints` with each of its parameters: the type fails to check when one is missing. */
type EndpointTable = {
  [P in EndpointPath]: {
    method: "GET" | "POST";
    /**
     * The -? strips optionality, so a parameter that callers may omit still needs an entry here
     * and gets fuzzed too.
     */
    params: { [K in keyof ParamsOf<P>]-?: Param };
    /** Whether the endpoint only reads (a request from another site to any other is refused). */
    readOnly?: boolean;
  };
};

/**
 * Shared by every Random in the process, so two generators running side by side still get
 * different serials.
 */
let serial = 0;
/**
 * Joins the clock in base 36, the serial in base 36 and up to six random digits. The serial
 * separates values made within the same millisecond.
 */
const unique = (r: Random) => `${Date.now().toString(36)}${(serial++).toString(36)}${r.int(1e6)}`;

/**
 * These Param objects are shared by many endpoints, also under other names such as inviter_id or
 * requester_id. Changing one changes each endpoint that uses it.
 */
const uid = param("id", (c) => c.uid);
const flag = param("flag", (_c, r) => r.pick(["0", "1"]));
const lat = param("number", (c) => String(c.position.lat));
const lng = param("number", (c) => String(c.position.lng));
const brand = fixed("enum", "mazda");
const color = fixed("enum", "red");
const size = fixed("enum", "small");
/**
 * The kind is text rather than id, so a spot id is varied by lengthening or clipping the valid
 * string instead of by the numeric cases in ID_BAD.
 */
const spot = param("text", (c) => c.otherSpotId);
const vote = param("enum", (_c, r) => r.pick(["1", "-1", "0"]));

/** A spot record as the sharing wizard sends it, with a fresh id. */
function spotRecord(c: FuzzContext, r: Random): Record<string, unknown> {
  // Read once, so that expiresAt lies exactly 300,000 ms after createdTime and agrees with the 300
  // in timeLeftInSeconds.
  const now = Date.now();
  // Keeps the last 12 characters, because the serial and the random digits sit at the end while
  // the front of the clock hardly changes. If unique gives "mabc1234598765", the result is
  // "BC1234598765" and the id becomes "Sharing_BC12-3459-8765".
  const hex = unique(r)
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "0")
    .padStart(12, "0")
    .slice(-12);
  return {
    id: `Sharing_${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`,
    sharing_user_id: c.uid,
    type: r.pick([6, 7]),
    city: "Tel Aviv",
    car_brand: "mazda",
    car_color: "red",
    car_size: "small",
    display_name: "Fuzz",
    rating: 5,
    createdTime: now,
    expiresAt: now + 5 * 60_000,
    timeLeftInSeconds: 300,
    eta: "5",
    coordinates: [c.position],
    source: "Sharing",
    isOnstreet: false,
    name: "Main Street 1",
    distance: 0.2,
    current_lat: c.position.lat,
    current_lng: c.position.lng,
  };
}

/**
 * An entry without readOnly counts as changing state, even when its method is GET, and
 * endpointRequest then marks it as one to refuse from another site. The method is the one the page
 * uses; shapeOf may send a different one. The valid callbacks run per request, not when this table
 * is built.
 */
export const ENDPOINTS: EndpointTable = {
  "/user/get-data": { method: "GET", readOnly: true, params: { uid } },
  "/user/login": {
    method: "POST",
    params: { email: param("text", (c) => c.email), password: param("text", (c) => c.password) },
  },
  "/user/register": {
    method: "POST",
    params: {
      name: fixed("text", "Fuzz Driver"),
      email: param("text", (_c, r) => `fuzz-${unique(r)}@example.com`),
      password: fixed("text", "fuzz-password"),
      locale: param("enum", (_c, r) => r.pick(["en", "he", "ru", ""])),
      display_on_street: flag,
      display_parking_lots: flag,
      display_sharing: flag,
    },
  },
  "/user/logout": { method: "POST", params: {} },
  "/user/redeem-sign-in-code": {
    method: "POST",
    params: {
      code: param("text", (_c, r) => `${unique(r)}`.padEnd(43, "A").slice(0, 43)),
      nonce: fixed("text", "N".repeat(43)),
    },
  },
  "/user/facebook-sign-in-pg": {
    method: "GET",
    params: {
      user_data: param("json", () => JSON.stringify({ id: "10001", name: "Alice Adler" })),
      access_token: param("text", (c) => c.socialToken),
    },
  },
  "/user/facebook-sign-in": {
    method: "GET",
    readOnly: true,
    params: {
      stage: param("enum", (_c, r) => r.pick(["authenticate", "callback"])),
      is_mobile: flag,
      app: flag,
      app_nonce: fixed("text", "N".repeat(43)),
      code: fixed("text", "code123"),
      state: fixed("text", "state123"),
      error: fixed("text", "access_denied"),
      error_reason: fixed("text", "user_denied"),
      error_description: fixed("text", "Permissions error"),
      error_code: fixed("text", "200"),
    },
  },
  "/user/reload-credits": { method: "GET", params: { uid } },
  "/user/save-settings": {
    method: "GET",
    params: {
      uid,
      car_brand: brand,
      car_color: color,
      car_size: size,
      locale: fixed("enum", "en"),
      display_on_street: flag,
      display_parking_lots: flag,
      display_sharing: flag,
    },
  },
  "/user/park-car": {
    method: "GET",
    params: {
      uid,
      car_location_lat: lat,
      car_location_lng: lng,
      car_location_address: fixed("text", "Main Street 1"),
    },
  },
  "/user/send-feedback": {
    method: "GET",
    params: {
      email: fixed("text", "fuzz@example.com"),
      feedback: fixed("text", "Nice map"),
      version: fixed("text", "1.0.367"),
      browser: fixed("text", "Mozilla/5.0"),
    },
  },
  "/user/update-fb-invites": {
    method: "POST",
    params: { inviter_id: uid, recipients: fixed("json", '["20001","20002"]') },
  },
  "/parking/get-data": {
    method: "GET",
    readOnly: true,
    params: {
      mgrs_areas: param("json", (c) => JSON.stringify(c.cells)),
      currentLat: lat,
      currentLng: lng,
      user_id: param("id", (c, r) => r.pick([c.uid, ""])),
      user_agent: fixed("text", "Mozilla/5.0"),
      using_phonegap: flag,
    },
  },
  "/parking/update-availability": {
    method: "GET",
    params: {
      parking_id: param("text", (c) => c.lotId),
      availability: param("enum", (_c, r) => r.pick(["1", "3"])),
      uid,
    },
  },
  "/parking/get-address": { method: "GET", readOnly: true, params: { lat, lng } },
  "/parking/streetview-status": {
    method: "GET",
    readOnly: true,
    params: { lat, lng, width: fixed("number", "640"), height: fixed("number", "400") },
  },
  "/parking/get-streetview-image": {
    method: "GET",
    readOnly: true,
    params: { lat, lng, width: fixed("number", "80"), height: fixed("number", "80") },
  },
  "/auto-complete-search": {
    method: "GET",
    readOnly: true,
    params: {
      url: param(
        "text",
        (c) =>
          `https://maps.example/place/autocomplete/json?input=Main&location=${c.position.lat},${c.position.lng}&radius=5000`,
      ),
    },
  },
  "/get-geolocation-data": {
    method: "GET",
    readOnly: true,
    params: { ref: param("text", (c) => c.placeRef) },
  },
  "/sharing/create-sharing-spot": {
    method: "GET",
    params: { data: param("json", (c, r) => JSON.stringify(spotRecord(c, r))) },
  },
  "/sharing/cancel-spot": { method: "GET", params: { sharing_id: spot } },
  "/sharing/complete-handshake": {
    method: "GET",
    params: { sharing_id: spot, accepted_user: param("id", (c) => c.otherUid) },
  },
  "/sharing/sharer-complete": {
    method: "GET",
    params: { sharing_id: spot, accepted_user_id: param("id", (c) => c.otherUid), rating: vote },
  },
  "/sharing/notify-expiration": { method: "GET", params: { sharing_id: spot, sharer_user_id: uid } },
  "/sharing/create-go-sharing": { method: "GET", params: { sharing_id: spot, sharer_user_id: uid } },
  "/sharing/request-spot": {
    method: "GET",
    params: {
      user_id: uid,
      car_brand: brand,
      car_color: color,
      car_size: size,
      sharing_id: spot,
      current_lat: lat,
      current_lng: lng,
    },
  },
  "/sharing/cancel-request": {
    method: "GET",
    params: { user_id: uid, sharing_id: spot, request_id: param("id", (_c, r) => r.pick(["", "1", "2"])) },
  },
  "/sharing/requester-complete": {
    method: "GET",
    params: { sharing_id: spot, requester_id: uid, sharer_id: param("id", (c) => c.otherUid), rating: vote },
  },
};

/**
 * Must stand above the lists of bad values, which call it while the module loads. It repeats the
 * unit often enough and trims the excess: long(5, "ab") builds "ababab" and returns "ababa". The
 * length counts UTF-16 units, so 12,000 "é" become 24,000 bytes of UTF-8 and 72,000 characters
 * once percent-encoded.
 */
const long = (n: number, unit = "x") => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

/** Bad values every parameter is tried with. */
const ANY_BAD: Value[] = [
  { text: "" },
  { text: " " },
  { text: "\t\r\n" },
  { text: "\u0000" },
  { text: "a\u0000b" },
  { text: "\u0001\u0007\u001b[2J\u007f" },
  { text: "\u2028\u2029\u200f\ufeff" },
  { text: "😀🚗" },
  { text: "é\u0301" },
  { text: "null" },
  { text: "undefined" },
  { text: "true" },
  { text: "[]" },
  { text: "{}" },
  { text: '{"$gt":""}' },
  { text: '{"__proto__":{"polluted":1}}' },
  { text: "[1,2,3]" },
  { text: '"quoted"' },
  { text: "1' OR '1'='1" },
  { text: "1; DROP TABLE users; --" },
  { text: "<script>alert(1)</script>" },
  { text: "../../etc/passwd" },
  { text: "%00" },
  { text: "%" },
  { text: "\\u0000" },
  { text: long(300) },
  { text: long(5_000) },
  { text: long(12_000, "é") },
  { raw: "%FF" },
  { raw: "%C3%28" },
  { raw: "%E0%80%80" },
  { raw: "%ED%A0%80" },
  { raw: "%F4%90%80%80" },
  { raw: "%C0%AF" },
  { raw: "%ZZ" },
  { raw: "%" },
  { raw: "abc%" },
  { raw: "%%32%30" },
  { raw: "%00" },
  { raw: "a%00b" },
];

/**
 * Aims at the edges of number parsing: 1e400 overflows to Infinity, 9007199254740993 is 2^53 + 1
 * and has no exact double, and 91 and 181 lie just past the limits of latitude and longitude. Some
 * entries, such as "0" and "1.5", are ordinary numbers, so a draw from this list does not by
 * itself make a request invalid.
 */
const NUMBER_BAD: Value[] = [
  "0",
  "-0",
  "-1",
  "1.5",
  "1e3",
  "1e400",
  "-1e400",
  "NaN",
  "Infinity",
  "-Infinity",
  "0x10",
  "0b11",
  "1_000",
  "١٢",
  "91",
  "-91",
  "181",
  "-180.0000001",
  "9007199254740993",
  "99999999999999999999999999",
  "32.08.5",
  "+32",
  ".5",
  "5.",
  "1,5",
  long(400, "9"),
  "0.".padEnd(40, "1"),
].map((text) => ({ text }));

/**
 * Covers spellings that numeric conversion would fold together, such as "01", "1.0" and "+1", and
 * integer limits: the largest signed 64-bit value, that value plus one, and 2^64.
 * "9999999999999999" turns into 10000000000000000 when it passes through a double.
 */
const ID_BAD: Value[] = [
  "0",
  "-1",
  "01",
  "1.0",
  "1e2",
  " 1",
  "1 ",
  "+1",
  "9223372036854775807",
  "9223372036854775808",
  "18446744073709551616",
  "9999999999999999",
  "abc",
  "0x1",
].map((text) => ({ text }));

/**
 * Near misses of "0" and "1". The last entry is a full-width digit one, which looks like "1" but
 * is another character.
 */
const FLAG_BAD: Value[] = ["2", "-1", "yes", "on", "TRUE", "1.0", "01", "１"].map((text) => ({ text }));

/** Values that break a JSON-text parameter while keeping it JSON, and text that is not JSON. */
function jsonBad(valid: string, r: Random): Value[] {
  // Builds n arrays inside each other: deep(3) gives "[[[]]]". The result is valid JSON, so it
  // tests the depth a parser or a later walk can bear rather than the syntax.
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  // The last three entries derive from the valid text. For '["a"]' they are '["a"] trailing',
  // '["a"' and "['a']", none of which parses.
  const out: string[] = [
    "not json",
    "{",
    "[",
    '["unterminated',
    "1",
    "-1",
    "1e999",
    '"text"',
    "false",
    "[null]",
    "[[]]",
    '[{"a":1}]',
    "[1e999]",
    '{"0":"a"}',
    deep(2000),
    `[${Array(3000).fill('"36SXA6852"').join(",")}]`,
    JSON.stringify({ constructor: { prototype: { polluted: true } } }),
    `${valid} trailing`,
    valid.slice(0, Math.max(1, valid.length - 1)),
    valid.replace(/"/g, "'"),
  ];
  // The valid record with one member replaced by a value of another type.
  try {
    // Parsing fails for text that is not JSON, such as the empty string paramsOf passes for a
    // repeated parameter. The catch then leaves the fixed list above as the result.
    const parsed: unknown = JSON.parse(valid);
    // The truth test comes first because typeof null is also "object", and Object.keys would throw
    // on null.
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const keys = Object.keys(parsed);
      // Adds up to six variants, each differing from the valid record in a single member. Keys are
      // drawn with replacement, so one member may be varied more than once; a record without
      // members adds none.
      for (let i = 0; i < 6 && keys.length > 0; i++) {
        const key = r.pick(keys);
        // A shallow copy is enough, since only top-level members are deleted or replaced and the
        // parsed record stays intact for the next round.
        const copy: Record<string, unknown> = { ...(parsed as Record<string, unknown>) };
        const choice = r.int(10);
        if (choice === 0) delete copy[key];
        else
          copy[key] = [null, "", -1, 1e308, Number.MAX_SAFE_INTEGER + 2, [], {}, true, long(3000), "\u0000"][
            choice - 1
          ];
        out.push(JSON.stringify(copy));
      }
    } else if (Array.isArray(parsed)) {
      // One variant doubles the list, the other keeps its length but turns each element into a
      // number: '["a","b"]' gives '["a","b","a","b"]' and '[1,1]'.
      out.push(JSON.stringify([...parsed, ...parsed]), JSON.stringify(parsed.map(() => 1)));
    }
  } catch {
    // The valid value is not JSON: nothing more to vary.
  }
  return out.map((text) => ({ text }));
}

/** A bad value for a parameter of this kind. */
export function badValue(kind: ParamKind, valid: string, r: Random): Value {
  // The number, id and flag lists ignore the valid value; the others are built from it. An enum of
  // "mazda" gives "MAZDA", "mazdax" and "mazda" with a trailing NUL, while a text of "red" can
  // lose its first letter and become "ed". For JSON the variants are built, and their draws used
  // up, before it is known whether one will be chosen.
  const own: Value[] =
    kind === "number"
      ? NUMBER_BAD
      : kind === "id"
        ? ID_BAD
        : kind === "flag"
          ? FLAG_BAD
          : kind === "json"
            ? jsonBad(valid, r)
            : kind === "enum"
              ? [{ text: valid.toUpperCase() }, { text: `${valid}x` }, { text: `${valid}\u0000` }]
              : [{ text: `${valid}\u0000` }, { text: `${valid}${long(400)}` }, { text: valid.slice(1) }];
  // A JSON value where text is expected, and text where JSON is.
  const swapped: Value[] = kind === "json" ? [{ text: "plain text" }] : [{ text: JSON.stringify([valid]) }];
  // The second chance applies only to what the first leaves: 45% come from the kind's own list,
  // 55% × 15% = 8.25% are swapped, and the remaining 46.75% come from the general list.
  return r.chance(0.45) ? r.pick(own) : r.chance(0.15) ? r.pick(swapped) : r.pick(ANY_BAD);
}

export type Target =
  "api" | "operator" | "route" | "push" | "runtime-config" | "static" | "unknown" | "picture" | "navigation";

export interface FuzzRequest {
  /** What the request aims at, which says how its reply is judged. */
  target: Target;
  /**
   * The method as sent, which may differ from the one the endpoint table names.
   */
  method: string;
  /** Path and query, percent-encoded as they go on the wire. */
  url: string;
  /**
   * The generators write names in lower case. Keep to that, because merging by Object.assign
   * replaces a header only when the spelling matches exactly.
   */
  headers: Record<string, string>;
  /**
   * Left undefined when the request has no body; asCurl relies on that to leave out the data
   * option.
   */
  body?: string;
  /** Whether it carries the signed-in driver's session cookie. */
  signedIn: boolean;
  /** Whether it carries headers of a request made by another site. */
  crossSite: boolean;
  /** Whether the request must be refused when it comes from another site (an endpoint that changes state). */
  crossSiteRefused: boolean;
  /** What was done to it, for the failure report. */
  note: string;
}

/**
 * A list of pairs rather than a map, because the same name may have to travel twice and the order
 * is kept.
 */
type Pair = [name: string, value: Value];

/**
 * Names are written as they stand; only text values are encoded. For example, a = text "x y" and b
 * = raw "%FF" give "a=x%20y&b=%FF". A text value must not hold a lone surrogate, since
 * encodeURIComponent throws on one; the encoded surrogate in the general list therefore travels as
 * raw.
 */
export function encodePairs(pairs: Pair[]): string {
  return pairs
    .map(([name, value]) => `${name}=${"raw" in value ? value.raw : encodeURIComponent(value.text)}`)
    .join("&");
}

const SAME_SITE = { "sec-fetch-site": "same-origin" };
/**
 * Together these cover a fetch-site header alone, an origin alone and both at once, so that each
 * signal is tried without the other. One set is merged in whole.
 */
const CROSS_SITE_HEADERS: Record<string, string>[] = [
  { "sec-fetch-site": "cross-site" },
  { "sec-fetch-site": "cross-site", origin: "https://evil.example" },
  { origin: "https://evil.example" },
  { origin: "null" },
  { "sec-fetch-site": "same-site", origin: "https://sub.evil.example" },
];

/** Cookie headers of a request; the first is the signed-in driver's own. */
function cookieHeader(cookie: string, r: Random): string | null {
  // Of 100 rolls, 65 send the driver's own cookie, 20 send no cookie header and 15 send one of the
  // odd forms. Only the unchanged header makes finish mark the request as signed in.
  const roll = r.int(100);
  if (roll < 65) return cookie;
  if (roll < 85) return null;
  return r.pick([
    "mereval_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "mereval_session=",
    "mereval_session=%ZZ",
    `mereval_session=${long(5000, "A")}`,
    "mereval_session=a; mereval_session=b",
    `${cookie}; ${cookie}`,
    ";;;=;",
    "mereval_session",
    `mereval_session="${long(43, "A")}"`,
  ]);
}

interface Shape {
  /**
   * The method to send, chosen here so that endpointRequest need not look at the endpoint's own
   * method again.
   */
  method: string;
  /** Where the parameters travel. */
  place: "query" | "form" | "json" | "both";
  extraHeaders?: Record<string, string>;
  /** A body sent besides the parameters (a body on a GET). */
  body?: { type: string; text: string };
  note: string;
}

/** How a request of this endpoint is sent: usually as the page sends it, sometimes otherwise. */
function shapeOf(method: "GET" | "POST", r: Random): Shape {
  // The steps below are running limits on this one roll, so their order matters. The shares are 70
  // as usual, 4 in both places, 6 for a JSON body or a body on a GET, 6 with another method, 6
  // with odd headers and 8 with the parameters misplaced.
  const roll = r.int(100);
  if (roll < 70) return { method, place: method === "GET" ? "query" : "form", note: "as the page sends" };
  // Applies to GET as well, which then carries a form body that repeats its query.
  if (roll < 74) return { method, place: "both", note: "parameters in query and body" };
  if (roll < 80 && method === "POST") return { method, place: "json", note: "JSON body" };
  // Reached by GET alone, because a POST with the same roll has already returned with a JSON body.
  if (roll < 80)
    return {
      method,
      place: "query",
      body: r.pick([
        { type: "application/json", text: '{"uid":"1"}' },
        { type: "application/json", text: "{not json" },
        { type: "application/x-www-form-urlencoded", text: "uid=1&uid=2" },
        { type: "text/plain", text: "hello" },
        { type: "application/octet-stream", text: "\u0000\u0001" },
      ]),
      note: "body on GET",
    };
  // The last choice swaps GET and POST, so a known path also meets the method it is most easily
  // confused with. The parameters stay in the query for each of these.
  if (roll < 86)
    return {
      method: r.pick(["PUT", "DELETE", "PATCH", "OPTIONS", "HEAD", method === "GET" ? "POST" : "GET"]),
      place: "query",
      note: "another method",
    };
  // The parameters stay where the page puts them. A content type given here replaces the usual
  // one, so the label changes while the body remains form-encoded.
  if (roll < 92)
    return {
      method,
      place: method === "GET" ? "query" : "form",
      extraHeaders: r.pick<Record<string, string>>([
        { "content-type": "application/json" },
        { "content-type": "multipart/form-data; boundary=x" },
        { "content-type": "text/plain" },
        { "content-type": "application/x-www-form-urlencoded; charset=utf-16" },
        { "content-encoding": "gzip" },
        { accept: "text/html" },
        { "x-http-method-override": "DELETE" },
        { host: "evil.example" },
      ]),
      note: "odd headers",
    };
  return { method, place: method === "GET" ? "json" : "query", note: "parameters where they do not belong" };
}

/** Parameters of an endpoint: valid values, with one or more replaced, left out, repeated or added. */
function paramsOf(
  params: Record<string, Param>,
  c: FuzzContext,
  r: Random,
): { pairs: Pair[]; json: Record<string, unknown>; note: string } {
  const names = Object.keys(params);
  // Each valid value is made once and kept, so that a bad value is derived from the very value the
  // request would have carried. Calling valid again could give a different one, for instance a new
  // email address.
  const validTexts = new Map(names.map((n) => [n, params[n].valid(c, r)]));
  const values = new Map<string, Value>(names.map((n) => [n, { text: validTexts.get(n) as string }]));
  const notes: string[] = [];
  // An endpoint without parameters gets no changes, which also keeps pick away from an empty list.
  // Otherwise 20% of requests stay valid, 80% × 70% = 56% get one change, and 24% get one to
  // three.
  const changes = names.length === 0 ? 0 : r.chance(0.2) ? 0 : r.chance(0.7) ? 1 : 1 + r.int(3);
  const repeated = new Set<string>();
  // Names are drawn with replacement, so changes can meet on one parameter: a later bad value
  // overwrites an earlier one, and it also brings back a parameter that was left out before.
  for (let i = 0; i < changes; i++) {
    const name = r.pick(names);
    const valid = validTexts.get(name) as string;
    const roll = r.int(100);
    if (roll < 70) {
      const bad = badValue(params[name].kind, valid, r);
      values.set(name, bad);
      // JSON.stringify escapes control characters, so the note stays on one line; raw values are
      // already percent-encoded and are shown as they are.
      const shown = "raw" in bad ? `raw ${bad.raw}` : JSON.stringify(bad.text);
      // The note is cut after 60 characters and gives the full length, which keeps values of many
      // thousands of characters out of the failure report.
      notes.push(`${name}=${shown.length > 60 ? `${shown.slice(0, 60)}... (${shown.length})` : shown}`);
    } else if (roll < 85) {
      values.delete(name);
      notes.push(`${name} left out`);
    } else {
      // Only marks the name. The second pair is added below, and not at all if the parameter ends
      // up left out.
      repeated.add(name);
      notes.push(`${name} repeated`);
    }
  }
  const pairs: Pair[] = [];
  for (const [name, value] of values) {
    pairs.push([name, value]);
    // The repeat directly follows the first occurrence. Half the time it is identical, otherwise
    // it conflicts, which shows whether the reader of the parameters copes with two answers for
    // one name.
    if (repeated.has(name)) pairs.push([name, r.chance(0.5) ? value : badValue(params[name].kind, "", r)]);
  }
  // Adds one pair the endpoint does not declare, in 8% of requests, including names that exist on
  // every plain object and an empty name, which is sent as "=1" or similar.
  if (r.chance(0.08)) {
    const extra = r.pick(["__proto__", "constructor", "toString", "hasOwnProperty", "uid[]", "a[b]", ""]);
    pairs.push([extra, { text: r.pick(["1", "x", "[]"]) }]);
    notes.push(`extra ${JSON.stringify(extra)}`);
  }
  // The JSON-body form: the same parameters, some as other types than text.
  const json: Record<string, unknown> = {};
  // Built from the values rather than the pairs, because an object holds one member per name:
  // repeated and extra parameters do not reach the JSON body.
  for (const [name, value] of values) {
    // Raw text is kept literally here, so "%FF" arrives as those three characters and not as a
    // byte.
    const text = "text" in value ? value.text : value.raw;
    // Number(text) is NaN for text that is not numeric, and JSON.stringify writes NaN as null. One
    // of the six choices is the text itself, so about 12.5% of the members really change.
    json[name] = r.chance(0.15) ? r.pick([Number(text), [text], { v: text }, null, true, text]) : text;
  }
  return { pairs, json, note: notes.join(", ") || "valid parameters" };
}

function endpointRequest(c: FuzzContext, r: Random, cookie: string): FuzzRequest {
  // Endpoints are equally likely, however many parameters they have.
  const path = r.pick(Object.keys(ENDPOINTS) as EndpointPath[]);
  const endpoint = ENDPOINTS[path];
  const shape = shapeOf(endpoint.method, r);
  const { pairs, json, note } = paramsOf(endpoint.params as Record<string, Param>, c, r);
  const headers: Record<string, string> = {};
  let body: string | undefined;
  let query = "";
  // The value "both" satisfies this test and the next, so the same encoded pairs go into the query
  // and the body.
  if (shape.place === "query" || shape.place === "both") query = encodePairs(pairs);
  if (shape.place === "form" || shape.place === "both") {
    headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    body = encodePairs(pairs);
  } else if (shape.place === "json") {
    headers["content-type"] = "application/json";
    body = JSON.stringify(json);
  }
  // A shape with its own body places the parameters in the query, so this does not overwrite an
  // encoded form.
  if (shape.body) {
    headers["content-type"] = shape.body.type;
    body = shape.body.text;
  }
  // Comes last so that an odd content type wins over the one set above. Shapes without extra
  // headers pass undefined, which Object.assign skips.
  Object.assign(headers, shape.extraHeaders);
  // The page writes the spot's id into the address of the expiry report and sends it again after it.
  const url =
    path === "/sharing/notify-expiration" && r.chance(0.5)
      ? `${path}?sharing_id=${encodeURIComponent(c.otherSpotId)}${query ? `&${query}` : ""}`
      : `${path}${query ? `?${query}` : ""}`;
  // The street image and the sign-in redirect get targets of their own, so that their replies can
  // be judged by other rules than those of the remaining endpoints.
  const target: Target =
    path === "/parking/get-streetview-image"
      ? "picture"
      : path === "/user/facebook-sign-in"
        ? "navigation"
        : "api";
  return finish(r, cookie, {
    target,
    method: shape.method,
    url,
    headers,
    body,
    crossSiteRefused: !endpoint.readOnly,
    note: `${shape.note}; ${note}`,
  });
}

/** Adds the session, the same-site header the page's requests carry, or another site's headers. */
function finish(
  r: Random,
  cookie: string,
  request: Omit<FuzzRequest, "signedIn" | "crossSite">,
): FuzzRequest {
  // Every generator ends in this function, so the session and the site headers are mixed in at the
  // same rates for each target.
  const session = cookieHeader(cookie, r);
  const crossSite = r.chance(0.08);
  // Works on a copy, so the headers object the caller passed in is left unchanged.
  const headers: Record<string, string> = { ...request.headers };
  if (session !== null) headers.cookie = session;
  // Site headers are merged last and win over the request's own. Of all requests, 8% get another
  // site's headers, 92% × 90% = 82.8% the same-origin one, 4.6% the value "none" and 4.6% no site
  // header at all.
  if (crossSite) Object.assign(headers, r.pick(CROSS_SITE_HEADERS));
  else if (r.chance(0.9)) Object.assign(headers, SAME_SITE);
  else if (r.chance(0.5)) headers["sec-fetch-site"] = "none";
  return { ...request, headers, signedIn: session === cookie, crossSite };
}

/**
 * last_update_time is not part of the base reading, so drawing it adds a member, whereas the other
 * three replace one.
 */
const READING_KEYS = ["id", "free_spaces", "total_spaces", "last_update_time"];

function operatorRequest(c: FuzzContext, r: Random, cookie: string): FuzzRequest {
  const path = r.pick(["/operator/sensor-readings", "/operator/lot-counts"]);
  // Each path takes the id of its own kind of object, so an unaltered reading refers to something
  // the service knows.
  const id = path === "/operator/lot-counts" ? c.lotId : c.streetId;
  const reading = (): Record<string, unknown> => {
    // free_spaces is at most 9 and total_spaces is 10, so an unaltered reading never claims more
    // free spaces than there are.
    const base: Record<string, unknown> = { id, free_spaces: r.int(10), total_spaces: 10 };
    if (r.chance(0.5)) {
      const key = r.pick(READING_KEYS);
      base[key] = r.pick([
        null,
        "",
        -1,
        1.5,
        1e308,
        "5",
        [],
        {},
        true,
        long(500),
        "\u0000",
        "2024-13-45T99:99:99Z",
        "36SXA6852",
      ]);
    }
    return base;
  };
  // The bodies are functions so that only the chosen one is built. Otherwise every request would
  // pay for the batch of 1,200 readings and the padding of 614,400 characters, and would use up
  // their draws.
  const bodies: [string, () => string][] = [
    ["one reading", () => JSON.stringify(reading())],
    ["a batch", () => JSON.stringify({ readings: Array.from({ length: 1 + r.int(4) }, reading) })],
    ["empty batch", () => '{"readings":[]}'],
    ["readings not a list", () => '{"readings":{"id":"x"}}'],
    ["huge batch", () => JSON.stringify({ readings: Array.from({ length: 1200 }, reading) })],
    ["bare list", () => JSON.stringify([reading()])],
    ["bare value", () => r.pick(["null", "1", '"text"', "true"])],
    ["malformed JSON", () => '{"readings":[{"id":'],
    ["prototype key", () => '{"__proto__":{"id":"x"},"readings":[]}'],
    ["deep nesting", () => `{"readings":${"[".repeat(3000)}${"]".repeat(3000)}}`],
    ["over the body limit", () => JSON.stringify({ readings: [reading()], pad: long(600 * 1024) })],
  ];
  const [bodyNote, makeBody] = r.pick(bodies);
  // Repeating the correct key gives it three of nine chances, so that enough requests get past the
  // key check to exercise the body. An empty string means that no authorization header is sent.
  const auth = r.pick([
    `Bearer ${c.operatorKey}`,
    `Bearer ${c.operatorKey}`,
    `Bearer ${c.operatorKey}`,
    "Bearer wrong-key",
    "Bearer ",
    `Basic ${Buffer.from("a:b").toString("base64")}`,
    `bearer ${c.operatorKey}`,
    `Bearer ${long(5000, "k")}`,
    "",
  ]);
  // Only the label varies; the body text is the same whatever type it is declared to be.
  const type = r.pick([
    "application/json",
    "application/json",
    "application/json; charset=utf-8",
    "application/x-www-form-urlencoded",
    "text/plain",
  ]);
  // In about one request in ten any of the three other methods is used; a GET is then sent without
  // its body.
  const method = r.chance(0.9) ? "POST" : r.pick(["GET", "PUT", "DELETE"]);
  return finish(r, cookie, {
    target: "operator",
    method,
    url: r.chance(0.9) ? path : `${path}?readings=${encodeURIComponent("[1]")}`,
    headers: { "content-type": type, ...(auth ? { authorization: auth } : {}) },
    body: method === "GET" ? undefined : makeBody(),
    // Operators are told apart by their key, not by the page's cross-site rule.
    crossSiteRefused: false,
    note: `${bodyNote}, ${auth ? auth.slice(0, 20) : "no key"}, ${type}`,
  });
}

function routeRequest(c: FuzzContext, r: Random, cookie: string): FuzzRequest {
  // Longitude comes before latitude, the reverse of the position's field order. The offset is at
  // most 0.005 degrees either way, roughly 550 m of latitude, so the points stay near the seeded
  // position.
  const point = () => `${c.position.lng + (r.next() - 0.5) / 100},${c.position.lat + (r.next() - 0.5) / 100}`;
  const badPoint = () =>
    r.pick([
      "abc,def",
      "181,0",
      "0,91",
      "1e400,1",
      "NaN,NaN",
      "1,",
      ",1",
      "1,2,3",
      "",
      long(3000, "1"),
      "%FF,%00",
      "%ZZ",
      "-0,-0",
      "34.75;32.05",
    ]);
  // Mostly two points, an ordinary trip; otherwise between 1 and 30.
  const points = Array.from({ length: r.chance(0.7) ? 2 : 1 + r.int(30) }, point);
  // The changes to the list must come before the options below, which use its final length. The
  // list keeps at least one entry throughout.
  if (r.chance(0.4)) points[r.int(points.length)] = badPoint();
  if (r.chance(0.05)) for (let i = 0; i < 200; i++) points.push(point());
  if (r.chance(0.05)) points.length = 1;
  const profile = r.chance(0.85)
    ? r.pick(["driving", "car", "walking", "foot"])
    : r.pick(["", "bike", "%00"]);
  const version = r.chance(0.9) ? "v1" : r.pick(["v2", "", "..", "%2e%2e"]);
  const service = r.chance(0.7) ? "route" : r.pick(["table", "nearest", "match", "trip", "tile", "bogus"]);
  /** One element per position of a per-position option, now and then one too many or an odd one. */
  const perPoint = (good: () => string, bad: string[]) => {
    const elements = points.map(() => (r.chance(0.2) ? "" : r.chance(0.1) ? r.pick(bad) : good()));
    if (r.chance(0.1)) elements.push(good());
    return elements.join(";");
  };
  // Every option is drawn here even if the filter further down drops it, so the draws used do not
  // depend on which options survive.
  const general = [
    `bearings=${perPoint(() => `${r.int(361)},${r.int(181)}`, ["400,10", "90", "-1,5", "90,200", "a,b"])}`,
    `radiuses=${perPoint(() => r.pick(["unlimited", String(r.int(100)), "0", "12.5"]), ["-1", "1e999", "x"])}`,
    `approaches=${perPoint(() => r.pick(["curb", "unrestricted", "opposite"]), ["kerb", "CURB"])}`,
    `hints=${perPoint(() => "ZG91YmxlLXN0YXJ0", [long(3000, "h"), "%FF"])}`,
    r.pick(["generate_hints=true", "generate_hints=false", "generate_hints=1"]),
    r.pick(["skip_waypoints=true", "skip_waypoints=false", "skip_waypoints=yes"]),
    r.pick(["snapping=default", "snapping=any", "snapping=none"]),
    r.pick(["exclude=ferry", "exclude=motorway,toll", "exclude=bogus", "exclude="]),
  ];
  // The waypoint indexes depend on the number of points. With two points, "0;1" names both ends,
  // while "0;5" reaches past the last index.
  const routeOptions = [
    r.pick(["steps=true", "steps=false", "steps=maybe"]),
    r.pick(["overview=full", "overview=simplified", "overview=false", "overview="]),
    r.pick(["geometries=geojson", "geometries=polyline", "geometries=polyline6", "geometries=wkt"]),
    r.pick(["alternatives=false", "alternatives=true", `alternatives=${r.int(12)}`, "alternatives=-1"]),
    r.pick([
      "annotations=true",
      "annotations=false",
      "annotations=distance,nodes",
      "annotations=speed;weight",
      "annotations=colour",
    ]),
    r.pick(["continue_straight=default", "continue_straight=true", "continue_straight=x"]),
    r.pick([
      `waypoints=0;${points.length - 1}`,
      "waypoints=0",
      "waypoints=1;0",
      `waypoints=0;${points.length + 3}`,
    ]),
  ];
  // Indexes count from zero, so points.length as a source is one past the last point.
  const tableOptions = [
    r.pick(["sources=0", "sources=all", `sources=0;${points.length}`, "sources=a"]),
    r.pick(["destinations=1", "destinations=all", "destinations=-1"]),
    r.pick([
      "annotations=duration",
      "annotations=duration,distance",
      "annotations=distance;duration",
      "annotations=speed",
    ]),
    r.pick(["fallback_speed=10", "fallback_speed=0", "fallback_speed=x"]),
    r.pick(["fallback_coordinate=input", "fallback_coordinate=snapped", "fallback_coordinate=other"]),
    r.pick(["scale_factor=1.5", "scale_factor=0", "scale_factor=-2"]),
  ];
  // The remaining services, including the made-up one, get the route options, many of which do not
  // belong to them.
  const own =
    service === "table"
      ? tableOptions
      : service === "nearest"
        ? [r.pick(["number=3", "number=0", "number=500", "number=x"])]
        : routeOptions;
  // Each general option stays with a 30% chance and each of the service's own with 40%. The last
  // filter drops empty strings, which would otherwise leave a stray "&" in the query.
  const options = [
    ...general.filter(() => r.chance(0.3)),
    ...own.filter(() => r.chance(0.4)),
    r.pick(["", "", "unknown=1", "steps=true&steps=false", "%FF=%FF", "=&&="]),
  ].filter((o) => o);
  const format = r.chance(0.1) ? ".json" : "";
  // With two points and one option the address looks like
  // "/route/v1/driving/34.78,32.08;34.79,32.07?steps=true". The question mark is written only if
  // an option remains.
  const url = `/${service}/${version}/${profile}/${points.join(";")}${format}${options.length ? `?${options.join("&")}` : ""}`;
  return finish(r, cookie, {
    target: "route",
    method: r.chance(0.95) ? "GET" : r.pick(["POST", "HEAD", "DELETE"]),
    url,
    headers: {},
    crossSiteRefused: false,
    note: "routing protocol",
  });
}

function pushRequest(_c: FuzzContext, r: Random, cookie: string): FuzzRequest {
  // None of these sets is a complete WebSocket handshake, which needs both upgrade headers, a
  // valid key and version 13 together. Each one lacks or spoils at least one of them.
  const handshakes: [string, Record<string, string>][] = [
    ["plain GET", {}],
    ["upgrade without a key", { connection: "Upgrade", upgrade: "websocket" }],
    [
      "bad key",
      {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-key": "short",
        "sec-websocket-version": "13",
      },
    ],
    [
      "bad version",
      {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        "sec-websocket-version": "7",
      },
    ],
    [
      "another protocol",
      {
        connection: "Upgrade",
        upgrade: "h2c",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        "sec-websocket-version": "13",
      },
    ],
    ["upgrade header only", { upgrade: "websocket" }],
    [
      "key without upgrade",
      { "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-version": "13" },
    ],
  ];
  const [note, headers] = r.pick(handshakes);
  return finish(r, cookie, {
    target: "push",
    method: r.chance(0.85) ? "GET" : r.pick(["POST", "PUT", "HEAD"]),
    url: r.pick(["/push", "/push", "/push?channel=prod__mgrs-36SXA6852", "/push/", "/push%00"]),
    headers: { ...headers },
    body: undefined,
    crossSiteRefused: false,
    note: `push: ${note}`,
  });
}

/**
 * Mixes real pages with encoded and plain parent steps, NUL bytes and broken UTF-8. The sender
 * must pass these paths on untouched: a URL parser resolves ".." and "%2e%2e" segments before
 * sending, and the case would be lost.
 */
const STATIC_PATHS = [
  "/",
  "/index.html",
  "/assets/app.js",
  "/assets/",
  "/assets",
  "/assets/../index.html",
  "/assets/%2e%2e/index.html",
  "/%2e%2e/%2e%2e/etc/passwd",
  "/..%2f..%2fetc%2fpasswd",
  "/index.html%00.js",
  "/index.html/",
  "/nope.js",
  "/.env",
  "/.git/config",
  "/assets/app.js?v=%FF",
  "/%FF",
  "/%C3%28",
  "/\\..\\index.html".replace(/\\/g, "%5C"),
  "//index.html",
  `/${long(3000, "a")}`,
];
/**
 * Near misses of real endpoints, through letter case, a trailing slash, an extra segment or an
 * encoded separator, show whether paths are matched exactly.
 */
const UNKNOWN_PATHS = [
  "/user/",
  "/user/nope",
  "/user/get-data/",
  "/user/GET-DATA",
  "/USER/get-data",
  "/parking/",
  "/parking/get-data/extra",
  "/sharing/nope",
  "/operator/",
  "/operator/sensor-readings/x",
  "/places/search",
  "/push/x",
  "/user/get-data%00",
  "/user%2fget-data",
  "/user/%2e%2e/parking/get-data",
  "/user/get-data;jsessionid=1",
  `/user/${long(2000, "x")}`,
  "/sharing/%FF",
];

function otherRequest(c: FuzzContext, r: Random, cookie: string): FuzzRequest {
  const roll = r.int(100);
  const method = r.chance(0.8) ? "GET" : r.pick(["POST", "PUT", "DELETE", "OPTIONS", "HEAD", "PATCH"]);
  // A body goes only with methods other than GET and HEAD, and then in half the cases.
  const withBody = method !== "GET" && method !== "HEAD" && r.chance(0.5);
  // Drawn before the target is chosen and spread into each request below, so the three targets
  // share one mix of methods and bodies.
  const common: { method: string; headers: Record<string, string>; body?: string } = {
    method,
    headers: withBody ? { "content-type": r.pick(["application/json", "text/plain"]) } : {},
    body: withBody ? r.pick(['{"a":1}', "x", "{"]) : undefined,
  };
  // The same roll gives 20% to the runtime settings, 40% to the page files and the remaining 40%
  // to unknown paths.
  if (roll < 20)
    return finish(r, cookie, {
      ...common,
      target: "runtime-config",
      url: r.pick(["/runtime-config.js", "/runtime-config.js?x=%FF", "/runtime-config.js?x=1&x=2"]),
      crossSiteRefused: false,
      note: "runtime settings",
    });
  if (roll < 60)
    return finish(r, cookie, {
      ...common,
      target: "static",
      url: r.pick(STATIC_PATHS),
      crossSiteRefused: false,
      note: "page files",
    });
  const url = r.pick(UNKNOWN_PATHS);
  // Unlike the two targets above, an unknown path is expected to be refused when the request comes
  // from another site.
  return finish(r, cookie, {
    ...common,
    target: "unknown",
    url: r.chance(0.3) ? `${url}?uid=${c.uid}` : url,
    crossSiteRefused: true,
    note: "unknown path",
  });
}

/** The next request of the sequence; `cookie` is the signed-in driver's current session cookie. */
export function nextRequest(c: FuzzContext, r: Random, cookie: string): FuzzRequest {
  // The limits accumulate: 68% go to the endpoints, 10% to the operator paths, 8% to routing, 5%
  // to push and the last 9% to the rest. A changed limit shifts the share of the branch after it
  // too.
  const roll = r.int(100);
  if (roll < 68) return endpointRequest(c, r, cookie);
  if (roll < 78) return operatorRequest(c, r, cookie);
  if (roll < 86) return routeRequest(c, r, cookie);
  if (roll < 91) return pushRequest(c, r, cookie);
  return otherRequest(c, r, cookie);
}

/** The request as a curl command, to replay it by hand. */
export function asCurl(base: string, request: FuzzRequest): string {
  // Cuts long text before it is quoted. Cutting afterwards could split an escaped quote and leave
  // the shell string open.
  const cut = (s: string) => (s.length > 800 ? `${s.slice(0, 800)}... (${s.length} characters)` : s);
  // A single quote cannot be escaped inside single quotes, so the string is closed, an escaped
  // quote added and the string reopened: it's becomes 'it'\''s'.
  const quote = (s: string) => `'${cut(s).replace(/'/g, "'\\''")}'`;
  const parts = ["curl", "-si", "-X", request.method, quote(`${base}${request.url}`)];
  for (const [name, value] of Object.entries(request.headers)) parts.push("-H", quote(`${name}: ${value}`));
  // Compared with undefined rather than tested for truth, so that an empty string would still
  // count as a body.
  if (request.body !== undefined) {
    parts.push("--data-binary", quote(request.body));
  }
  return parts.join(" ");
}
