/*
 * Checks that a registration point answers with its defaults until filled, and that undoing a fill
 * restores only the calls nobody has filled since. Each case makes its own point, so no fill
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { registrationPoint } from "./hooks";

function point() {
  return registrationPoint({ name: () => "default", count: (n: number) => n });
}

describe("registration points", () => {
  it("answer with the defaults until filled, then with the filled calls only", () => {
    const [calls, fill] = point();
    expect([calls.name(), calls.count(2)]).toEqual(["default", 2]);
    fill({ count: (n) => n * 10 });
    expect([calls.name(), calls.count(2)]).toEqual(["default", 20]);
  });

  it("a fill's undo puts back what was there before it", () => {
    const [calls, fill] = point();
    fill({ name: () => "first" });
    const undo = fill({ name: () => "second", count: () => 0 });
    undo();
    expect([calls.name(), calls.count(2)]).toEqual(["first", 2]);
  });

  it("an undo leaves a call filled again since", () => {
    const [calls, fill] = point();
    const undo = fill({ name: () => "first" });
    fill({ name: () => "later" });
    // By now name holds the later function, so the undo's identity comparison fails and leaves it
    // alone.
    undo();
    expect(calls.name()).toBe("later");
  });
});
