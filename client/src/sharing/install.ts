// The sharing part on the page: the share tab's wizard, the hand-over messages routed by the driver's role
// to the sharer's and the requester's flows, the new-spot alert, the one-second countdown of every spot,
// the request control of the information panel, and the restore of a hand-over in progress.

import { setSharingRestoreHandlers } from "../account/session";
import { registerParkCarHooks } from "../location/park-car";
import { setTrackingHooks } from "../location/tracking";
import { registerSharingTimerTick } from "../parking/items";
import { registerNearbySharingActions } from "../parking/nearby";
import { setPanelHooks } from "../parking/panel-box";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { subscribe } from "../shell/events";
import { hideSharingAlertContainer } from "./alert";
import { updateParkingSharingTimers } from "./countdown";
import { isUserAllowedToRequestSpot } from "./eligibility";
import { registerSharingMessages } from "./messages";
import { requestSharingSpot } from "./request-spot";
import { handleRequesterInProgress, handleSharerInProgress } from "./restore";
import { currentSharingAlertId, setFocusOnRequester, sharingStage } from "./state";

// The sharing wizard opens only on a driver's press: it loads then, not with the page.
type Wizard = typeof import("./wizard");
/** The wizard once loaded; before that no wizard stage is open, so there is nothing to close or follow. */
let wizard: Wizard | null = null;
function loadWizard(): Promise<Wizard> {
  return import("./wizard").then((module) => (wizard = module));
}
function toggleSharing(): void {
  void loadWizard().then((module) => module.toggleSharing());
}

function stopFollowingRequester(): void {
  setFocusOnRequester(false);
}

export function install(): Unsubscribe {
  return unsubscribeAll([
    // The lower floors' calls into sharing: the countdown's tick, the panel's and the nearby list's
    // request of a spot, the end of following the requester, and the restore of a hand-over in progress
    // after start-up and after each sign-in.
    registerSharingTimerTick(updateParkingSharingTimers),
    setPanelHooks({ isUserAllowedToRequestSpot, requestSharingSpot }),
    setTrackingHooks({ stopFollowingRequester }),
    setSharingRestoreHandlers({ handleSharerInProgress, handleRequesterInProgress }),
    // The nearby list offers the request of a spot and hides the alert when it opens.
    registerNearbySharingActions({
      isUserAllowedToRequestSpot,
      requestSharingSpot,
      currentSharingAlertId: () => currentSharingAlertId,
      hideSharingAlertContainer: () => hideSharingAlertContainer(),
    }),
    // The park tab closes the wizard first, and park my car does not start while the wizard is open.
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
