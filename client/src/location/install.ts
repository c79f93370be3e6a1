// The location part on the page: the driver's position from start-up on, the my-location icon and button,
// follow mode ending with a drag, the cells around the driver, the place search, directions and park my
// car.
import { setParkedCarHooks } from "../account/header";
import { loggedInUser } from "../account/user";
import { setNearbyHooks } from "../parking/nearby";
import { setPanelHooks } from "../parking/panel-box";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { subscribe } from "../shell/events";
import { setCurrentLocation } from "../shell/position";
import { createRouteFinder, createRouteLine, installDirections, showDirectionsTo } from "./directions";
import {
  carLocationOfUser,
  drawCarIcon,
  goToMyCar,
  handleParkTabTap,
  installParkCar,
  parkMyCarDragStart,
  setMyCarLocation,
} from "./park-car";
import { hideAutoCompleteResults, setupAutoComplete } from "./search";
import {
  createMyLocationMarker,
  displayGeolocationError,
  gotoMyLocation,
  initializeLocationTracker,
  setMapCenteredOnUser,
  stopLocationTracking,
  updateCurrentLocationMGRS,
} from "./tracking";

export function install(): Unsubscribe {
  const off: Unsubscribe[] = [
    // The nearby list and the panel offer the place search's hiding and directions to an item.
    setNearbyHooks({ hideAutoCompleteResults, showDirectionsTo }),
    setPanelHooks({ hideAutoCompleteResults, showDirectionsTo }),
    // The account part hands over the car of each fetched record and forgets it at sign-out.
    setParkedCarHooks({
      setMyCarLocation,
      showMyCarIcon: drawCarIcon,
      forgetMyCar: () => setMyCarLocation(null),
    }),
  ];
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
        "my-location-nav-button": () => {
          hideAutoCompleteResults();
          gotoMyLocation();
        },
        "park-tab": handleParkTabTap,
        "car-location-nav-button": goToMyCar,
      },
    }),
  );
  return unsubscribeAll(off);
}
