// The parking part on the page: items drawn on the map as it moves, the information panel closing when
// the map or another control takes over, grid-cell loading at every idle map, the parking messages and
// the nearby counter with its list, and the cells loaded again after the push connection came back.
import { setParkingIndicatorsRedraw } from "../account/settings";
import { onPushReconnected } from "../backend/channels";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { MINIMUM_ZOOM } from "../shell/application";
import { subscribe } from "../shell/events";
import { parkingLayers } from "./indicators";
import { registerParkingMessages } from "./messages";
import { createParkingNearbyList, updateNearbyParkingCounter } from "./nearby";
import { hideParkingInformation } from "./panel-box";
import {
  handleViewportChanged,
  onNearbyAreaChanged,
  reloadParkingData,
  requestParkingDataAhead,
} from "./viewport";

export function install(): Unsubscribe {
  return unsubscribeAll([
    // The account's settings show or hide the layers by the flags in force.
    setParkingIndicatorsRedraw(() => parkingLayers.displayVisible()),
    onNearbyAreaChanged(updateNearbyParkingCounter),
    subscribe({
      startPosition: requestParkingDataAhead,
      dragStart: hideParkingInformation,
      mapIdle: (center) => {
        parkingLayers.displayVisible();
        handleViewportChanged(center);
        parkingLayers.displayVisible();
      },
      zoomChanged: (zoom) => {
        if (zoom < MINIMUM_ZOOM) parkingLayers.hideAll();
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
