// Translation tables, the lookup of visible texts by key and the direction words the layout uses in place
// of fixed sides. Translation texts are markup fragments with %%NAME%% placeholders.
import { getPageFile } from "../backend/api";

export type Locale = "en" | "he" | "ru";
export type TextDirection = "ltr" | "rtl";
export type TranslationTable = Record<string, string>;
/** Placeholder values: ordered [NAME, value] pairs, or a record (filled in its key order). */
export type TranslationParams =
  ReadonlyArray<readonly [string, string | number]> | Readonly<Record<string, string | number>>;

/** The supported interface languages with their text direction, in the order the settings list them. */
export const supportedLanguages: Readonly<Record<Locale, { direction: TextDirection }>> = {
  en: { direction: "ltr" },
  he: { direction: "rtl" },
  ru: { direction: "ltr" },
};

/** The loaded tables by locale; a locale whose table failed to load has no entry. */
export const allTranslations: Partial<Record<Locale, TranslationTable>> = {};

/** The interface language in force; "" until start-up has chosen one. */
export let currentLocale: Locale | "" = "";

/** Direction word of the page: appended to per-direction element ids and added as a class. */
export let textDirection: TextDirection = "ltr";
/** Side on which reading starts. */
export let cssLeftAlign: "left" | "right" = "left";
/** Side on which reading ends. */
export let cssRightAlign: "left" | "right" = "right";

export function isSupportedLocale(locale: unknown): locale is Locale {
  return typeof locale === "string" && Object.hasOwn(supportedLanguages, locale);
}

export function setCurrentLocale(locale: Locale): void {
  currentLocale = locale;
}

/** Installs a table that is already at hand (tests, or code that fetched it itself). */
export function setTranslationTable(locale: Locale, table: TranslationTable): void {
  allTranslations[locale] = table;
}

/**
 * Fetches /translations/{locale}.json relative to the page into `allTranslations`. A failed fetch or a
 * reply that is not a flat table of texts leaves the locale without a table, so lookups give the fallback.
 */
export async function loadTranslations(locale: Locale): Promise<void> {
  // Absent table: every lookup shows its fallback text.
  await getPageFile<Record<string, unknown>>(`translations/${encodeURIComponent(locale)}.json`, (data) => {
    const table: TranslationTable = {};
    for (const [key, text] of Object.entries(data)) {
      if (typeof text === "string") table[key] = text;
    }
    allTranslations[locale] = table;
  });
}

/** The text with "&lt;", "&gt;" and "&amp;" turned back into characters, in that order. */
export function unescapeHTML(text: string): string {
  return text.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
}

/** A %%NAME%% placeholder in a translation text. */
const PLACEHOLDER = /%%([A-Z0-9_]+)%%/g;

/**
 * The text of `key` in the current locale, unescaped, with each given placeholder's first occurrence
 * replaced by its value as given (values are never searched for placeholders). Values from the service or another driver must be escaped by the caller
 * (`escapeHTML`). A missing table, key or empty text gives "[key__locale]".
 */
export function getTranslationString(key: string, params?: TranslationParams): string {
  const table = currentLocale ? allTranslations[currentLocale] : undefined;
  const raw = table && Object.hasOwn(table, key) ? table[key] : undefined;
  if (!raw) return `[${key}__${currentLocale}]`;
  const text = unescapeHTML(raw);
  if (!params) return text;
  // One pass over the table text: an inserted value is never searched for placeholders, so a name that
  // another driver chose cannot take the place of a later value. Each name fills its first occurrence.
  const values = new Map<string, string>();
  for (const [name, value] of Array.isArray(params) ? params : Object.entries(params)) {
    if (!values.has(name)) values.set(name, String(value));
  }
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = values.get(name);
    if (value === undefined) return placeholder;
    values.delete(name);
    return value;
  });
}

/** True when the current locale is written right to left. */
export function isRTL(): boolean {
  return isSupportedLocale(currentLocale) && supportedLanguages[currentLocale].direction === "rtl";
}

/**
 * Sets the direction words from the current table's `text_direction`, `left_css` and `right_css`; a table
 * lacking a valid word falls back to the locale's own direction.
 */
export function applyDirectionWords(): void {
  const table = currentLocale ? allTranslations[currentLocale] : undefined;
  const rtl = isRTL();
  const direction = table?.text_direction;
  const left = table?.left_css;
  const right = table?.right_css;
  textDirection = direction === "ltr" || direction === "rtl" ? direction : rtl ? "rtl" : "ltr";
  cssLeftAlign = left === "left" || left === "right" ? left : rtl ? "right" : "left";
  cssRightAlign = right === "left" || right === "right" ? right : rtl ? "left" : "right";
}
