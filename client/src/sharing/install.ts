// The sharing part on the page: the share tab's wizard, the hand-over messages routed by the driver's role
// to the sharer's and the requester's flows, the new-spot alert, the one-second countdown of every spot,
// the request control of the information panel, and the restore of a hand-over in progress.

import type { LatLng } from "#common/wire";
import { reloadCredits, updateCreditsOnApp } from "../account/credits";
import { openSignInDialog } from "../account/dialogs";
import { retrieveUserData, setSharingRestoreHandlers } from "../account/session";
import { loggedInUser } from "../account/user";
import { getDirectionsToDestination, showDirectionsIcon } from "../location/directions";
import {
  clearParkMyCarUI,
  myCarLocation,
  parkMyCarInProcess,
  registerParkCarHooks,
  setMyCarPosition,
} from "../location/park-car";
import { hideAutoCompleteResults } from "../location/search";
import { setTrackingHooks } from "../location/tracking";
import { registerSharingTimerTick } from "../parking/items";
import { registerNearbySharingActions } from "../parking/nearby";
import { hideParkingInformation, setPanelHooks } from "../parking/panel-box";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { subscribe } from "../shell/events";
import {
  createSharingAlertContainer,
  hideSharingAlertContainer,
  setSharingAlertRequestHandler,
} from "./alert";
import { updateParkingSharingTimers } from "./countdown";
import { isUserAllowedToRequestSpot } from "./eligibility";
import { handleRemoveSharingSpotEvent, handleSharingAcceptedEvent } from "./handover-events";
import { setSharingHooks } from "./hooks";
import { registerSharingMessages, setSharingMessageHandlers } from "./messages";
import { handleRequesterInProgress, handleSharerInProgress } from "./restore";
import {
  handleNewSharingRequestEvent,
  initializeSharingSpotAsSharer,
  sharerCancelSharingRequest,
  updateAcceptedRequesterLocation,
} from "./sharer";
import { currentSharingAlertId, setFocusOnRequester, sharingStage } from "./state";

// The sharing wizard and the request dialog open only on a driver's press: they load then, not with the page.
type Wizard = typeof import("./wizard");
/** The wizard once loaded; before that no wizard stage is open, so there is nothing to close or follow. */
let wizard: Wizard | null = null;
/** The car details selectors both of them fill and check, handed to them as hooks. */
async function loadCarDetails(): Promise<void> {
  const { fillInCarDetailsComponents, validateCarDetails } = await import("../account/car-details");
  setSharingHooks({ fillInCarDetailsComponents, checkCarDetailsSelection: validateCarDetails });
}
function loadWizard(): Promise<Wizard> {
  return Promise.all([import("./wizard"), loadCarDetails()]).then(([module]) => (wizard = module));
}
function toggleSharing(): void {
  void loadWizard().then((module) => module.toggleSharing());
}
function requestSharingSpot(sharingId: string): void {
  void Promise.all([import("./request-dialog"), loadCarDetails()]).then(([module]) =>
    module.requestSharingSpot(sharingId),
  );
}

function stopFollowingRequester(): void {
  setFocusOnRequester(false);
}

/** Driving directions from the driver to the spot, with the directions control over the map. */
function showDirectionsTo(point: LatLng): void {
  getDirectionsToDestination(point);
  showDirectionsIcon();
}

/** The user record read again without a restore, after each step of a hand-over. */
function refreshUserQuietly(): void {
  const user = loggedInUser;
  if (user) void retrieveUserData(String(user.id), true);
}

export function install(): Unsubscribe {
  registerSharingTimerTick(updateParkingSharingTimers);
  setSharingMessageHandlers({
    updateAcceptedRequesterLocation,
    handleSharingAcceptedEvent,
    sharerCancelSharingRequest,
    handleNewSharingRequestEvent,
    handleRemoveSharingSpotEvent,
    initializeSharingSpotAsSharer,
    createSharingAlertContainer,
  });
  setSharingAlertRequestHandler(requestSharingSpot);
  setPanelHooks({ isUserAllowedToRequestSpot, requestSharingSpot });
  setTrackingHooks({ stopFollowingRequester });
  // The account brings back a hand-over in progress after start-up and after each sign-in.
  setSharingRestoreHandlers({ handleSharerInProgress, handleRequesterInProgress });
  setSharingHooks({
    openSignInDialog: () => void openSignInDialog(),
    refreshUserQuietly,
    updateCreditsOnApp,
    reloadCredits,
    hideParkingInformation,
    hideAutoCompleteResults,
    showDirectionsTo,
    getMyCarLocation: () => myCarLocation,
    setMyCarPosition,
    isParkMyCarInProgress: () => parkMyCarInProcess,
    clearParkMyCarUI,
  });
  return unsubscribeAll([
    // The park tab closes the wizard first, and park my car does not start while the wizard is open.
    // The nearby list offers the request of a spot and hides the alert when it opens.
    registerNearbySharingActions({
      isUserAllowedToRequestSpot,
      requestSharingSpot,
      currentSharingAlertId: () => currentSharingAlertId,
      hideSharingAlertContainer: () => hideSharingAlertContainer(),
    }),
    registerParkCarHooks({
      sharingStage: () => sharingStage,
      removeSharingCreationUI: () => wizard?.removeSharingCreationUI(),
      stopFollowingRequester,
    }),
    registerSharingMessages(),
    subscribe({
      dragStart: () => {
        stopFollowingRequester();
        wizard?.sharingWizardDragStart();
      },
      mapIdle: () => wizard?.sharingWizardMapIdle(),
      controls: { "share-tab": toggleSharing },
    }),
  ]);
}
