// The phrases for how long ago a parking place was last updated ("5 minutes ago"), by the page's time table.
import { getUTCDate } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";

const MINUTE = 60;
const HOUR = 3_600;
const DAY = 86_400;
const WEEK = 604_800;
/** A "month" of this table is four weeks. */
const MONTH = 2_419_200;
/** A "year" of this table is 24 such months. */
const YEAR = 58_060_800;

export interface ElapsedPhrase {
  key: string;
  /** Placeholder name and its whole-number value, for the phrases that carry one. */
  param?: readonly [string, number];
}

/** The phrase for an age of `seconds` (fractional, negative for the future); null when it is not a number. */
export function getElapsedPhrase(seconds: number): ElapsedPhrase | null {
  const e = seconds;
  if (Number.isNaN(e)) return null;
  if (e <= 2) return { key: "parking_information_last_update_now" };
  if (e < MINUTE)
    return { key: "parking_information_last_update_seconds", param: ["SECONDS", Math.round(e)] };
  if (e < 2 * MINUTE) return { key: "parking_information_last_update_minute" };
  if (e < HOUR)
    return { key: "parking_information_last_update_minutes", param: ["MINUTES", Math.floor(e / MINUTE)] };
  if (e < 2 * HOUR) return { key: "parking_information_last_update_hour" };
  if (e < DAY)
    return { key: "parking_information_last_update_hours", param: ["HOURS", Math.floor(e / HOUR)] };
  if (e < 2 * DAY) return { key: "parking_information_last_update_day" };
  if (e < WEEK) return { key: "parking_information_last_update_days", param: ["DAYS", Math.floor(e / DAY)] };
  if (e < 2 * WEEK) return { key: "parking_information_last_update_week" };
  if (e < MONTH)
    return { key: "parking_information_last_update_weeks", param: ["WEEKS", Math.floor(e / WEEK)] };
  if (e < 2 * MONTH) return { key: "parking_information_last_update_month" };
  if (e < YEAR)
    return { key: "parking_information_last_update_months", param: ["MONTHS", Math.floor(e / MONTH)] };
  if (e < 2 * YEAR) return { key: "parking_information_last_update_year" };
  return { key: "parking_information_last_update_years", param: ["YEARS", Math.floor(e / YEAR)] };
}

/** The phrase for a date's age on the UTC-as-local clock; bare gives the phrase alone, else "Updated: ...". */
export function getElapsedTimeString(date: Date | null | undefined, bare: boolean): string {
  const seconds = date instanceof Date ? (getUTCDate().getTime() - date.getTime()) / 1000 : Number.NaN;
  const phrase = getElapsedPhrase(seconds);
  const text = phrase ? getTranslationString(phrase.key, phrase.param ? [phrase.param] : undefined) : "";
  return bare ? text : getTranslationString("parking_information_last_update_label", [["ELAPSED", text]]);
}
