/*
 * Checks the shipped translation tables against the list of keys the page needs and against each
 * other. The JSON files are read from disk once, while the tests are being collected, and the
 * checks then work on the parsed objects. Each table is first examined alone for keys,
 * placeholders and ampersands; then the Hebrew and Russian ones are compared with English, which
 * serves as the reference. The last group hands tables to the i18n module and compares looked-up
 * texts with literal ones. That module keeps the current locale between tests, so the group sets
 * English first and returns to it after switching.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { getTranslationString, type Locale, setCurrentLocale, setTranslationTable } from "./i18n";

/**
 * Resolved from this module's own location, client/src/shell, up two levels to client and down
 * into public/translations, so the result does not depend on the directory the tests are started
 * from.
 */
const TABLE_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../public/translations");
/**
 * The Locale[] type rejects an unknown code but does not notice a missing one: a language added to
 * Locale gets no checks until it is listed here.
 */
const LOCALES: Locale[] = ["en", "he", "ru"];
/**
 * Read synchronously at module level because the describe.each callback below picks its table
 * during collection, before a beforeAll hook would have run. An absent or malformed file therefore
 * throws here and fails the whole run of this module, not a single test. Values stay typed
 * unknown, since parsing alone does not prove that they are texts.
 */
const tables = Object.fromEntries(
  LOCALES.map((locale) => [locale, JSON.parse(readFileSync(join(TABLE_DIR, `${locale}.json`), "utf8"))]),
) as Record<Locale, Record<string, unknown>>;

/** Every key the page looks up, by group. */
const EXPECTED_KEYS = [
  // General keys (18)
  "page_title",
  "region",
  "left_css",
  "right_css",
  "text_direction",
  "yes",
  "no",
  "close",
  "back",
  "left",
  "right",
  "left_arrow_data_icon",
  "right_arrow_data_icon",
  "no_data_available",
  "parking_lot",
  "private_parking",
  "on_street",
  "search_box_placeholder",
  // units_ (2)
  "units_km",
  "units_m",
  // time_unit_ (5)
  "time_unit_hour",
  "time_unit_hours",
  "time_unit_minute",
  "time_unit_minutes",
  "time_unit_seconds",
  // car_brand_ (43)
  "car_brand_alfa",
  "car_brand_audi",
  "car_brand_bmw",
  "car_brand_buick",
  "car_brand_cadillac",
  "car_brand_chevrolet",
  "car_brand_chrysler",
  "car_brand_citroen",
  "car_brand_daewoo",
  "car_brand_daihatsu",
  "car_brand_dodge",
  "car_brand_ferrari",
  "car_brand_fiat",
  "car_brand_ford",
  "car_brand_honda",
  "car_brand_hyundai",
  "car_brand_infinity",
  "car_brand_jaguar",
  "car_brand_kia",
  "car_brand_lancia",
  "car_brand_lexus",
  "car_brand_lincoln",
  "car_brand_maserati",
  "car_brand_mazda",
  "car_brand_mercedes",
  "car_brand_mini",
  "car_brand_mitsubishi",
  "car_brand_nissan",
  "car_brand_opel",
  "car_brand_peugeot",
  "car_brand_pontiac",
  "car_brand_porsche",
  "car_brand_renault",
  "car_brand_rover",
  "car_brand_saab",
  "car_brand_seat",
  "car_brand_skoda",
  "car_brand_smart",
  "car_brand_subaru",
  "car_brand_suzuki",
  "car_brand_toyota",
  "car_brand_volkswagen",
  "car_brand_volvo",
  // car_color_ (10)
  "car_color_black",
  "car_color_blue",
  "car_color_beige",
  "car_color_gray",
  "car_color_green",
  "car_color_silver",
  "car_color_orange",
  "car_color_red",
  "car_color_white",
  "car_color_yellow",
  // car_size_ (3)
  "car_size_small",
  "car_size_medium",
  "car_size_large",
  // parking_nearby (6)
  "parking_nearby",
  "parking_nearby_sharing_header",
  "parking_nearby_parking_lots_header",
  "parking_nearby_no_sharing_available",
  "parking_nearby_no_parking_lots_available",
  "parking_nearby_show_more",
  // user_info_ (4)
  "user_info_header",
  "user_info_email_label",
  "user_info_credits_label",
  "user_info_logout_button_text",
  // facebook_ (4)
  "facebook_invite_message",
  "facebook_invite_done_popup_header",
  "facebook_invite_done_popup_text",
  "facebook_tab_text",
  // download_app_ (3)
  "download_app_popup_header",
  "download_app_popup_text",
  "download_app_button_caption",
  // sharing_alert_ (7)
  "sharing_alert_popup_header",
  "sharing_alert_elapsed_label",
  "sharing_alert_creator_label",
  "sharing_alert_when_label",
  "sharing_alert_when_now_label",
  "sharing_alert_distance_label",
  "sharing_alert_request_label",
  // other sharing_ keys (56)
  "sharing_internal_server_error_popup_header",
  "sharing_internal_server_error_popup_text",
  "try_later_error",
  "sharing_tab_text",
  "sharing_where_label",
  "sharing_when_label",
  "sharing_when_text_now",
  "sharing_when_text_1_minute",
  "sharing_when_text_x_minutes",
  "sharing_car_text",
  "sharing_car_details_select_header",
  "sharing_brand_placeholder",
  "sharing_brand_missing_error",
  "sharing_color_placeholder",
  "sharing_color_missing_error",
  "sharing_size_placeholder",
  "sharing_size_missing_error",
  "sharing_mode_text",
  "sharing_mode_share",
  "sharing_mode_go",
  "sharing_credits",
  "sharing_credits_reward_text",
  "sharing_car_details_text",
  "sharing_requester_details_text",
  "sharing_pending_requests_header",
  "sharing_pending_requests_panel_header",
  "sharing_no_pending_requests_text",
  "sharing_request_spot_popup_header",
  "sharing_request_spot_popup_cost_text",
  "sharing_cancel_sharing_popup_header",
  "sharing_cancel_sharing_popup_text",
  "sharing_was_transaction_complete_popup_header",
  "sharing_was_transaction_complete_popup_text",
  "sharing_request_declined_popup_header",
  "sharing_request_declined_popup_text",
  "sharing_spot_no_longer_available_text",
  "sharing_accept_request_popup_header",
  "sharing_accept_request_popup_text",
  "sharing_requester_request_accepted_panel_header",
  "sharing_sharer_request_accepted_panel_header",
  "sharing_request_accepted_popup_header",
  "sharing_request_accepted_popup_text",
  "sharing_rate_user_popup_header",
  "sharing_rate_user_popup_text",
  "sharing_go_sharing_panel_header",
  "sharing_go_sharing_panel_cancel_text",
  "sharing_insufficient_credits_popup_header",
  "sharing_insufficient_credits_popup_text",
  "sharing_too_far_to_request_error",
  "sharing_request_spot_cancelled_popup_header",
  "sharing_request_spot_cancelled_popup_text",
  "sharing_request_spot_cancel_popup_header",
  "sharing_request_spot_cancel_popup_text",
  "sharing_bonus_popup_header",
  "sharing_bonus_popup_text",
  "sharing_cannot_share_spots_error",
  "sharing_too_far_for_sharing_error",
  "sharing_is_complete_label",
  // feedback_ (12)
  "feedback_tab_text",
  "feedback_dialog_header",
  "feedback_dialog_text",
  "feedback_feedback_placeholder",
  "feedback_email_label",
  "feedback_send_button",
  "feedback_cancel_button",
  "feedback_thank_you_text",
  "feedback_empty_text_error",
  "feedback_empty_email_error",
  "feedback_invalid_email_error",
  "feedback_too_long_error",
  // settings_ (12)
  "settings_header",
  "settings_section_car_details",
  "settings_section_parking_types",
  "settings_parking_types_on_street",
  "settings_parking_types_parking_lots",
  "settings_parking_types_sharing",
  "settings_car_details_not_eligible",
  "settings_save_button",
  "settings_section_language",
  "settings_language_en",
  "settings_language_he",
  "settings_language_ru",
  // park_my_car_ (5)
  "park_my_car_tab_text",
  "park_my_car_information_window_header",
  "park_my_car_move_map_bubble",
  "park_my_car_click_to_park_bubble",
  "park_my_car_havent_parked_error",
  // parking_information_last_update_ (15)
  "parking_information_last_update_now",
  "parking_information_last_update_seconds",
  "parking_information_last_update_minute",
  "parking_information_last_update_minutes",
  "parking_information_last_update_hour",
  "parking_information_last_update_hours",
  "parking_information_last_update_day",
  "parking_information_last_update_days",
  "parking_information_last_update_week",
  "parking_information_last_update_weeks",
  "parking_information_last_update_month",
  "parking_information_last_update_months",
  "parking_information_last_update_year",
  "parking_information_last_update_years",
  "parking_information_last_update_label",
  // other parking_information_ keys (8)
  "parking_information_taarif_label",
  "parking_information_car_label",
  "parking_information_distance_label",
  "parking_information_source_label",
  "parking_information_total_spaces_label",
  "parking_information_available_spaces_label",
  "parking_information_reservations_label",
  "parking_information_taarif_credits",
  // parking_lot_availability_ (6)
  "parking_lot_availability_lot_free",
  "parking_lot_availability_lot_full",
  "parking_lot_availability_success_popup_header",
  "parking_lot_availability_success_popup_text",
  "parking_lot_availability_report_too_far_error",
  "parking_lot_availability_report_too_often_error",
  // sign_in_dialog_register_ (8)
  "sign_in_dialog_register_empty_name_error",
  "sign_in_dialog_register_empty_email_error",
  "sign_in_dialog_register_empty_password_error",
  "sign_in_dialog_register_password_length_error",
  "sign_in_dialog_register_password_mismatch_error",
  "sign_in_dialog_register_invalid_email_error",
  "sign_in_dialog_register_authentication_error",
  "sign_in_dialog_register_user_exists_error",
  "sign_in_dialog_too_many_attempts_error",
  // other sign_in_dialog_ keys (13)
  "sign_in_dialog_signing_in_message",
  "sign_in_dialog_header",
  "sign_in_dialog_text",
  "sign_in_dialog_no_thanks",
  "sign_in_dialog_login_button",
  "sign_in_dialog_signup_button",
  "sign_in_dialog_name_label",
  "sign_in_dialog_email_label",
  "sign_in_dialog_password_label",
  "sign_in_dialog_retype_label",
  "sign_in_dialog_internal_error_header",
  "sign_in_dialog_internal_error_text",
  "sign_in_dialog_privacy_policy_text",
  // geolocation_ (7)
  "geolocation_not_supported_error",
  "geolocation_disabled_error",
  "geolocation_not_available_error",
  "geolocation_calculating_text",
  "geolocation_zoom_too_high_error",
  "geolocation_browser_label",
  "geolocation_device_label",
  // map library and street-level view notices (2)
  "map_load_error",
  "streetview_not_found_alert",
  // the directions notice of a refused route (1)
  "directions_no_route_found",
  // the connection notice of the page opened without a network (1)
  "no_connection_notice",
  // names of the controls that show a picture instead of a text (14)
  "control_my_car",
  "control_my_location",
  "control_zoom_in",
  "control_zoom_out",
  "control_ok",
  "control_directions",
  "control_cancel_directions",
  "control_request_spot",
  "control_cancel",
  "control_reload",
  "control_accept",
  "control_like",
  "control_unlike",
  "control_show_on_map",
];

/** The placeholder names a translation text may use. */
const PLACEHOLDER_NAMES = new Set(
  "BRAND COLOR COST CREDITS DAYS DEVICE DISTANCE ELAPSED EMAIL HOURS MINUTES MONTHS NAME REQUESTS RESERVATIONS REWARD SECONDS SIZE SOURCE SPACES SPOTS TAARIF UNITS USER_NAME WEEKS YEARS".split(
    " ",
  ),
);

/** English states the report reward as a number; the other languages fill it in. */
const ENGLISH_FIXED_REWARD_KEY = "parking_lot_availability_success_popup_text";

/**
 * Collects the names between double percent signs, sorted so that a translation may put them in
 * another order, and with repeats kept so that the caller can detect them. "%%UNITS%%
 * %%DISTANCE%%" gives ["DISTANCE", "UNITS"]. A name with a digit or a lower-case letter does not
 * match and is missing from the result.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/%%([A-Z_]+)%%/g)].map((m) => m[1] ?? "").sort();
}

/**
 * Collects tag openings without their attributes, so "<b>x</b><br>" gives ["</b", "<b", "<br"].
 * The slash stays in, which makes a lost closing tag show up as a difference. Sorting drops the
 * positions: two texts with the same tags in another nesting compare as equal.
 */
function tags(text: string): string[] {
  return [...text.matchAll(/<\/?([a-z]+)/g)].map((m) => m[0]).sort();
}

describe.each(LOCALES)("translation table %s", (locale) => {
  const table = tables[locale];

  it("holds exactly the expected keys, each a non-empty text", () => {
    // Compares in both directions, so a key missing from the table and one unknown to the list
    // both fail. Order is ignored here. The list is copied because sort works in place and would
    // reorder the shared array.
    expect(Object.keys(table).sort()).toEqual([...EXPECTED_KEYS].sort());
    for (const [key, text] of Object.entries(table)) {
      // The second argument of expect is the message of a failure; without it a failing loop would
      // not tell which key is at fault. The trim also rejects a text made of blanks only. This
      // check is what backs the casts to string in the other tests.
      expect(typeof text === "string" && text.trim() !== "", key).toBe(true);
    }
  });

  it("uses only known placeholders, none twice", () => {
    for (const [key, text] of Object.entries(table) as [string, string][]) {
      const names = placeholders(text);
      // A repeated name makes the set smaller than the list: two MINUTES in one text give a size
      // of 1 against a length of 2.
      expect(new Set(names).size, key).toBe(names.length);
      for (const name of names) expect(PLACEHOLDER_NAMES.has(name), `${key}: ${name}`).toBe(true);
      // Catches what placeholders() cannot see. For "%%Days%%" or "%%DAYS%" it returns no names,
      // so the two checks above pass, but the percent signs are still there once the well-formed
      // placeholders have been removed.
      expect(text.replace(/%%[A-Z_]+%%/g, ""), key).not.toContain("%%");
    }
  });

  it("has no raw ampersand outside an entity", () => {
    for (const [key, text] of Object.entries(table) as [string, string][]) {
      // The lookahead lets through just three entities: "&amp;" passes, while "A & B" and "&nbsp;"
      // both fail. A text that needs another entity has to use the character itself or extend this
      // pattern.
      expect(text, key).not.toMatch(/&(?!(amp|lt|gt);)/);
    }
  });
});

describe("the three tables together", () => {
  it("list 268 keys, the same in each", () => {
    // The number is fixed on purpose beside the list: adding or dropping a key means changing the
    // list, this count with the test's title, and all three tables.
    expect(EXPECTED_KEYS).toHaveLength(268);
    // The length alone would still be right if one key were listed twice and another left out; the
    // set size rules that out.
    expect(new Set(EXPECTED_KEYS).size).toBe(268);
    // The keys are not sorted here, so their order in the files counts as well: a new key has to
    // go to the same place in all three tables.
    expect(Object.keys(tables.he)).toEqual(Object.keys(tables.en));
    expect(Object.keys(tables.ru)).toEqual(Object.keys(tables.en));
  });

  // English is the reference, so a placeholder or tag changed there must be changed in both other
  // tables too. Word order stays free, since both helpers sort their results.
  it.each(["he", "ru"] as const)("%s uses the English placeholders and markup of every key", (locale) => {
    for (const key of EXPECTED_KEYS) {
      const english = tables.en[key] as string;
      const other = tables[locale][key] as string;
      // For this key the English text carries the number itself, so the usual comparison would
      // fail: English must have no placeholder and the others exactly CREDITS. Giving English a
      // placeholder here would break the first expectation.
      if (key === ENGLISH_FIXED_REWARD_KEY) {
        expect(placeholders(english)).toEqual([]);
        expect(placeholders(other)).toEqual(["CREDITS"]);
      } else {
        expect(placeholders(other), key).toEqual(placeholders(english));
      }
      // Stands outside the branch, so the markup must agree for the exceptional key too.
      expect(tags(other), key).toEqual(tags(english));
    }
  });

  // Each row is a key with its English, Hebrew and Russian value, in the order the title prints
  // them. Hebrew runs right to left, so its left_css is "right" and its left arrow is "arrow-r",
  // while Russian has the English values for direction, sides and arrows. The side and arrow rows
  // must change together with text_direction, or the layout would be only half mirrored.
  it.each([
    ["text_direction", "ltr", "rtl", "ltr"],
    ["left_css", "left", "right", "left"],
    ["right_css", "right", "left", "right"],
    ["left_arrow_data_icon", "arrow-l", "arrow-r", "arrow-l"],
    ["right_arrow_data_icon", "arrow-r", "arrow-l", "arrow-r"],
    ["region", "us", "il", "ru"],
    ["units_km", "km", 'ק"מ', "км"],
    ["units_m", "m", "מ'", "м"],
  ])("set %s to %j, %j, %j", (key, en, he, ru) => {
    // Comparing the three values as one array makes a failure show all languages at once.
    expect([tables.en[key], tables.he[key], tables.ru[key]]).toEqual([en, he, ru]);
  });

  // A sample of five keys, meant to reveal swapped tables or texts left in English. One letter of
  // the expected script is enough to match, so a text mixing scripts also passes.
  it("write Hebrew in Hebrew letters and Russian in Cyrillic", () => {
    for (const key of ["back", "close", "settings_header", "car_color_red", "sharing_tab_text"]) {
      expect(tables.he[key], key).toMatch(/[\u0590-\u05FF]/);
      expect(tables.ru[key], key).toMatch(/[\u0400-\u04FF]/);
    }
  });
});

describe("English texts as the page shows them", () => {
  // Hands the parsed table straight to the i18n module, so that the lookups below need no request.
  // Only English is registered here; the test that needs Hebrew registers it itself.
  beforeAll(() => {
    setTranslationTable("en", tables.en as Record<string, string>);
    setCurrentLocale("en");
  });

  // The parameters come in two shapes, an object or a list of name and value pairs as in the
  // distance row, and both must fill the text. In the row with CREDITS: 5 the parameter has
  // nothing to replace, because the English text has no placeholder: the 5 in the expected text
  // comes from the table. Changing the reward in that table therefore means changing this row.
  it.each([
    [
      "parking_nearby",
      { SPOTS: 3 },
      "<span style='font-weight: bold; font-size: 20px; display: inline'>3</span> spots nearby",
    ],
    ["parking_information_taarif_label", { TAARIF: "100 credits" }, "Tariff: 100 credits"],
    [
      "parking_information_distance_label",
      [
        ["DISTANCE", 250],
        ["UNITS", "m"],
      ],
      "Distance: 250 m",
    ],
    [
      "parking_information_car_label",
      { COLOR: "Red", BRAND: "Mazda", SIZE: "Small" },
      "Car: Red Mazda (Small)",
    ],
    [
      "parking_lot_availability_success_popup_text",
      { CREDITS: 5 },
      "Parking lot availability saved.<br>You are rewarded 5 credits :)",
    ],
    ["sharing_too_far_for_sharing_error", { DISTANCE: 1 }, "Cannot share a spot further than 1 km"],
    [
      "facebook_invite_done_popup_text",
      { REWARD: 20 },
      "You will be rewarded 20 credits for each friend who signs-up to Mereval via Facebook that was referred by you",
    ],
  ] as const)("%s fills to the quoted text", (key, params, text) => {
    expect(getTranslationString(key, params)).toBe(text);
  });

  it("shows the sign-in text with an ampersand and the product name in bold", () => {
    const text = getTranslationString("sign_in_dialog_text");
    // The table may hold an ampersand only as part of an entity, as tested above, so a bare one in
    // this result means that the lookup has decoded it.
    expect(text).toContain("- Earn & spend credits<br>");
    expect(text).toMatch(/^<b>Mereval<\/b> - the biggest parking community on the web!<p>/);
    // Anchored at the end, so the blank after the colon is part of what is expected; trimming the
    // table's text would fail here.
    expect(text).toMatch(/<\/p>Registration is easy! Choose an option below: $/);
  });

  it("names the product in the window title and the invitation", () => {
    // The word boundary refuses a longer name that merely starts the same way, and the part after
    // it requires more text, so the bare product name fails as well. Both lines read the raw table
    // and do not depend on the current locale.
    expect(tables.en.page_title).toMatch(/^Mereval\b.+/);
    expect(tables.en.facebook_invite_message).toMatch(/^Mereval\b.+/);
  });

  it("lists the languages in order, each named in the current language", () => {
    expect(["en", "he", "ru"].map((code) => getTranslationString(`settings_language_${code}`))).toEqual([
      "English",
      "Hebrew",
      "Russian",
    ]);
    // The same three keys are looked up again after the switch, which shows that
    // getTranslationString follows the current locale at the time of each call.
    setTranslationTable("he", tables.he as Record<string, string>);
    setCurrentLocale("he");
    expect(["en", "he", "ru"].map((code) => getTranslationString(`settings_language_${code}`))).toEqual([
      "אנגלית",
      "עברית",
      "רוסית",
    ]);
    // The locale outlives this test, so without this line a test added after it would get Hebrew
    // texts; beforeAll runs once and would not set English again.
    setCurrentLocale("en");
  });
});
