// Test support: the built page in English or Hebrew with the real translation tables, and a user record.
import type { UserRecordWire } from "#common/wire";
import en from "../../public/translations/en.json";
import he from "../../public/translations/he.json";
import { applyDirectionWords, type Locale, setCurrentLocale, setTranslationTable } from "../shell/i18n";
import { buildPage } from "../shell/screens";

/** Builds the page in a language, with all display flags on. */
export function buildTestPage(locale: Extract<Locale, "en" | "he"> = "en"): void {
  setTranslationTable("en", en);
  setTranslationTable("he", he);
  setCurrentLocale(locale);
  applyDirectionWords();
  document.body.innerHTML = "";
  buildPage({
    parkingSettings: { display_on_street: true, display_parking_lots: true, display_sharing: true },
    locale,
    languages: ["en", "he", "ru"],
  });
}

/** A user record as /user/get-data sends it. */
export function userRecord(fields: Partial<UserRecordWire> = {}): UserRecordWire {
  return {
    id: "7",
    name: "Dana Levi",
    display_name: "Dana",
    email: "dana@example.com",
    credits: 100,
    rating: 4,
    profile_picture_url: "",
    locale: "en",
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
    car_brand: "",
    car_color: "",
    car_size: "",
    car_location_lat: "",
    car_location_lng: "",
    car_location_address: "",
    ...fields,
  };
}

/** Removes every store entry of both tiers. */
export function clearStore(): void {
  localStorage.clear();
  for (const piece of document.cookie.split(";")) {
    const name = piece.split("=")[0]?.trim();
    // biome-ignore lint/suspicious/noDocumentCookie: emptying the store's cookie tier between cases
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}
