/*
 * Checks the generated demo city first as plain data and then as the content of a running service,
 * with and without the simulator that moves its readings. The service tests look at the cells
 * around the start position, through the data endpoint or by listening on each cell's channel. The
 * two simulator tests mirror each other: with it messages must arrive unprompted, without it none
 * may.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellNameForPoint } from "#common/grid";
import type { LatLng } from "#common/wire";
import { countParkingItems } from "../src/db/repo-parking";
import { buildDemoCity } from "../src/parking/demo-city";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { getData, listenCell, START, START_CELL } from "./parking-helpers";

/** The cells of a point and of the eight points 0.9 km around it, as the page asks for them. */
function cellsAround(p: LatLng): string[] {
  // A set is used because neighbouring points often share a cell; the result has one to nine
  // names.
  const out = new Set<string>();
  const rad = Math.PI / 180;
  out.add(cellNameForPoint(p.lat, p.lng) as string);
  for (let bearing = 0; bearing < 360; bearing += 45) {
    // Dividing 0.9 km by the Earth's mean radius of 6371 km gives the distance as an angle in
    // radians, which the formulas below need.
    const d = 0.9 / 6371;
    const lat1 = p.lat * rad;
    // This and the longitude below are the usual formula for the point reached from a start along
    // a bearing on a sphere. It works in radians, hence the division by rad before the cell
    // lookup.
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing * rad),
    );
    const lng2 =
      p.lng * rad +
      Math.atan2(
        Math.sin(bearing * rad) * Math.sin(d) * Math.cos(lat1),
        Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
      );
    out.add(cellNameForPoint(lat2 / rad, lng2 / rad) as string);
  }
  return [...out];
}

describe("the demo city", () => {
  it("is the same city every time, with a few hundred segments, dozens of lots and some private car parks", () => {
    const a = buildDemoCity(7, new Date("2024-01-01T00:00:00Z"));
    const b = buildDemoCity(7, new Date("2024-01-01T00:00:00Z"));
    // The comparison is deep, and both arguments are fixed, so any use of the clock or of unseeded
    // randomness would show as a difference.
    expect(a).toEqual(b);
    const count = (types: number[]) => a.items.filter((i) => types.includes(i.row.type)).length;
    expect(count([1, 2])).toBeGreaterThanOrEqual(200);
    expect(count([3, 4])).toBeGreaterThanOrEqual(24);
    expect(count([5])).toBeGreaterThan(0);
    // The bar separates the parts of a tariff, so this asks for at least one garage with more than
    // one part.
    expect(a.items.filter((i) => i.row.type === 4 && i.row.tariff.includes("|")).length).toBeGreaterThan(0);
    expect(a.gazetteer.filter((g) => g.kind === "street").length).toBeGreaterThanOrEqual(10);
  });
});

describe.each(DATABASE_KINDS)("the demo on a first start (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // The short interval makes the simulator act many times within the time the push test is ready
    // to wait.
    service = await startTestService(kind, { demo: true, demoSimulator: true, demoIntervalMs: 150 });
  });
  afterAll(() => service.stop());

  it("shows every line colour and every lot state around the start position", async () => {
    const { body } = await getData(service, cellsAround(START));
    const data = body.data!;
    const lineStates = new Set(
      data.filter((d) => d.type === 1 || d.type === 2).map((d) => d.availability_status),
    );
    const lotStates = new Set(
      data.filter((d) => d.type === 3 || d.type === 4).map((d) => d.availability_status),
    );
    // Lines must show 1, 2 and 3 and may show others too, while the lots below must show exactly 0
    // to 3. The default sort compares as text, which is fine for single digits.
    expect([...lineStates].sort()).toEqual(expect.arrayContaining([1, 2, 3]));
    expect([...lotStates].sort()).toEqual([0, 1, 2, 3]);
    expect(data.some((d) => d.type === 5)).toBe(true);
    expect(data.every((d) => typeof d.mgrs === "string" && typeof d.end_mgrs === "string")).toBe(true);
    const names = await service.ctx.db.selectFrom("places_gazetteer").select("city").distinct().execute();
    expect(names.map((n) => n.city)).toContain("Tel Aviv");
  });

  it("moves sensor readings through the ingestion path, so pushes go out", async () => {
    const cells = cellsAround(START);
    const listeners = cells.map((c) => listenCell(service, c));
    // Nothing in this test triggers a change, so it polls until the simulator has. At 150 ms per
    // round, five seconds leave room for about 33 rounds.
    await expect
      .poll(() => listeners.reduce((n, l) => n + l.messages.length, 0), { timeout: 5000 })
      .toBeGreaterThan(0);
    const message = listeners.flatMap((l) => l.messages)[0];
    expect(message.type).toBe("parking-update");
    for (const l of listeners) l.stop();
    expect(cells).toContain(START_CELL);
  });
});

describe("the demo without its simulator", () => {
  let service: TestService;
  beforeAll(async () => {
    // The interval is still given with the simulator off, so the test would notice if the interval
    // alone were enough to start it.
    service = await startTestService("sqlite", { demo: true, demoSimulator: false, demoIntervalMs: 100 });
  });
  afterAll(() => service.stop());

  it("keeps the seed and sends nothing by itself", async () => {
    expect(await countParkingItems(service.ctx.db)).toBeGreaterThan(200);
    const listeners = cellsAround(START).map((c) => listenCell(service, c));
    // 400 ms would cover about four rounds at the 100 ms interval, enough for an unwanted message
    // to appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(listeners.reduce((n, l) => n + l.messages.length, 0)).toBe(0);
    for (const l of listeners) l.stop();
  });
});
