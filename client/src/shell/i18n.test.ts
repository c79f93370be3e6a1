/*
 * Checks the translation lookup, the direction words and the loading of tables. The module keeps
 * its tables, locale and direction words in shared variables, so the tables for en and he and the
 * locale are set anew before each test. The direction words are not reset there, and ru has no
 * table until a test loads one. Loading runs against a stubbed fetch, so no request leaves the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeHTML } from "./helpers";
import * as i18n from "./i18n";
import {
  allTranslations,
  applyDirectionWords,
  getTranslationString,
  isRTL,
  loadTranslations,
  setCurrentLocale,
  setTranslationTable,
  supportedLanguages,
  unescapeHTML,
} from "./i18n";

/**
 * The entity in the sign-in text and the empty text are there on purpose: one exercises
 * unescaping, the other the fallback.
 */
const en = {
  text_direction: "ltr",
  left_css: "left",
  right_css: "right",
  parking_nearby: '<span class="bold">%%SPOTS%%</span> spots nearby',
  sign_in_dialog_text: "Sign in to share &amp; find spots",
  sharing_request_accepted_popup_text: "%%USER_NAME%% is coming in %%MINUTES%% minutes",
  credits_text: "You have %%CREDITS%% credits",
  empty_text: "",
};
const he = {
  text_direction: "rtl",
  left_css: "right",
  right_css: "left",
  parking_nearby: '<span class="bold">%%SPOTS%%</span> חניות בסביבה',
};

// Some tests delete a table or switch the locale, so both are restored here.
beforeEach(() => {
  setTranslationTable("en", en);
  setTranslationTable("he", he);
  setCurrentLocale("en");
});

describe("getTranslationString", () => {
  it("fills a placeholder into the markup of the current language", () => {
    expect(getTranslationString("parking_nearby", { SPOTS: 3 })).toBe(
      '<span class="bold">3</span> spots nearby',
    );
    setCurrentLocale("he");
    expect(getTranslationString("parking_nearby", [["SPOTS", 3]])).toBe(
      '<span class="bold">3</span> חניות בסביבה',
    );
  });

  // Each row misses for its own reason: a key absent from the table, an empty text, a locale
  // without a table, and a name that exists only on Object.prototype, which the own-property check
  // keeps out.
  it.each([
    ["he", "foo", "[foo__he]"],
    ["en", "empty_text", "[empty_text__en]"],
    ["ru", "parking_nearby", "[parking_nearby__ru]"],
    ["en", "toString", "[toString__en]"],
  ] as const)("in %s gives the fallback for %s", (locale, key, fallback) => {
    setCurrentLocale(locale);
    expect(getTranslationString(key)).toBe(fallback);
  });

  it("turns entities of the table back into characters", () => {
    expect(getTranslationString("sign_in_dialog_text")).toBe("Sign in to share & find spots");
  });

  // The order is what protects the page: were values inserted before unescaping, the name's "&lt;"
  // would turn back into "<" and become a real tag.
  it("inserts values unchanged, after unescaping, so an escaped name shows as plain text", () => {
    const name = escapeHTML("<img src=x onerror=alert(1)>");
    expect(getTranslationString("sharing_request_accepted_popup_text", { USER_NAME: name, MINUTES: 2 })).toBe(
      "&lt;img src=x onerror=alert(1)&gt; is coming in 2 minutes",
    );
    expect(getTranslationString("parking_nearby", { SPOTS: "&lt;" })).toBe(
      '<span class="bold">&lt;</span> spots nearby',
    );
  });

  // The value comes from a replacer function, so "$&" and "$1" have no special meaning. The table
  // text is scanned once, so the 5 goes to the table's own placeholder and not to the one inside
  // the name.
  it("keeps replacement patterns and placeholders inside values literally", () => {
    expect(
      getTranslationString("sharing_request_accepted_popup_text", [
        ["USER_NAME", "$& %%MINUTES%% $1"],
        ["MINUTES", 5],
      ]),
    ).toBe("$& %%MINUTES%% $1 is coming in 5 minutes");
  });

  // Only a name's first value is kept, so MINUTES stays 1 and the later 9 is dropped.
  it("fills the first occurrence of each name, the first entry of a repeated name winning", () => {
    expect(
      getTranslationString("sharing_request_accepted_popup_text", [
        ["MINUTES", 1],
        ["USER_NAME", "Dana"],
        ["MINUTES", 9],
      ]),
    ).toBe("Dana is coming in 1 minutes");
  });

  it("leaves unfilled placeholders and ignores entries without a placeholder", () => {
    expect(getTranslationString("credits_text", { SPOTS: 1 })).toBe("You have %%CREDITS%% credits");
    expect(getTranslationString("credits_text")).toBe("You have %%CREDITS%% credits");
  });
});

describe("unescapeHTML", () => {
  // "&amp;" is handled last, so "&amp;lt;" stops at "&lt;" instead of going on to "<". Quote
  // entities are left as they are.
  it.each([
    ["&lt;b&gt;A &amp; B&lt;/b&gt;", "<b>A & B</b>"],
    ["&amp;lt;", "&lt;"],
    ["&quot;&#39;", "&quot;&#39;"],
    ["plain", "plain"],
  ])("turns %j into %j", (text, expected) => {
    expect(unescapeHTML(text)).toBe(expected);
  });
});

describe("direction", () => {
  // The order of the keys counts too, as the settings list the languages in it. The direction
  // comes from the language list, so ru answers without a table.
  it("lists en, he and ru in order, only he right to left", () => {
    expect(Object.keys(supportedLanguages)).toEqual(["en", "he", "ru"]);
    expect(
      (["en", "he", "ru"] as const).map((locale) => {
        setCurrentLocale(locale);
        return isRTL();
      }),
    ).toEqual([false, true, false]);
  });

  // The first expectation sees the module's initial values, so no earlier test in this run may
  // apply direction words. Reading through the namespace gives the current value each time, and
  // changing the locale alone does not alter it.
  it("holds ltr, left, right until applied, then mirrors for Hebrew", () => {
    expect([i18n.textDirection, i18n.cssLeftAlign, i18n.cssRightAlign]).toEqual(["ltr", "left", "right"]);
    setCurrentLocale("he");
    applyDirectionWords();
    expect([i18n.textDirection, i18n.cssLeftAlign, i18n.cssRightAlign]).toEqual(["rtl", "right", "left"]);
    setCurrentLocale("en");
    applyDirectionWords();
    expect([i18n.textDirection, i18n.cssLeftAlign, i18n.cssRightAlign]).toEqual(["ltr", "left", "right"]);
  });

  // With no table there is no word to read, so all three come from the locale's own direction.
  it("falls back to the locale's own direction when its table is missing", () => {
    delete allTranslations.he;
    setCurrentLocale("he");
    applyDirectionWords();
    expect([i18n.textDirection, i18n.cssLeftAlign, i18n.cssRightAlign]).toEqual(["rtl", "right", "left"]);
  });
});

describe("loadTranslations", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("fetches the table relative to the page and stores it", async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ back: "Назад" })));
    vi.stubGlobal("fetch", fetchMock);
    // With the entry gone, the text looked up below can only come from the fetched reply.
    delete allTranslations.ru;
    await loadTranslations("ru");
    expect(fetchMock).toHaveBeenCalledWith("translations/ru.json");
    setCurrentLocale("ru");
    expect(getTranslationString("back")).toBe("Назад");
  });

  // The list is the subtle case: the loader's callback would skip its numbers and store an empty
  // table, so an absent table means the callback never ran.
  it.each([
    ["a failed request", async () => Promise.reject(new TypeError("offline"))],
    ["a 404 reply", async () => new Response("not found", { status: 404 })],
    ["a reply that is not JSON", async () => new Response("<html>")],
    ["a list instead of a table", async () => new Response("[1,2]")],
  ])("leaves the table absent after %s", async (_label, reply) => {
    vi.stubGlobal("fetch", vi.fn(reply));
    // An earlier test may have left a ru table behind, which would hide a failed load.
    delete allTranslations.ru;
    // A failed load must still resolve; a rejection here would fail the test.
    await loadTranslations("ru");
    expect(allTranslations.ru).toBeUndefined();
    setCurrentLocale("ru");
    expect(getTranslationString("back")).toBe("[back__ru]");
  });
});
