// The page markup: the header, the map panel with its regions, the three secondary sections and the five
// pop-up dialogs. Texts come from the translation tables (markup); element ids are the names other parts use.
import {
  createCheckbox,
  createCollapsible,
  createCollapsibleSet,
  createDialog,
  createListView,
  createRadio,
  createSelect,
} from "../platform/toolkit";
import { el } from "./elements";
import { getTranslationString, type Locale, textDirection } from "./i18n";

/** Id of the page element; a rebuild replaces it. */
export const PAGE_ID = "parking-map-page";
/** Width and height of the header logo. */
const HEADER_LOGO_SIZE = { width: 117, height: 33 } as const;

/**
 * Read twice: while the page is built, and again when the settings dialog is first filled.
 * buildDialogs keeps the object itself, not a copy, so a change made to it between the two shows
 * up in the dialog.
 */
export interface PageBuildOptions {
  /** Display flags in force, for the settings check boxes. */
  parkingSettings: { display_on_street: boolean; display_parking_lots: boolean; display_sharing: boolean };
  /**
   * Only picks the language radio that starts checked; the texts come from the loaded translation
   * table. A locale absent from languages leaves every radio unchecked.
   */
  locale: Locale;
  /**
   * One radio is made for each code, in this order, and each code needs its own settings_language_
   * text, such as settings_language_he.
   */
  languages: readonly Locale[];
  /** The element of a map opened before the page, taken in as the page's map element. */
  mapCanvas?: HTMLElement;
}

/**
 * Sets the display inline and hands back the same node, so it can wrap an element right where it
 * is listed as a child. Code that reveals the element has to change that inline style, since an
 * ordinary stylesheet rule does not override it.
 */
function hidden<T extends HTMLElement>(node: T): T {
  node.style.display = "none";
  return node;
}

/**
 * Called inside the builders, never while the module loads, so a rebuilt page takes its texts from
 * the table in force at that time.
 */
const t = getTranslationString;

/**
 * Takes a finished title, already translated, and puts it in aria-label only; the button has no
 * text of its own.
 */
function navButton(id: string, title: string): HTMLButtonElement {
  return el("button", { type: "button", id, class: "nav-button", "aria-label": title });
}

/**
 * The credits and user name ids end in the text direction: with "ltr" they are credits-ltr and
 * username-label-ltr. Code that looks them up must add the same ending.
 */
function buildHeader(): HTMLElement {
  const dir = textDirection;
  const credits = hidden(
    el("div", { id: `credits-${dir}`, class: "header-credits" }, [
      el("span", { class: "coin-icon" }),
      el("span", { id: "credits-value", class: "credits-value" }),
    ]),
  );
  const userName = hidden(
    el("button", { type: "button", id: `username-label-${dir}`, class: "header-username" }),
  );
  const logo = el("img", {
    id: "merevaler-logo",
    src: "/images/logo.svg",
    alt: "Mereval",
    width: String(HEADER_LOGO_SIZE.width),
    height: String(HEADER_LOGO_SIZE.height),
  });
  // A child of the header beside the navbar, not inside it, so hiding the navbar for a back bar
  // does not hide this list by itself.
  const results = hidden(el("ul", { id: "search-results-dropdown", class: "search-results tk-listview" }));
  const search = el("input", {
    id: "locationSearch",
    type: "search",
    autocomplete: "off",
    placeholder: t("search_box_placeholder"),
  });
  const navbar = el("div", { id: "map-navbar" }, [
    el("div", { class: "map-navbar-buttons" }, [
      navButton("car-location-nav-button", t("control_my_car")),
      navButton("my-location-nav-button", t("control_my_location")),
      navButton("settings-dialog-button", t("settings_header")),
    ]),
    el("div", { class: "map-navbar-search" }, [search]),
  ]);
  // Two back bars start hidden, this one and the floating one below. They share the button class
  // but have separate ids, so each needs its own click handler or a shared lookup by class.
  const back = hidden(
    el("div", { id: "back-navbar" }, [
      el("button", { type: "button", id: "back-button", class: "back-button", html: t("back") }),
    ]),
  );
  const floating = hidden(
    el("div", { id: "back-navbar-floating" }, [
      el("button", { type: "button", id: "back-button-floating", class: "back-button", html: t("back") }),
    ]),
  );
  return el("header", { id: "parking-page-header" }, [
    el("div", { class: "header-top" }, [credits, el("h1", { class: "header-logo" }, [logo]), userName]),
    navbar,
    results,
    back,
    floating,
  ]);
}

/**
 * Unlike navButton, takes a translation key and looks the text up itself.
 */
function widgetTab(id: string, key: string): HTMLButtonElement {
  return el("button", { type: "button", id, class: "widget-tab", html: t(key) });
}

/**
 * A canvas passed in is moved into the panel as it is, so a map already drawn on it lives on. It
 * keeps its own id, so it must already be called map_canvas for lookups by that id to work.
 */
function buildMapPanel(mapCanvas?: HTMLElement): HTMLElement {
  const dir = textDirection;
  // The close button stands outside the content element, so replacing the content leaves the
  // button and its handlers in place.
  const information = hidden(
    el("div", { id: "parking-information", class: "parking-information" }, [
      el("button", {
        type: "button",
        id: "parking-information-close",
        class: "close-button",
        "aria-label": t("close"),
      }),
      el("div", { id: "parking-information-content" }),
    ]),
  );
  // Each tab is hidden on its own while the row stays displayed, so one tab can be shown without
  // the others.
  const tabs = el("div", { id: "widget-tabs" }, [
    hidden(widgetTab("share-tab", "sharing_tab_text")),
    hidden(widgetTab("park-tab", "park_my_car_tab_text")),
    hidden(widgetTab("feedback-tab", "feedback_tab_text")),
    hidden(widgetTab("facebook-tab", "facebook_tab_text")),
  ]);
  // aria-labelledby points at the header part by id, so renaming that id would leave the dialog
  // without its accessible name.
  const popup = hidden(
    el(
      "div",
      {
        id: "notification-popup",
        role: "dialog",
        "aria-live": "polite",
        "aria-labelledby": "notification-popup-header",
      },
      [
        el("div", { id: "notification-popup-header", class: "popup-header" }),
        el("div", { id: "notification-popup-body", class: "popup-body" }),
        el("div", { id: "notification-popup-footer", class: "popup-footer" }),
      ],
    ),
  );
  const directionsIcon = hidden(
    el("div", { id: "directions-instructions-icon" }, [
      el("button", {
        type: "button",
        id: `cancel-directions-button-${dir}`,
        class: "close-button",
        "aria-label": t("control_cancel_directions"),
      }),
    ]),
  );
  return el("div", { id: "map-panel" }, [
    el("div", { id: "map-container" }, [
      mapCanvas ?? el("div", { id: "map_canvas" }),
      information,
      el("div", { id: "app-version" }),
      tabs,
      hidden(el("div", { id: "sharing-alert" })),
      el("div", { id: "sharing-wizard" }),
      hidden(el("div", { id: "on-map-error-message", role: "status" })),
      directionsIcon,
      popup,
      hidden(el("div", { id: "sharer-panel" })),
      hidden(el("div", { id: "requester-panel" })),
      el("button", { type: "button", id: "nearby-parking" }),
    ]),
  ]);
}

/**
 * All three start hidden and are returned as a list, which buildPage spreads beside the map panel
 * in the main element.
 */
function buildSections(): HTMLElement[] {
  const nearby = hidden(
    el("div", { id: "parking-nearby-panel", class: "section-panel" }, [
      createListView("parking-nearby-list"),
    ]),
  );
  const directions = hidden(
    el("div", { id: "directions-panel", class: "section-panel" }, [createListView("directionsList")]),
  );
  const streetview = hidden(el("div", { id: "streetview-panorama", class: "section-panel" }));
  return [nearby, directions, streetview];
}

/**
 * Pairs an element id with its translated label, the form in which createDialog is given its
 * buttons here.
 */
function button(id: string, key: string) {
  return { id, label: t(key) };
}

/**
 * Runs at the first opening of the settings dialog, not during the page build, so none of these
 * ids exist before then.
 */
function buildSettingsContent(options: PageBuildOptions): HTMLElement {
  // The three selects are created with no options; whoever fills them must wait until
  // fillSettingsDialog has run.
  const car = createCollapsible("car-details-section", t("settings_section_car_details"), [
    el("div", { id: "settings-car-selectors", class: "car-selectors" }, [
      createSelect("settings-select-car-brand", t("sharing_brand_placeholder"), []),
      createSelect("settings-select-car-color", t("sharing_color_placeholder"), []),
      createSelect("settings-select-car-size", t("sharing_size_placeholder"), []),
    ]),
    hidden(el("p", { id: "car-details-message", html: t("settings_car_details_not_eligible") })),
  ]);
  // These give starting states only: with display_on_street true and display_parking_lots false,
  // the first box starts ticked and the second clear.
  const flags = options.parkingSettings;
  const types = createCollapsible("parking-options-section", t("settings_section_parking_types"), [
    createCheckbox(
      "settings-parking-type-onstreet",
      t("settings_parking_types_on_street"),
      flags.display_on_street,
    ),
    createCheckbox(
      "settings-parking-type-lots",
      t("settings_parking_types_parking_lots"),
      flags.display_parking_lots,
    ),
    createCheckbox(
      "settings-parking-type-sharing",
      t("settings_parking_types_sharing"),
      flags.display_sharing,
    ),
  ]);
  // The shared name "language" makes the radios exclusive. With languages en, he and ru and locale
  // he, the ids are language-en, language-he and language-ru, and the second starts checked.
  const languages = createCollapsible(
    "languages-section",
    t("settings_section_language"),
    options.languages.map((code) =>
      createRadio(
        `language-${code}`,
        "language",
        code,
        t(`settings_language_${code}`),
        code === options.locale,
      ),
    ),
  );
  return createCollapsibleSet([car, types, languages]);
}

/** The options of the page built last, for the settings dialog's contents built at its first opening. */
let settingsOptions: PageBuildOptions | null = null;

/** Builds the settings dialog's contents into it once, before it first opens. */
export function fillSettingsDialog(): void {
  const content = document.querySelector("#settingsDialog .tk-dialog-content");
  // Does nothing without the dialog, before a page was built, or when the set is already there;
  // the last keeps the user's unsaved choices at a second opening. A rebuilt page has a fresh
  // dialog, so it is filled anew.
  if (!content || !settingsOptions || content.querySelector(".tk-collapsible-set")) return;
  content.append(buildSettingsContent(settingsOptions));
}

function buildDialogs(options: PageBuildOptions): HTMLDialogElement[] {
  const feedback = createDialog("feedbackDialog", t("feedback_tab_text"), "", [
    button("submit-feedback-button", "feedback_send_button"),
    button("close-feedback-button", "close"),
  ]);
  const signIn = createDialog(
    "signInDialog",
    t("sign_in_dialog_header"),
    '<div id="sign-in-content"></div>',
    [button("close-signin-button", "close")],
  );
  const settings = createDialog("settingsDialog", t("settings_header"), "", [
    button("settings-save-button", "settings_save_button"),
    button("settings-close-button", "close"),
  ]);
  // Its contents are built when it first opens (fillSettingsDialog): start-up has no use for them.
  settingsOptions = options;
  const userInfo = createDialog("userInfoDialog", "", "", [
    button("user-info-logout-button", "user_info_logout_button_text"),
    button("user-info-close-button", "close"),
  ]);
  const download = createDialog(
    "downloadAppDialog",
    t("download_app_popup_header"),
    t("download_app_popup_text"),
    [
      button("download-app-button", "download_app_button_caption"),
      button("download-app-close-button", "close"),
    ],
  );
  return [feedback, signIn, settings, userInfo, download];
}

/** Builds the page and puts it into the body in place of an earlier copy. */
export function buildPage(options: PageBuildOptions): HTMLElement {
  // Goes first so that ids stay unique, as pageElement would otherwise find the old copy. A canvas
  // inside the old page leaves the document with it, but options still holds it and the new page
  // takes it in.
  document.getElementById(PAGE_ID)?.remove();
  const page = el("div", { id: PAGE_ID, class: `page ${textDirection}` }, [
    buildHeader(),
    el("main", { id: "page-content" }, [buildMapPanel(options.mapCanvas), ...buildSections()]),
    ...buildDialogs(options),
  ]);
  // The page joins the document only once it is complete, so pageElement finds nothing of it until
  // this line has run.
  document.body.append(page);
  return page;
}

/** An element of the page by id; throws when the page lacks it, which is a fault of the markup above. */
export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  // Searches the whole document, so the page must be attached, and an element outside it with this
  // id would be found as well.
  const node = document.getElementById(id);
  if (!node) throw new Error(`page element #${id} is missing`);
  // The cast is not checked at run time; the caller must name the element type that the builders
  // really create.
  return node as T;
}
