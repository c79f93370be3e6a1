// The parking part on the page: items drawn on the map as it moves, the information panel closing when
// the map or another control takes over, grid-cell loading at every idle map, the parking messages and
// the nearby counter with its list, and the cells loaded again after the push connection came back.
import { updateCreditsOnApp } from "../account/credits";
import { openSignInDialog } from "../account/dialogs";
import { setParkingIndicatorsRedraw } from "../account/settings";
import { onPushReconnected } from "../backend/channels";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { MINIMUM_ZOOM } from "../shell/application";
import { subscribe } from "../shell/events";
import { setAvailabilityReportHooks } from "./availability-report";
import {
  createParkingMapIndicator,
  displayVisibleParkingItems,
  hideAllParkingIndicators,
  hideParkingIndicator,
  isParkingViewable,
  showParkingIndicator,
  viewableNow,
} from "./indicators";
import { registerNearbyParkingCounter, registerParkingIndicatorOperations } from "./items";
import { registerParkingMessages } from "./messages";
import { createParkingNearbyList, updateNearbyParkingCounter } from "./nearby";
import { hideParkingInformation } from "./panel-box";
import { handleViewportChanged, reloadParkingData, requestParkingDataAhead } from "./viewport";

export function install(): Unsubscribe {
  registerParkingIndicatorOperations({
    createParkingMapIndicator,
    isParkingViewable,
    viewableNow,
    showParkingIndicator,
    hideParkingIndicator,
  });
  // A report's sign-in and its reward go through the account part; its settings redraw the indicators.
  setAvailabilityReportHooks({ openSignInDialog: () => void openSignInDialog(), updateCreditsOnApp });
  setParkingIndicatorsRedraw(displayVisibleParkingItems);
  registerNearbyParkingCounter(updateNearbyParkingCounter);
  return unsubscribeAll([
    () => registerNearbyParkingCounter(() => {}),
    subscribe({
      startPosition: requestParkingDataAhead,
      dragStart: hideParkingInformation,
      mapIdle: (center) => {
        displayVisibleParkingItems();
        handleViewportChanged(center);
        displayVisibleParkingItems();
      },
      zoomChanged: (zoom) => {
        if (zoom < MINIMUM_ZOOM) hideAllParkingIndicators();
      },
      controls: {
        "share-tab": hideParkingInformation,
        "park-tab": hideParkingInformation,
        "parking-information": hideParkingInformation,
        "parking-information-close": hideParkingInformation,
        "nearby-parking": createParkingNearbyList,
      },
    }),
    registerParkingMessages(),
    // Messages published while the push connection was down are not replayed: load the cells again.
    onPushReconnected(reloadParkingData),
  ]);
}
