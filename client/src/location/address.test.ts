/*
 * Checks how a geocoder result becomes location details and how the short address is cut from
 * them. Most cases start from one complete result and remove or spoil a part, expecting an empty
 * text or a null coordinate in its place.
 */
import { describe, expect, it } from "vitest";
import { getLocationResultDetails, getShortAddress } from "./address";

/**
 * The order of the components matters to the cases below: `slice(1)` drops the street number and
 * index 3 picks the country.
 */
const FULL = {
  address_components: [
    { long_name: "12", short_name: "12", types: ["street_number"] },
    { long_name: "Almog Street", short_name: "Almog St", types: ["route"] },
    { long_name: "Tel Aviv", short_name: "TA", types: ["locality", "political"] },
    { long_name: "Israel", short_name: "IL", types: ["country", "political"] },
  ],
  formatted_address: "Almog Street 12, Tel Aviv, Israel",
  geometry: { location: { lat: 32.1, lng: 34.8 } },
};

describe("getLocationResultDetails", () => {
  it("reads every part of a full address result", () => {
    expect(getLocationResultDetails(FULL)).toEqual({
      lat: 32.1,
      lng: 34.8,
      country: "Israel",
      countryISO: "IL",
      city: "Tel Aviv",
      streetNumber: "12",
      streetName: "Almog Street",
      formattedAddress: "Almog Street 12, Tel Aviv, Israel",
    });
  });

  // Each row names only the fields it is about. "oops" fails the array check and ends the reading
  // early, a component without types matches no case, and a "route" without a name gives an empty
  // street. The coordinate "abc" turns into NaN and then null, while a null coordinate is never
  // converted, so it does not become 0.
  it.each([
    [
      "no street number (the own gazetteer's form)",
      { ...FULL, address_components: FULL.address_components.slice(1) },
      { streetNumber: "", streetName: "Almog Street", city: "Tel Aviv" },
    ],
    [
      "only a country",
      { ...FULL, address_components: [FULL.address_components[3]] },
      { streetName: "", city: "", country: "Israel", countryISO: "IL" },
    ],
    [
      "no components at all",
      { formatted_address: "x", geometry: FULL.geometry },
      { country: "", city: "", formattedAddress: "x" },
    ],
    [
      "components that are not a list",
      { ...FULL, address_components: "oops" },
      { country: "", streetName: "" },
    ],
    [
      "a component without types or names",
      { ...FULL, address_components: [{}, { types: [] }, { types: ["route"] }] },
      { streetName: "" },
    ],
    ["no geometry", { address_components: [], formatted_address: "" }, { lat: null, lng: null }],
    [
      "coordinates that are not numbers",
      { geometry: { location: { lat: "abc", lng: null } } },
      { lat: null, lng: null },
    ],
  ])("with %s, missing parts read as empty", (_case, result, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so a row does not vouch for the rest of
    // the details.
    expect(getLocationResultDetails(result as never)).toMatchObject(expected);
  });

  // "Not a city" lists "locality" second, behind "political", so it is skipped. "Old City" and
  // "New City" both have it first, and the later one overwrites the earlier.
  it("counts a component under its first type only, and the last of a type wins", () => {
    const details = getLocationResultDetails({
      address_components: [
        { long_name: "Old City", short_name: "", types: ["locality"] },
        { long_name: "Not a city", short_name: "", types: ["political", "locality"] },
        { long_name: "New City", short_name: "", types: ["locality"] },
      ],
    } as never);
    expect(details.city).toBe("New City");
  });

  it("reads nothing from a missing result", () => {
    expect(getLocationResultDetails(null)).toMatchObject({ lat: null, formattedAddress: "", country: "" });
  });
});

describe("getShortAddress", () => {
  // In the second row the first ", Israel" sits before " Street", so that one is cut and the
  // country at the end stays. An empty country returns the address untouched; without that early
  // return the search text would be ", " and the row would read "Almog StreetTel Aviv". "France"
  // does not occur, so nothing is replaced.
  it.each([
    ["Almog Street 12, Tel Aviv, Israel", "Israel", "Almog Street 12, Tel Aviv"],
    // Only the first occurrence goes.
    ["Corner, Israel Street, Tel Aviv, Israel", "Israel", "Corner Street, Tel Aviv, Israel"],
    ["Almog Street, Tel Aviv", "", "Almog Street, Tel Aviv"],
    ["Almog Street, Tel Aviv", "France", "Almog Street, Tel Aviv"],
  ])("%s without %s reads %s", (formattedAddress, country, expected) => {
    // Reading a null result supplies a complete blank record, on which only the two fields that
    // matter here are set.
    const details = { ...getLocationResultDetails(null), formattedAddress, country };
    expect(getShortAddress(details)).toBe(expected);
  });
});
