/*
 * Checks cellNameForPoint against the mgrs library on pseudo-random points, then at kilometre and
 * 100 km lines, where rounding to the metre decides the cell. The line cases start from a corner
 * position and shift one axis by metres converted to degrees.
 */
import { forward, inverse } from "mgrs";
import { describe, expect, it } from "vitest";
import { cellNameForPoint } from "./grid";

/** Metres per degree of latitude, near enough for offsets of a fraction of a metre. */
const M_PER_DEG_LAT = 110_900;

/** The point at the south-west corner of a precision-5 reference: exactly on its easting and northing. */
function corner(reference: string): { lat: number; lng: number } {
  // The library gives a box as west, south, east, north, so longitude comes first.
  const [lng, lat] = inverse(reference);
  return { lat, lng };
}

describe("grid cell names", () => {
  it("agree with the published conversion wherever rounding to the metre cannot matter", () => {
    // A fixed seed repeats the same points on every run, so a failure can be reproduced.
    let seed = 11;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let compared = 0;
    for (let i = 0; i < 5000; i++) {
      const lat = -80 + random() * 164;
      const lng = -180 + random() * 360;
      const metres = forward([lng, lat], 5).replace(/^\d+[A-Z]{3}/, "");
      // Metres ending in 999 may round up across a kilometre line, as 51999.7 does to 52000, so
      // such points are left out.
      if (metres.slice(0, 5).endsWith("999") || metres.slice(5).endsWith("999")) continue;
      expect(cellNameForPoint(lat, lng), `${lat}, ${lng}`).toBe(forward([lng, lat], 2).replace(/^0/, ""));
      compared++;
    }
    // Keeps the skip above from emptying the comparison unnoticed.
    expect(compared).toBeGreaterThan(4900);
  });

  // The line of northing 3552000 (east 68520) and the line of easting 668000 (north 52500) in 36S XA.
  const northingLine = corner("36SXA6852052000");
  const eastingLine = corner("36SXA6800052500");
  const metresOfLngThere = M_PER_DEG_LAT * Math.cos((eastingLine.lat * Math.PI) / 180);

  it.each([
    ["0.7 m south of a northing line", -0.7, "36SXA6851"],
    ["0.3 m south of a northing line", -0.3, "36SXA6852"],
    ["0.3 m north of a northing line", 0.3, "36SXA6852"],
  ])("%s lies in %s", (_name, metres, cell) => {
    // 0.7 m south is northing 3551999.3, rounded to 3551999 and cell 51; 0.3 m south rounds to
    // 3552000 and cell 52.
    expect(cellNameForPoint(northingLine.lat + metres / M_PER_DEG_LAT, northingLine.lng)).toBe(cell);
  });

  it.each([
    ["0.7 m west of an easting line", -0.7, "36SXA6752"],
    ["0.3 m west of an easting line", -0.3, "36SXA6852"],
    ["0.3 m east of an easting line", 0.3, "36SXA6852"],
  ])("%s lies in %s", (_name, metres, cell) => {
    expect(cellNameForPoint(eastingLine.lat, eastingLine.lng + metres / metresOfLngThere)).toBe(cell);
  });

  it("rounding up to a 100 km line moves the point into the next square", () => {
    const { lat, lng } = corner("36SXA0000052500");
    // Easting 699999.7 rounds to 700000, so the square letter must come from the rounded value, as
    // the digits do.
    expect(cellNameForPoint(lat, lng - 0.3 / metresOfLngThere)).toBe("36SXA0052");
    expect(cellNameForPoint(lat, lng - 0.7 / metresOfLngThere)).toBe("36SWA9952");
  });
});
