// Push messages about changed parking items, sent after the change has been committed.
import type { ParkingObjectWire } from "#common/wire";
import type { PushBus } from "../push/bus";
import { cellWireChannel } from "./wire";

export interface ChangedItem {
  wire: ParkingObjectWire;
  cells: string[];
}

/**
 * One "sensor-update" with the item on the channel of every cell it touches. The messages of all cells go
 * out at once, not each after the bus has confirmed the one before.
 */
export async function publishSensorUpdate(bus: PushBus, item: ChangedItem): Promise<void> {
  await Promise.all(
    item.cells.map((cell) => bus.publish(cellWireChannel(cell), { type: "sensor-update", data: item.wire })),
  );
}

/** One "parking-update" per cell, listing every changed item that touches the cell; all cells at once. */
export async function publishParkingUpdates(bus: PushBus, items: ChangedItem[]): Promise<void> {
  const byCell = new Map<string, ParkingObjectWire[]>();
  for (const item of items) {
    for (const cell of item.cells) {
      let list = byCell.get(cell);
      if (!list) {
        list = [];
        byCell.set(cell, list);
      }
      list.push(item.wire);
    }
  }
  await Promise.all(
    [...byCell].map(([cell, list]) =>
      bus.publish(cellWireChannel(cell), { type: "parking-update", data: list }),
    ),
  );
}
