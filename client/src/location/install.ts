// The location part on the page: the driver's position from start-up on, the my-location icon and button,
// follow mode ending with a drag, the cells around the driver, the position's one getter for the items,
// the place search, directions and park my car.
import type { LatLng } from "#common/wire";
import { openSignInDialog } from "../account/dialogs";
import { setParkedCarHooks } from "../account/header";
import { loggedInUser } from "../account/user";
import { setCurrentPositionSource } from "../parking/items";
import { setNearbyHooks } from "../parking/nearby";
import { setPanelHooks } from "../parking/panel-box";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { subscribe } from "../shell/events";
import {
  createRouteFinder,
  createRouteLine,
  getDirectionsToDestination,
  installDirections,
  showDirectionsIcon,
} from "./directions";
import {
  carLocationOfUser,
  drawCarIcon,
  goToMyCar,
  handleParkTabTap,
  installParkCar,
  parkMyCarDragStart,
  registerParkCarHooks,
  setMyCarLocation,
} from "./park-car";
import { hideAutoCompleteResults, setupAutoComplete } from "./search";
import {
  createMyLocationMarker,
  currentLocation,
  displayGeolocationError,
  gotoMyLocation,
  initializeLocationTracker,
  locationTracking,
  setCurrentLocation,
  setMapCenteredOnUser,
  setTrackingHooks,
  stopLocationTracking,
  updateCurrentLocationMGRS,
} from "./tracking";

/** Driving directions from the driver to a point, with the directions icon over the map. */
function showDirectionsTo(point: LatLng): void {
  getDirectionsToDestination(point);
  showDirectionsIcon();
}

export function install(): Unsubscribe {
  setCurrentPositionSource(() => ({
    tracking: locationTracking,
    lat: currentLocation?.lat ?? null,
    lng: currentLocation?.lng ?? null,
  }));
  const off: Unsubscribe[] = [setNearbyHooks({ hideAutoCompleteResults, showDirectionsTo })];
  setTrackingHooks({ hideAutoCompleteResults });
  setPanelHooks({ hideAutoCompleteResults, showDirectionsTo });
  // The account part hands over the car of each fetched record and forgets it at sign-out.
  setParkedCarHooks({
    setMyCarLocation,
    showMyCarIcon: drawCarIcon,
    forgetMyCar: () => setMyCarLocation(null),
  });
  off.push(registerParkCarHooks({ openSignInDialog: () => void openSignInDialog() }));
  off.push(
    subscribe({
      mapCreated: ({ map, start, geoLocationStatus }) => {
        setCurrentLocation(start);
        createMyLocationMarker(start);
        if (geoLocationStatus > 0) {
          stopLocationTracking();
          displayGeolocationError(geoLocationStatus);
        }
        off.push(setupAutoComplete(map));
        off.push(installDirections(map, createRouteFinder(), createRouteLine()));
        setMyCarLocation(carLocationOfUser(loggedInUser));
        off.push(installParkCar(map));
      },
      dragStart: () => {
        setMapCenteredOnUser(false);
        hideAutoCompleteResults();
        parkMyCarDragStart();
      },
      firstBounds: () => {
        updateCurrentLocationMGRS();
        initializeLocationTracker();
      },
      controls: {
        "my-location-nav-button": gotoMyLocation,
        "park-tab": handleParkTabTap,
        "car-location-nav-button": goToMyCar,
      },
    }),
  );
  return unsubscribeAll(off);
}
