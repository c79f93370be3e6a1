// The one dispatcher every received push message passes through. Handlers of the sharing, location and
// alert modules reach it through the registration points below; until wired they do nothing.
import type {
  AcceptedUserLocationData,
  CancelSharingRequestData,
  ParkingObjectWire,
  RemoveSharingSpotData,
  SharingAcceptedData,
  SharingRequestWire,
} from "#common/wire";
import {
  getCurrentPosition,
  isParkingSharing,
  type ParkingItem,
  parkingDataJSON2Object,
  saveParkingItem,
  startSharingTimer,
  updateNearbyParkingCounter,
  updateParkingItem,
} from "../parking/items";
import { calculateDistanceFrom2Points } from "../shell/helpers";

export type UserSharingMode = "none" | "sharer" | "requester";

export interface PushHandlers {
  updateAcceptedRequesterLocation(data: AcceptedUserLocationData): void;
  handleSharingAcceptedEvent(data: SharingAcceptedData): void;
  sharerCancelSharingRequest(userId: string, sharingId: string): void;
  handleNewSharingRequestEvent(data: SharingRequestWire): void;
  handleRemoveSharingSpotEvent(data: RemoveSharingSpotData): void;
  initializeSharingSpotAsSharer(sharingId: string): void;
  createSharingAlertContainer(item: ParkingItem): void;
}

const noop = () => {};
const handlers: PushHandlers = {
  updateAcceptedRequesterLocation: noop,
  handleSharingAcceptedEvent: noop,
  sharerCancelSharingRequest: noop,
  handleNewSharingRequestEvent: noop,
  handleRemoveSharingSpotEvent: noop,
  initializeSharingSpotAsSharer: noop,
  createSharingAlertContainer: noop,
};

/** Registration point for the message handlers of the sharing and alert modules. */
export function registerPushHandlers(next: Partial<PushHandlers>): void {
  Object.assign(handlers, next);
}

/** What the dispatcher reads of the session: the sharing role and the signed-in user's id. */
export interface DispatcherSession {
  userSharingMode: UserSharingMode;
  /** Id of the signed-in user, or null when nobody is signed in. */
  userId: string | number | null;
}
let sessionSource: () => DispatcherSession = () => ({ userSharingMode: "none", userId: null });
/** Registration point for the sharing role and the signed-in user. */
export function setDispatcherSessionSource(source: () => DispatcherSession): void {
  sessionSource = source;
}

/** Ids compare by value: 5 equals "5". */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function handleNewSharingSpot(data: ParkingObjectWire): void {
  const item = parkingDataJSON2Object(data);
  const here = getCurrentPosition();
  const first = item.coordinates[0];
  if (here.lat !== null && here.lng !== null && first) {
    item.distance = calculateDistanceFrom2Points(here.lat, here.lng, Number(first.lat), Number(first.lng));
  }
  saveParkingItem(item);
  updateNearbyParkingCounter();
  const session = sessionSource();
  if (session.userSharingMode === "sharer" && sameId(session.userId, item.sharingUserId)) {
    handlers.initializeSharingSpotAsSharer(item.id);
  }
  if (session.userSharingMode !== "sharer") handlers.createSharingAlertContainer(item);
  if (isParkingSharing(item)) startSharingTimer();
}

/** Routes one received message by its type; unknown types and failed conditions are dropped quietly. */
export function handlePushNotification(message: unknown): void {
  if (!isRecord(message)) return;
  const data = message.data;
  switch (message.type) {
    case "accepted-user-location":
      if (isRecord(data) && sessionSource().userSharingMode === "sharer") {
        handlers.updateAcceptedRequesterLocation(data as unknown as AcceptedUserLocationData);
      }
      return;
    case "sharing-accepted":
      if (isRecord(data)) handlers.handleSharingAcceptedEvent(data as unknown as SharingAcceptedData);
      return;
    case "cancel-sharing-request":
      if (isRecord(data) && sessionSource().userSharingMode === "sharer") {
        const cancel = data as unknown as CancelSharingRequestData;
        handlers.sharerCancelSharingRequest(cancel.user_id, cancel.sharing_id);
      }
      return;
    case "sharing-request":
      if (isRecord(data)) handlers.handleNewSharingRequestEvent(data as unknown as SharingRequestWire);
      return;
    case "remove-sharing-spot":
      if (isRecord(data)) handlers.handleRemoveSharingSpotEvent(data as unknown as RemoveSharingSpotData);
      return;
    case "new-sharing-spot":
      if (isRecord(data)) handleNewSharingSpot(data as unknown as ParkingObjectWire);
      return;
    case "sensor-update":
      if (isRecord(data)) updateParkingItem(parkingDataJSON2Object(data as unknown as ParkingObjectWire));
      return;
    case "parking-update":
      if (!Array.isArray(data)) return;
      for (const entry of data) {
        if (isRecord(entry)) updateParkingItem(parkingDataJSON2Object(entry as unknown as ParkingObjectWire));
      }
      return;
    default:
      return;
  }
}
