// A full garbage collection on demand, between the phases of a large import: the collector otherwise
// lets a heap that has just let go of hundreds of megabytes (the node positions, the rows of the last
// phase) grow on by as much again before it looks, and the import's peak is that growth.
import v8 from "node:v8";
import vm from "node:vm";

let gc: (() => void) | null = null;

export function collectGarbage(): void {
  if (!gc) {
    v8.setFlagsFromString("--expose-gc");
    gc = vm.runInNewContext("gc") as () => void;
  }
  gc();
}
