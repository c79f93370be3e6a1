// The car attribute lists (brand, colour, size), their selector groups preset from the user record, and the
// check the sharing wizard and the request dialog run before they accept a car.
import { CAR_BRANDS, CAR_COLORS, CAR_SIZES } from "#common/cars";
import { getTranslationString } from "../shell/i18n";
import { loggedInUser } from "./user";

/** Brand, colour and size codes in their stored order (the lists the service checks against). */
export const carBrands = CAR_BRANDS;
export const carColors = CAR_COLORS;
export const carSizes = CAR_SIZES;

export type CarAttribute = "brand" | "color" | "size";
export type CarSelectorMode = "main" | "wizard" | "requester";

/** The three selectors of each group, by attribute. */
export const CAR_SELECTOR_IDS: Readonly<Record<CarSelectorMode, Readonly<Record<CarAttribute, string>>>> = {
  main: {
    brand: "settings-select-car-brand",
    color: "settings-select-car-color",
    size: "settings-select-car-size",
  },
  wizard: {
    brand: "select-car-brand-wizard",
    color: "select-car-color-wizard",
    size: "select-car-size-wizard",
  },
  requester: {
    brand: "select-car-brand-popup",
    color: "select-car-color-popup",
    size: "select-car-size-popup",
  },
};

/** Message line of the wizard's and the request dialog's groups; the settings group has none. */
export const CAR_MESSAGE_IDS: Readonly<Record<CarSelectorMode, string | null>> = {
  main: null,
  wizard: "select-car-message-wizard",
  requester: "select-car-message-popup",
};

const ATTRIBUTES: readonly CarAttribute[] = ["brand", "color", "size"];

const PLACEHOLDER_KEYS: Readonly<Record<CarAttribute, string>> = {
  brand: "sharing_brand_placeholder",
  color: "sharing_color_placeholder",
  size: "sharing_size_placeholder",
};

const MISSING_KEYS: Readonly<Record<CarAttribute, string>> = {
  brand: "sharing_brand_missing_error",
  color: "sharing_color_missing_error",
  size: "sharing_size_missing_error",
};

/** Separator between label and code in the sort texts; a label holding it is left out of the menu. */
const SORT_SEPARATOR = "__";

export interface CarOption {
  /** The code, which is what is stored and sent. */
  value: string;
  /** The label in the current language, plain text. */
  text: string;
}

/** The label of a code in the current language: the translation of "car_brand_" + code and so on. */
export function getCarLabel(attribute: CarAttribute, code: string): string {
  return getTranslationString(`car_${attribute}_${code}`);
}

/** Codes ordered by label as the current language spells it, compared character code by character code. */
function sortedByLabel(attribute: CarAttribute, codes: readonly string[]): CarOption[] {
  const texts = codes.map((code) => `${getCarLabel(attribute, code)}${SORT_SEPARATOR}${code}`);
  texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const options: CarOption[] = [];
  for (const text of texts) {
    const parts = text.split(SORT_SEPARATOR);
    if (parts.length !== 2) continue;
    options.push({ text: parts[0] as string, value: parts[1] as string });
  }
  return options;
}

/** The options of one attribute without the placeholder: brands and colours by label, sizes in list order. */
export function getCarOptions(attribute: CarAttribute): CarOption[] {
  if (attribute === "brand") return sortedByLabel("brand", carBrands);
  if (attribute === "color") return sortedByLabel("color", carColors);
  return carSizes.map((code) => ({ value: code, text: getCarLabel("size", code) }));
}

function userValue(attribute: CarAttribute): string {
  const user = loggedInUser;
  if (!user) return "";
  const value =
    attribute === "brand" ? user.car_brand : attribute === "color" ? user.car_color : user.car_size;
  return typeof value === "string" ? value : "";
}

function optionElement(value: string, text: string, selected: boolean, placeholder = false) {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = text;
  if (placeholder) option.dataset.placeholder = "true";
  option.selected = selected;
  return option;
}

function selectorOf(mode: CarSelectorMode, attribute: CarAttribute): HTMLSelectElement | null {
  const node = document.getElementById(CAR_SELECTOR_IDS[mode][attribute]);
  return node instanceof HTMLSelectElement ? node : null;
}

/**
 * Refills one selector group: a placeholder and the options of each attribute, with the signed-in user's
 * code selected; a selector whose code is empty, unknown or absent (signed out) shows its placeholder.
 */
export function fillInCarDetailsComponents(mode: CarSelectorMode): void {
  const message = document.getElementById("select-car-message-popup");
  if (message) message.textContent = "";
  for (const attribute of ATTRIBUTES) {
    const select = selectorOf(mode, attribute);
    if (!select) continue;
    const chosen = userValue(attribute);
    const options = getCarOptions(attribute);
    const known = options.some((o) => o.value === chosen);
    select.replaceChildren(
      optionElement("", getTranslationString(PLACEHOLDER_KEYS[attribute]), !known, true),
      ...options.map((o) => optionElement(o.value, o.text, known && o.value === chosen)),
    );
    select.value = known ? chosen : "";
  }
}

export interface CarDetails {
  car_brand: string;
  car_color: string;
  car_size: string;
}

/** The codes the group's selectors hold now (empty where nothing is chosen). */
export function readCarDetails(mode: CarSelectorMode): CarDetails {
  const value = (attribute: CarAttribute) => selectorOf(mode, attribute)?.value ?? "";
  return { car_brand: value("brand"), car_color: value("color"), car_size: value("size") };
}

/**
 * The check before a car is used for sharing or requesting: brand, then colour, then size must be chosen.
 * The first empty one stops it with its message in the group's message line; gives the car when complete.
 */
export function validateCarDetails(mode: CarSelectorMode): CarDetails | null {
  const car = readCarDetails(mode);
  const values: Record<CarAttribute, string> = {
    brand: car.car_brand,
    color: car.car_color,
    size: car.car_size,
  };
  const missing = ATTRIBUTES.find((attribute) => values[attribute] === "");
  const messageId = CAR_MESSAGE_IDS[mode];
  const message = messageId ? document.getElementById(messageId) : null;
  if (missing) {
    if (message) message.innerHTML = getTranslationString(MISSING_KEYS[missing]);
    return null;
  }
  if (message) message.textContent = "";
  return car;
}

/** "Red Mazda (Small)" style description of a car's codes, through a text with COLOR, BRAND and SIZE. */
export function describeCar(key: string, car: CarDetails): string {
  return getTranslationString(key, [
    ["COLOR", getCarLabel("color", car.car_color)],
    ["BRAND", getCarLabel("brand", car.car_brand)],
    ["SIZE", getCarLabel("size", car.car_size)],
  ]);
}
