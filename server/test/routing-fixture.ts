// A small street network for the router tests, laid out in metres east and north of a base point: a
// crossing, a street ending on another (a T), a square loop, and a street joined to nothing.
import type { LngLat } from "../src/routing/geo";
import type { StreetLine } from "../src/routing/network";

const BASE_LAT = 32.05;
const BASE_LNG = 34.75;

/** The position this many metres east and north of the base point. */
export function at(east: number, north: number): LngLat {
  const lat = BASE_LAT + north / 111_194.93;
  const lng = BASE_LNG + east / (111_194.93 * Math.cos((BASE_LAT * Math.PI) / 180));
  return [Math.round(lng * 1e7) / 1e7, Math.round(lat * 1e7) / 1e7];
}

export const FIXTURE_STREETS: StreetLine[] = [
  // Main Street runs west to east and Cross Street south to north; they cross at (0, 0), in the
  // middle of both lines.
  { name: "Main Street", points: [at(-500, 0), at(500, 0)] },
  { name: "Cross Street", points: [at(0, -500), at(0, 500)] },
  // Spur Street ends on Cross Street's side at (0, 250).
  { name: "Spur Street", points: [at(-300, 250), at(0, 250)] },
  // Ring Road: a 400 m square whose south-west corner is Main Street's east end, in four segments.
  { name: "Ring Road", points: [at(500, 0), at(900, 0)] },
  { name: "Ring Road", points: [at(900, 0), at(900, 400)] },
  { name: "Ring Road", points: [at(900, 400), at(500, 400)] },
  { name: "Ring Road", points: [at(500, 400), at(500, 0)] },
  // Island Street is joined to nothing.
  { name: "Island Street", points: [at(3000, 0), at(3400, 0)] },
];

/** The fixture as a GeoJSON collection of street segments, as the import takes it. */
export function fixtureCollection(): unknown {
  return {
    type: "FeatureCollection",
    features: FIXTURE_STREETS.map((line, i) => ({
      type: "Feature",
      properties: { id: `route-fixture-${i}`, name: line.name, total_spaces: 10 },
      geometry: { type: "LineString", coordinates: line.points },
    })),
  };
}
