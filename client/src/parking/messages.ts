// The push messages that change parking items: counts of segments and lots, and newly offered sharing
// spots. Other features hear of a stored sharing spot through `onSharingSpotArrived`.
import type { ParkingObjectWire } from "#common/wire";
import { registerPushHandler } from "../backend/dispatcher";
import { Listeners, type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { kmFromDriver } from "../shell/helpers";
import { currentLocation } from "../shell/position";
import { parkingLayers } from "./indicators";
import { isParkingSharing, type ParkingItem, parkingDataJSON2Object, startSharingTimer } from "./items";
import { updateNearbyParkingCounter } from "./nearby";

const sharingSpotArrived = new Listeners<ParkingItem>();

/** Calls `fn` with each sharing spot a "new-sharing-spot" message brought, after it is stored and counted. */
export function onSharingSpotArrived(fn: (item: ParkingItem) => void): Unsubscribe {
  return sharingSpotArrived.add(fn);
}

function isRecord(value: unknown): value is ParkingObjectWire {
  return typeof value === "object" && value !== null;
}

/** A new spot: stored with its distance from the driver (a known id keeps its item), recounted, announced. */
export function handleNewSharingSpot(data: ParkingObjectWire): void {
  const item = parkingDataJSON2Object(data);
  const here = currentLocation;
  const first = item.coordinates[0];
  const km = first ? kmFromDriver(here, first) : null;
  if (km !== null) item.distance = km;
  parkingLayers.add(item);
  updateNearbyParkingCounter();
  sharingSpotArrived.emit(item);
  if (isParkingSharing(item)) startSharingTimer();
}

/** Registers the parking messages with the dispatcher; returns the function that removes them. */
export function registerParkingMessages(): Unsubscribe {
  return unsubscribeAll([
    registerPushHandler("new-sharing-spot", handleNewSharingSpot),
    registerPushHandler("sensor-update", (data) => {
      parkingLayers.update(parkingDataJSON2Object(data));
      updateNearbyParkingCounter();
    }),
    registerPushHandler("parking-update", (data) => {
      if (!Array.isArray(data)) return;
      for (const entry of data) if (isRecord(entry)) parkingLayers.update(parkingDataJSON2Object(entry));
      // An update can store an item not seen before, which the nearby counter then counts.
      updateNearbyParkingCounter();
    }),
  ]);
}
