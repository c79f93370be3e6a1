/*
 * Checks the elapsed-time phrases at both sides of each unit's limits, through the real English
 * translation table and a frozen clock. Dates are built backwards from the same clock the code
 * reads, so an age comes out as exactly the seconds given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/translations/en.json";
import { getUTCDate } from "../shell/helpers";
import { setCurrentLocale, setTranslationTable } from "../shell/i18n";
import { getElapsedTimeString } from "./elapsed";

function secondsAgo(seconds: number): Date {
  return new Date(getUTCDate().getTime() - seconds * 1000);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-05-01T12:00:00Z"));
  setTranslationTable("en", en);
  setCurrentLocale("en");
});
afterEach(() => vi.useRealTimers());

describe("getElapsedTimeString", () => {
  // Seconds are rounded, so 59.6 gives "60 seconds", while larger units are cut down: 3599 / 60 is
  // 59.98 and gives 59 minutes. A month here is four weeks, so 2_419_199 seconds is still 3 weeks.
  it.each([
    [-30, "now"],
    [2, "now"],
    [3, "3 seconds ago"],
    [59.6, "60 seconds ago"],
    [60, "a minute ago"],
    [119, "a minute ago"],
    [120, "2 minutes ago"],
    [3599, "59 minutes ago"],
    [3600, "an hour ago"],
    [7200, "2 hours ago"],
    [86_399, "23 hours ago"],
    [86_400, "yesterday"],
    [172_800, "2 days ago"],
    [604_799, "6 days ago"],
    [604_800, "a week ago"],
    [1_209_600, "2 weeks ago"],
    [2_419_199, "3 weeks ago"],
    [2_419_200, "a month ago"],
    [4_838_400, "2 months ago"],
    [58_060_799, "23 months ago"],
    [58_060_800, "a year ago"],
    [116_121_600, "2 years ago"],
  ])("%s seconds give %s", (seconds, phrase) => {
    expect(getElapsedTimeString(secondsAgo(seconds), true)).toBe(phrase);
  });

  it("wraps the phrase in the label unless bare, and gives an empty phrase for no valid date", () => {
    expect(getElapsedTimeString(secondsAgo(600), false)).toBe("Updated: 10 minutes ago");
    expect(getElapsedTimeString(new Date(Number.NaN), true)).toBe("");
    expect(getElapsedTimeString(null, true)).toBe("");
  });
});
