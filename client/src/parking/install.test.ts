import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const calls = vi.hoisted(() => [] as string[]);
vi.mock("./indicators", () => ({
  parkingLayers: {
    displayVisible: () => void calls.push("visible"),
    hideAll: () => void calls.push("hide-indicators"),
  },
}));
vi.mock("./viewport", () => ({
  handleViewportChanged: (center: { lat: number }) => void calls.push(`viewport-${center.lat}`),
  reloadParkingData: () => void calls.push("reload-cells"),
  requestParkingDataAhead: (start: { lat: number }) => void calls.push(`ahead-${start.lat}`),
  onNearbyAreaChanged: () => () => {},
}));
const reconnected = vi.hoisted(() => new Set<() => void>());
vi.mock("../backend/channels", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/channels")>()),
  onPushReconnected: (listener: () => void) => {
    reconnected.add(listener);
    return () => reconnected.delete(listener);
  },
}));
vi.mock("./panel-box", () => ({ hideParkingInformation: () => void calls.push("hide-panel") }));

import { raise } from "../shell/events";
import { install } from "./install";

describe("parking install", () => {
  let uninstall: () => void;
  beforeEach(() => {
    calls.length = 0;
    uninstall = install();
  });
  afterEach(() => uninstall());

  it("asks for the data around the start position as soon as start-up knows it", () => {
    raise.startPosition({ lat: 32, lng: 34 });
    expect(calls).toEqual(["ahead-32"]);
  });

  it("loads the cells again when the push connection came back, until uninstalled", () => {
    for (const listener of reconnected) listener();
    expect(calls).toEqual(["reload-cells"]);
    uninstall();
    uninstall = () => {};
    expect(reconnected.size).toBe(0);
  });

  it("an idle map runs the visibility pass around the viewport loading", () => {
    raise.mapIdle({ lat: 32, lng: 34 });
    expect(calls).toEqual(["visible", "viewport-32", "visible"]);
  });

  it.each([
    [14, ["hide-indicators"]],
    [15, []],
  ])("zoom %s: %j", (zoom, expected) => {
    raise.zoomChanged(zoom);
    expect(calls).toEqual(expected);
  });

  it("a drag closes the panel; once uninstalled nothing more happens", () => {
    raise.dragStart();
    expect(calls).toEqual(["hide-panel"]);
    uninstall();
    raise.dragStart();
    raise.mapIdle({ lat: 1, lng: 2 });
    expect(calls).toEqual(["hide-panel"]);
  });
});
