/*
 * Checks that the dispatcher routes by message type and drops what it cannot route. Handlers live
 * in a module-level table that outlasts a test, so each registration's removal is collected in
 * `off` and run afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Unsubscribe } from "../platform/listeners";
import { handlePushNotification, registerPushHandler } from "./dispatcher";

let off: Unsubscribe[] = [];
afterEach(() => {
  for (const end of off) end();
  off = [];
});

describe("push dispatcher", () => {
  it("routes a message's data to every handler of its type, in registration order, and to no other", () => {
    const order: string[] = [];
    // `void` discards the number that `push` returns, so the handler returns nothing.
    const sensor = vi.fn(() => void order.push("first"));
    const second = vi.fn(() => void order.push("second"));
    const other = vi.fn();
    off.push(
      registerPushHandler("sensor-update", sensor),
      registerPushHandler("sensor-update", second),
      registerPushHandler("sharing-request", other),
    );
    const data = { id: "seg-1" };
    handlePushNotification({ type: "sensor-update", data });
    expect(sensor).toHaveBeenCalledWith(data);
    expect(order).toEqual(["first", "second"]);
    expect(other).not.toHaveBeenCalled();
  });

  // The cases stop at different checks: null and the bare text are no records, the unknown type
  // has no listeners, and the last two find the handler's listeners but fail because "x" and
  // undefined are not objects.
  it.each([
    ["an unknown type", { type: "something-else", data: {} }],
    ["no envelope", null],
    ["a text", "parking-update"],
    ["data that is no object", { type: "parking-update", data: "x" }],
    ["no data", { type: "parking-update" }],
  ])("drops %s without calling a handler", (_name, message) => {
    const handler = vi.fn();
    off.push(registerPushHandler("parking-update", handler));
    handlePushNotification(message);
    expect(handler).not.toHaveBeenCalled();
  });

  it("a removed handler hears nothing more; the others still do", () => {
    const gone = vi.fn();
    const kept = vi.fn();
    const remove = registerPushHandler("parking-update", gone);
    off.push(registerPushHandler("parking-update", kept));
    remove();
    // An empty list still counts as data, because an array is an object to the dispatcher's check,
    // so the kept handler receives it.
    handlePushNotification({ type: "parking-update", data: [] });
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith([]);
  });
});
