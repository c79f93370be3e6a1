/*
 * Tests the car brand, colour and size selectors: the option lists and their order, the presets
 * taken from the signed-in user's record, and the check that a car is complete. Each test starts
 * from a freshly built page. The preset and check groups then set the user before filling a group
 * of selectors, because the presets come from that user. The "main" group uses the settings
 * dialog's selectors, while "wizard" uses a group added here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setCurrentLocale } from "../shell/i18n";
import { fillSettingsDialog } from "../shell/screens";
import {
  carBrands,
  carColors,
  fillInCarDetailsComponents,
  getCarOptions,
  validateCarDetails,
} from "./car-details";
import { buildTestPage, userRecord } from "./test-page";
import { setLoggedInUser, userFromWire } from "./user";

function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

/**
 * Gives the empty string when nothing is selected, as selectedIndex is then -1.
 */
function selectedText(id: string): string {
  const s = select(id);
  return s.options[s.selectedIndex]?.textContent ?? "";
}

/** A group of three selectors as the sharing wizard lays them out, with its message line. */
function addWizardGroup(): void {
  const group = document.createElement("div");
  for (const attribute of ["brand", "color", "size"]) {
    const s = document.createElement("select");
    // The ids carry the group name as a suffix, unlike the main group's, which start with
    // "settings-". They must match what the filling and checking functions look up for "wizard".
    s.id = `select-car-${attribute}-wizard`;
    group.append(s);
  }
  const message = document.createElement("p");
  message.id = "select-car-message-wizard";
  group.append(message);
  document.body.append(group);
}

describe("car attribute lists", () => {
  beforeEach(() => buildTestPage());

  it("hold 43 brands and 10 colours, each with an English label", () => {
    expect(carBrands).toHaveLength(43);
    expect(carColors).toHaveLength(10);
    for (const o of [...getCarOptions("brand"), ...getCarOptions("color"), ...getCarOptions("size")]) {
      // A label starting with "[" fails the test, and the option's value is given as the message
      // so the failing entry can be found.
      expect(o.text, o.value).not.toMatch(/^\[/);
    }
  });

  it("order English brands and colours by label in character-code order, sizes by list", () => {
    const brands = getCarOptions("brand").map((o) => o.text);
    expect(brands[0]).toBe("Alfa-Romeo");
    expect(brands.at(-1)).toBe("Volvo");
    // In character-code order "M" (77) comes before "u" (117), so BMW precedes Buick.
    expect(brands.indexOf("BMW")).toBeLessThan(brands.indexOf("Buick"));
    expect(brands.indexOf("Opel (Vauxhall)")).toBe(brands.indexOf("Nissan") + 1);
    expect(brands.indexOf("Peugeot")).toBe(brands.indexOf("Opel (Vauxhall)") + 1);
    expect(getCarOptions("color")[0]?.text).toBe("Beige/Gold");
    expect(getCarOptions("size").map((o) => o.value)).toEqual(["small", "medium", "large"]);
  });

  it("order Hebrew brands by their Hebrew labels", () => {
    // The locale is shared module state, so it is set back to English at the end for the tests
    // that follow.
    setCurrentLocale("he");
    const texts = getCarOptions("brand").map((o) => o.text);
    // Compares with a sorted copy, since sort works in place and would otherwise reorder the list
    // under test. The < operator compares by character code, not by language rules.
    expect(texts).toEqual([...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(texts).toContain("ב.מ.וו");
    expect(getCarOptions("size").map((o) => o.value)).toEqual(["small", "medium", "large"]);
    setCurrentLocale("en");
  });
});

describe("selector presets from the user record", () => {
  beforeEach(() => {
    buildTestPage();
    // The main selectors are the settings dialog's, built as it first opens.
    fillSettingsDialog();
  });

  // An empty value and a value outside the list, such as "trabant" or "huge", both fall back to
  // the placeholder text, while the other attributes keep their presets.
  it.each([
    [{ car_brand: "bmw", car_color: "", car_size: "large" }, ["BMW", "Color", "Large"]],
    [{ car_brand: "trabant", car_color: "red", car_size: "huge" }, ["Brand", "Red", "Size"]],
  ])("record %j shows %j", (car, texts) => {
    setLoggedInUser(userFromWire(userRecord(car)));
    fillInCarDetailsComponents("main");
    expect(["brand", "color", "size"].map((a) => selectedText(`settings-select-car-${a}`))).toEqual(texts);
    // The placeholder stays as the first option, with an empty value, even when a brand is preset.
    expect(select("settings-select-car-brand").options[0]?.value).toBe("");
  });

  it("signed out every selector shows its placeholder", () => {
    setLoggedInUser(null);
    fillInCarDetailsComponents("main");
    expect(["brand", "color", "size"].map((a) => select(`settings-select-car-${a}`).value)).toEqual([
      "",
      "",
      "",
    ]);
    // The 43 brands plus the placeholder.
    expect(select("settings-select-car-brand").options).toHaveLength(44);
  });
});

describe("check before a car is used", () => {
  beforeEach(() => {
    buildTestPage();
    addWizardGroup();
    // Only the brand is preset, so the check has to stop at the colour first and then at the size.
    setLoggedInUser(userFromWire(userRecord({ car_brand: "kia", car_color: "", car_size: "" })));
    fillInCarDetailsComponents("wizard");
  });

  it("stops at the first missing attribute with its message, and gives the car once complete", () => {
    const message = () => document.getElementById("select-car-message-wizard")?.textContent;
    expect(validateCarDetails("wizard")).toBeNull();
    expect(message()).toBe("Select a car color");
    // Setting the value fires no change event, so the check must read the selectors at the moment
    // it is called.
    select("select-car-color-wizard").value = "red";
    expect(validateCarDetails("wizard")).toBeNull();
    expect(message()).toBe("Select a car size");
    select("select-car-size-wizard").value = "small";
    expect(validateCarDetails("wizard")).toEqual({ car_brand: "kia", car_color: "red", car_size: "small" });
    // A passing check also clears the message left by the previous failure.
    expect(message()).toBe("");
  });
});
