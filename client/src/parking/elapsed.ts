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

const KEY = "parking_information_last_update";

/**
 * From a minute on: below twice the unit the phrase of one (a minute ago), below the next unit the phrase
 * of whole units with the placeholder (5 minutes ago).
 */
const UNITS: readonly (readonly [seconds: number, name: string, placeholder: string, below: number])[] = [
  [MINUTE, "minute", "MINUTES", HOUR],
  [HOUR, "hour", "HOURS", DAY],
  [DAY, "day", "DAYS", WEEK],
  [WEEK, "week", "WEEKS", MONTH],
  [MONTH, "month", "MONTHS", YEAR],
  [YEAR, "year", "YEARS", Number.POSITIVE_INFINITY],
];

/** The phrase for an age of `seconds` (fractional, negative for the future); null when it is not a number. */
export function getElapsedPhrase(seconds: number): ElapsedPhrase | null {
  const e = seconds;
  if (Number.isNaN(e)) return null;
  if (e <= 2) return { key: `${KEY}_now` };
  if (e < MINUTE) return { key: `${KEY}_seconds`, param: ["SECONDS", Math.round(e)] };
  for (const [unit, name, placeholder, below] of UNITS) {
    if (e < 2 * unit) return { key: `${KEY}_${name}` };
    if (e < below) return { key: `${KEY}_${name}s`, param: [placeholder, Math.floor(e / unit)] };
  }
  return null;
}

/** The phrase for a date's age on the UTC-as-local clock; bare gives the phrase alone, else "Updated: ...". */
export function getElapsedTimeString(date: Date | null | undefined, bare: boolean): string {
  const seconds = date instanceof Date ? (getUTCDate().getTime() - date.getTime()) / 1000 : Number.NaN;
  const phrase = getElapsedPhrase(seconds);
  const text = phrase ? getTranslationString(phrase.key, phrase.param ? [phrase.param] : undefined) : "";
  return bare ? text : getTranslationString("parking_information_last_update_label", [["ELAPSED", text]]);
}
