// The push messages of spot sharing: which ones the driver's role lets through, and the flow each one goes
// to. The flows register their handlers with `setSharingMessageHandlers`; until then a message does nothing.
import type {
  AcceptedUserLocationData,
  RemoveSharingSpotData,
  SharingAcceptedData,
  SharingRequestWire,
} from "#common/wire";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import { registerPushHandler } from "../backend/dispatcher";
import type { ParkingItem } from "../parking/items";
import { onSharingSpotArrived } from "../parking/messages";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { userSharingMode } from "./role";

export interface SharingMessageHandlers {
  updateAcceptedRequesterLocation(data: AcceptedUserLocationData): void;
  handleSharingAcceptedEvent(data: SharingAcceptedData): void;
  sharerCancelSharingRequest(userId: string, sharingId: string): void;
  handleNewSharingRequestEvent(data: SharingRequestWire): void;
  handleRemoveSharingSpotEvent(data: RemoveSharingSpotData): void;
  initializeSharingSpotAsSharer(sharingId: string): void;
  createSharingAlertContainer(item: ParkingItem): void;
}

const noop = () => {};
const handlers: SharingMessageHandlers = {
  updateAcceptedRequesterLocation: noop,
  handleSharingAcceptedEvent: noop,
  sharerCancelSharingRequest: noop,
  handleNewSharingRequestEvent: noop,
  handleRemoveSharingSpotEvent: noop,
  initializeSharingSpotAsSharer: noop,
  createSharingAlertContainer: noop,
};

/** Registration point for the sharing flows' message handlers. */
export function setSharingMessageHandlers(next: Partial<SharingMessageHandlers>): void {
  Object.assign(handlers, next);
}

/** Ids compare by value: 5 equals "5". */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

function signedInUserId(): string | number | null {
  return isUserLoggedIn() ? (loggedInUser?.id ?? null) : null;
}

/** A stored new spot: the sharer's own opens as the sharer's; anyone but a sharer is alerted. */
function handleSharingSpotArrived(item: ParkingItem): void {
  if (userSharingMode === "sharer" && sameId(signedInUserId(), item.sharingUserId)) {
    handlers.initializeSharingSpotAsSharer(item.id);
  }
  if (userSharingMode !== "sharer") handlers.createSharingAlertContainer(item);
}

/** Registers the sharing messages with the dispatcher; returns the function that removes them. */
export function registerSharingMessages(): Unsubscribe {
  return unsubscribeAll([
    registerPushHandler("accepted-user-location", (data) => {
      if (userSharingMode === "sharer") handlers.updateAcceptedRequesterLocation(data);
    }),
    registerPushHandler("sharing-accepted", (data) => handlers.handleSharingAcceptedEvent(data)),
    registerPushHandler("cancel-sharing-request", (data) => {
      if (userSharingMode === "sharer") handlers.sharerCancelSharingRequest(data.user_id, data.sharing_id);
    }),
    registerPushHandler("sharing-request", (data) => handlers.handleNewSharingRequestEvent(data)),
    registerPushHandler("remove-sharing-spot", (data) => handlers.handleRemoveSharingSpotEvent(data)),
    onSharingSpotArrived(handleSharingSpotArrived),
  ]);
}
