// Embedded routes across a street network of 50,000 segments: the time per route (median and p99) for
// trips anywhere in the network and for town trips of up to 2 km, the build time, and the memory the
// network takes.
import v8 from "node:v8";
import vm from "node:vm";
import { seededRandom } from "../server/src/parking/demo-city";
import { createEmbeddedRouter } from "../server/src/routing/embedded-router";
import type { LngLat } from "../server/src/routing/geo";
import type { StreetLine } from "../server/src/routing/network";
import {
  MAX_TABLE_COORDINATES,
  type RouteRequest,
  readRoutingRequest,
  type TableRequest,
} from "../server/src/routing/protocol";

/** Junctions per side of the grid (2 * 159 * 158 = 50,244 segments) and metres between them. */
const GRID = 159;
const SPACING_M = 100;
const ROUTES = 400;
/** Tables of the largest size timed. */
const TABLES = 10;
const TOWN_TRIP_M = 2000;

// V8 adds the gc function only to contexts created after the flag is set, so it is fetched from a
// new context; the running one was created without it.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const BASE: LngLat = [34.7, 32.0];
/**
 * Turns metres east and north of BASE into degrees, at 111,195 m per degree of latitude. The
 * longitude scale uses the cosine at BASE for every row, so equal offsets east always give the
 * same longitude: at(300, 0) and at(300, 500) differ only in latitude.
 */
const at = (east: number, north: number): LngLat => [
  BASE[0] + east / (111_195 * Math.cos((BASE[1] * Math.PI) / 180)),
  BASE[1] + north / 111_195,
];

/** A street grid cut into segments between junctions; every third segment has a bend point. */
function gridStreets(rng: () => number): StreetLine[] {
  const lines: StreetLine[] = [];
  for (let i = 0; i < GRID; i++) {
    for (let j = 0; j < GRID - 1; j++) {
      for (const dir of ["ns", "ew"] as const) {
        // Both directions compute a junction with the same call, so streets that meet share
        // exactly equal coordinates: "ns" with i = 3, j = 5 and "ew" with i = 5, j = 3 both start
        // at at(300, 500).
        const a = dir === "ns" ? at(i * SPACING_M, j * SPACING_M) : at(j * SPACING_M, i * SPACING_M);
        const b =
          dir === "ns" ? at(i * SPACING_M, (j + 1) * SPACING_M) : at((j + 1) * SPACING_M, i * SPACING_M);
        // The bend moves the midpoint by at most 0.000005 degrees per axis, about half a metre, so
        // lengths barely change.
        const points: LngLat[] =
          (i + j) % 3 === 0
            ? [a, [(a[0] + b[0]) / 2 + (rng() - 0.5) * 1e-5, (a[1] + b[1]) / 2 + (rng() - 0.5) * 1e-5], b]
            : [a, b];
        lines.push({ name: `${dir === "ns" ? "North" : "East"} Street ${i}`, points });
      }
    }
  }
  return lines;
}

/**
 * Expects ascending order. With 400 values, p99 reads index 396, the fourth largest; the cap keeps
 * p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeRoutes(
  router: ReturnType<typeof createEmbeddedRouter>,
  pairs: [LngLat, LngLat][],
): Promise<{ median: number; p99: number; ok: number }> {
  const times: number[] = [];
  let ok = 0;
  for (const [from, to] of pairs) {
    // The clock starts before the request text is parsed, so parsing counts towards a route's
    // time, and replies other than "Ok" are timed too.
    const start = performance.now();
    const reply = await router.route(
      readRoutingRequest(
        `route/v1/driving/${from.join(",")};${to.join(",")}`,
        "steps=true&overview=full&geometries=geojson",
      ) as RouteRequest,
    );
    times.push(performance.now() - start);
    if (reply.code === "Ok") ok++;
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99), ok };
}

async function main(): Promise<void> {
  // One seeded sequence feeds the bends, then the trips, then the table positions; an extra draw
  // anywhere changes all that follow.
  const rng = seededRandom(7);
  const streets = gridStreets(rng);
  const span = (GRID - 1) * SPACING_M;
  gc();
  // Read after the streets exist and garbage is collected, so the difference leaves out the input
  // array itself.
  const before = process.memoryUsage().heapUsed;
  const router = createEmbeddedRouter({ load: async () => streets, fingerprint: async () => "bench" });
  const buildStart = performance.now();
  await router.refresh();
  const buildMs = performance.now() - buildStart;
  gc();
  const networkBytes = process.memoryUsage().heapUsed - before;
  const { junctions, edges } = router.size();
  console.log(
    `${streets.length} street segments -> ${junctions} junctions, ${edges} edges; built in ${buildMs.toFixed(0)} ms; network heap ${(networkBytes / 1024 / 1024).toFixed(1)} MiB`,
  );

  const anywhere: [LngLat, LngLat][] = Array.from({ length: ROUTES }, () => [
    at(rng() * span, rng() * span),
    at(rng() * span, rng() * span),
  ]);
  const town: [LngLat, LngLat][] = Array.from({ length: ROUTES }, () => {
    // Starts stay 2,000 m inside each edge: with a span of 15,800 m they lie between 2,000 and
    // 13,800, so no town trip ends outside the grid.
    const e = TOWN_TRIP_M + rng() * (span - 2 * TOWN_TRIP_M);
    const n = TOWN_TRIP_M + rng() * (span - 2 * TOWN_TRIP_M);
    const angle = rng() * 2 * Math.PI;
    const d = rng() * TOWN_TRIP_M;
    return [at(e, n), at(e + d * Math.cos(angle), n + d * Math.sin(angle))];
  });
  await timeRoutes(router, anywhere.slice(0, 20)); // warm-up
  for (const [label, pairs] of [
    [`town trips (up to ${TOWN_TRIP_M / 1000} km)`, town],
    [`trips anywhere (up to ${((span * Math.SQRT2) / 1000).toFixed(0)} km apart)`, anywhere],
  ] as const) {
    const r = await timeRoutes(router, pairs);
    console.log(
      `${label.padEnd(36)} ${ROUTES} routes: median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms per route (${r.ok} Ok)`,
    );
  }

  // Tables of the largest size taken, positions anywhere on the grid.
  const tableTimes: number[] = [];
  for (let t = 0; t < TABLES; t++) {
    const positions = Array.from({ length: MAX_TABLE_COORDINATES }, () => at(rng() * span, rng() * span));
    // Here parsing happens before the clock starts, unlike in timeRoutes, so only the answer is
    // timed.
    const request = readRoutingRequest(
      `table/v1/driving/${positions.map((p) => p.join(",")).join(";")}`,
      "annotations=duration,distance",
    ) as TableRequest;
    const start = performance.now();
    await router.answer(request);
    tableTimes.push(performance.now() - start);
  }
  tableTimes.sort((a, b) => a - b);
  console.log(
    `${`tables of ${MAX_TABLE_COORDINATES} x ${MAX_TABLE_COORDINATES}`.padEnd(36)} ${TABLES} tables: median ${percentile(tableTimes, 50).toFixed(1)} ms, max ${tableTimes[tableTimes.length - 1].toFixed(1)} ms per table`,
  );
}

await main();
