/*
 * Checks the shared helpers and the geometry functions under them against fixed inputs and worked
 * results. Two small unit tables are installed before the tests, because a distance text takes its
 * unit from the current locale, which is module state that outlives a test. The clock tests also
 * change the process time zone and freeze the system time, so they put these back in hooks. Tests
 * that touch the locale, the page address or a window property undo the change in their own last
 * lines.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { calculateDistanceFrom2Points, toRad } from "#common/geo";
import {
  addCommasToNumber,
  escapeHTML,
  generateGuid,
  getDateFromString,
  getDevicePixelRatio,
  getDictionarySize,
  getDistanceString,
  getQueryStringParams,
  getTimerInMinutesSecondsFormat,
  getUTCDate,
  inArray,
  kmFromDriver,
  roundNumber,
  validateEmail,
} from "./helpers";
import { setCurrentLocale, setTranslationTable } from "./i18n";

// Without a table for the locale, a distance would end in the lookup's fallback, such as
// "[units_km__en]".
beforeAll(() => {
  setTranslationTable("en", { units_km: "km", units_m: "m" });
  setTranslationTable("he", { units_km: 'ק"מ', units_m: "מ'" });
  setCurrentLocale("en");
});

describe("distances", () => {
  it("is 0 between equal points and about 111.19 km per degree of latitude", () => {
    expect(calculateDistanceFrom2Points(32.09, 34.78, 32.09, 34.78)).toBe(0);
    // One degree of arc on a sphere of radius 6371 km is 6371 × π / 180 ≈ 111.195 km; three digits
    // allow an error below 0.0005.
    expect(calculateDistanceFrom2Points(32, 34.78, 33, 34.78)).toBeCloseTo(111.195, 3);
    expect(calculateDistanceFrom2Points(33, 34.78, 32, 34.78)).toBeCloseTo(111.195, 3);
  });

  it("shrinks a degree of longitude with the cosine of the latitude", () => {
    expect(calculateDistanceFrom2Points(0, 0, 0, 1)).toBeCloseTo(111.195, 3);
    // The cosine of 60° is 0.5, so about half of 111.195 remains. The tolerance is wider because
    // the great circle is slightly shorter than the way along the parallel.
    expect(calculateDistanceFrom2Points(60, 0, 60, 1)).toBeCloseTo(55.6, 1);
  });

  it("measures from the driver only while the driver's position is known, reading text coordinates", () => {
    const point = { lat: "33", lng: 34.78 };
    expect(kmFromDriver({ lat: 32, lng: 34.78 }, point)).toBeCloseTo(111.195, 3);
    expect(kmFromDriver(null, point)).toBeNull();
    // A position object may exist before its coordinates do. Arithmetic reads null as 0, so null
    // has to be caught before the distance is worked out.
    expect(kmFromDriver({ lat: null, lng: null }, point)).toBeNull();
  });

  it("turns degrees into radians", () => {
    expect(toRad(180)).toBe(Math.PI);
  });

  // Metres are floored, so 0.9999 km gives 999 and never "1000 m". Kilometres are rounded: 2.25
  // becomes 22.5, then 23, then 2.3, and whole values show no ".0".
  it.each([
    [0.9999, "999 m"],
    [0.5, "500 m"],
    [0, "0 m"],
    [1, "1 km"],
    [2, "2 km"],
    [2.25, "2.3 km"],
    [12.34, "12.3 km"],
  ])("shows %s km as %j", (km, text) => {
    expect(getDistanceString(km)).toBe(text);
  });

  it("takes the unit text from the current language", () => {
    setCurrentLocale("he");
    expect(getDistanceString(0.25)).toBe("250 מ'");
    expect(getDistanceString(3)).toBe('3 ק"מ');
    setCurrentLocale("en");
  });
});

describe("numbers", () => {
  // Math.round takes halves towards positive infinity, so the sign matters: -2.25 becomes -22.5,
  // then -22, then -2.2.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [2.4, 0, 2],
    [2.25, 1, 2.3],
    [-2.25, 1, -2.2],
    [1.23456, 3, 1.235],
  ])("rounds %s to %s decimals as %s (halves upward)", (x, n, expected) => {
    expect(roundNumber(x, n)).toBe(expected);
  });

  // Each pass splits three digits off the first run of four or more: 1234567, then 1234,567, then
  // 1,234,567. The fraction is cut off beforehand, so 0.12345 gets no comma.
  it.each([
    [1234567.891, "1,234,567.891"],
    [-1234, "-1,234"],
    [999, "999"],
    [1000, "1,000"],
    [0.12345, "0.12345"],
    [-1234567, "-1,234,567"],
  ])("separates the thousands of %s as %j", (n, text) => {
    expect(addCommasToNumber(n)).toBe(text);
  });

  // The sign is taken off before the division, so -65 splits into 1 and 5 as 65 does. Part seconds
  // are dropped, and minutes run past 59 because there is no hours field.
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [59.9, "0:59"],
    [60, "1:00"],
    [65, "1:05"],
    [119, "1:59"],
    [3600, "60:00"],
    [-5, "-0:05"],
    [-65, "-1:05"],
  ])("formats %s seconds as %j", (s, text) => {
    expect(getTimerInMinutesSecondsFormat(s)).toBe(text);
  });
});

describe("clock and timestamps", () => {
  // A device two hours ahead of UTC, so that local and UTC fields differ.
  const savedTimeZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Asia/Jerusalem";
  });
  afterAll(() => {
    process.env.TZ = savedTimeZone;
  });
  // A clock left frozen would carry over into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds the UTC-as-local clock: local fields equal the UTC fields", () => {
    // At this moment the device's local time is already 01:30 on 6 March, so a local field read by
    // mistake shows in the day as well as the hour.
    vi.useFakeTimers({ now: new Date("2013-03-05T23:30:15.250Z") });
    const d = getUTCDate();
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2013, 2, 5, 23, 30,
    ]);
    expect([d.getSeconds(), d.getMilliseconds()]).toEqual([15, 250]);
    // Its value is the true epoch value minus the device's two hours ahead of UTC.
    expect(Date.now() - d.getTime()).toBe(2 * 3600_000);
  });

  it("converts a given date instead of now", () => {
    // Locally this is 00:05 on 1 February, so the day, month and hour all differ from the UTC
    // fields expected.
    const d = getUTCDate(new Date(Date.UTC(2020, 0, 31, 22, 5, 0)));
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2020, 0, 31, 22, 5,
    ]);
  });

  // The fraction is cut off at the dot before the fields are split, and month "03" becomes index
  // 2.
  it.each(["2013-03-05T07:08:09.123456", "2013-03-05T07:08:09"])(
    "reads %j as 5 March 2013 07:08:09 local time",
    (text) => {
      expect(getDateFromString(text)).toEqual(new Date(2013, 2, 5, 7, 8, 9));
    },
  );

  it("puts server times and the UTC-as-local clock on one scale", () => {
    // Both dates carry the same shift from true time, so it cancels in the difference. The ".5" is
    // ignored; if it counted, the result would be 59,500.
    vi.useFakeTimers({ now: new Date("2013-03-05T07:08:09Z") });
    expect(getUTCDate().getTime() - getDateFromString("2013-03-05T07:07:09.5").getTime()).toBe(60_000);
  });
});

describe("identifiers", () => {
  it("generates 14 characters of upper-case hex in groups of four", () => {
    const seen = new Set<string>();
    // Twelve random hex digits give 2^48 values, so a repeat among 200 is too unlikely to upset
    // the size check below.
    for (let i = 0; i < 200; i++) {
      const guid = generateGuid();
      expect(guid).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
      seen.add(guid);
    }
    expect(seen.size).toBe(200);
  });
});

describe("validateEmail", () => {
  // The last label must be two to four letters, which admits "info" and refuses "museum" and "c".
  // The pattern covers the whole text without trimming, so a space at either end fails, and "+" is
  // outside the accepted characters.
  it.each([
    ["driver@example.co", true],
    ["first.last-name_1@mail.example.com", true],
    ["a@b.info", true],
    ["driver@example.museum", false],
    ["driver @example.com", false],
    [" driver@example.com", false],
    ["driver@example.com ", false],
    ["driver+tag@example.com", false],
    ["driver@example", false],
    ["@example.com", false],
    ["driver@example.c", false],
    ["", false],
  ])("judges %j as %s", (text, ok) => {
    expect(validateEmail(text)).toBe(ok);
  });
});

describe("getQueryStringParams", () => {
  // A name runs up to the next "=", so "a&b=1" yields the name "a&b", and a lone "?" matches
  // nothing. Values stay encoded; a caller that wants plain text decodes them itself.
  it.each([
    [
      "?login=1&uid=7&app_request_type=user_to_user",
      { login: "1", uid: "7", app_request_type: "user_to_user" },
    ],
    ["", {}],
    ["?", {}],
    ["?name=a%20b+c", { name: "a%20b+c" }],
    ["?uid=1&uid=2", { uid: "2" }],
    ["?a&b=1", { "a&b": "1" }],
    ["?empty=&x=1", { empty: "", x: "1" }],
  ])("reads %j", (query, expected) => {
    expect(getQueryStringParams(query)).toEqual(expected);
  });

  it("reads the page address by default", () => {
    // replaceState changes the query without loading a page. The default argument is evaluated at
    // each call, so it sees the new address.
    window.history.replaceState(null, "", "/?login=1&uid=9");
    expect(getQueryStringParams()).toEqual({ login: "1", uid: "9" });
    window.history.replaceState(null, "", "/");
  });
});

describe("small utilities", () => {
  it("compares list members strictly", () => {
    expect(inArray([1, 2, 3], 2)).toBe(true);
    expect(inArray([1, 2, 3], "2")).toBe(false);
    expect(inArray([], undefined)).toBe(false);
  });

  it("counts a map's own entries", () => {
    expect(getDictionarySize({})).toBe(0);
    // The prototype's entry is left out, so two are counted, not three.
    expect(getDictionarySize(Object.assign(Object.create({ inherited: 1 }), { a: 1, b: 2 }))).toBe(2);
  });

  it("reports the device pixel ratio, 1 where none is given", () => {
    const ratio = vi.spyOn(window, "devicePixelRatio", "get");
    ratio.mockReturnValue(2);
    expect(getDevicePixelRatio()).toBe(2);
    // Zero is falsy and therefore takes the same fallback as a missing ratio.
    ratio.mockReturnValue(0);
    expect(getDevicePixelRatio()).toBe(1);
    ratio.mockRestore();
  });

  it("escapes the five markup characters and nothing else", () => {
    expect(escapeHTML(`<b onclick="x">Tom & 'Jerry'</b>`)).toBe(
      "&lt;b onclick=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;",
    );
    // Escaping twice is not the same as escaping once: the "&" of an existing entity is escaped
    // again, so a value should pass through exactly once.
    expect(escapeHTML("&lt;")).toBe("&amp;lt;");
    expect(escapeHTML("שלום, Мир")).toBe("שלום, Мир");
  });
});
