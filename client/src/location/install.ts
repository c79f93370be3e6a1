// The location part on the page: the driver's position from start-up on, the my-location icon and button,
// follow mode ending with a drag, the cells around the driver, and the position's one getter for the items.

import { setCurrentPositionSource } from "../parking/items";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { onControlPressed } from "../shell/controls";
import { subscribe } from "../shell/events";
import {
  createMyLocationMarker,
  currentLocation,
  displayGeolocationError,
  gotoMyLocation,
  initializeLocationTracker,
  locationTracking,
  setCurrentLocation,
  setMapCenteredOnUser,
  updateCurrentLocationMGRS,
} from "./tracking";

function hideDirectionsIcon(): void {
  const icon = document.getElementById("directions-instructions-icon");
  if (icon) icon.style.display = "none";
}

export function install(): Unsubscribe {
  setCurrentPositionSource(() => ({
    tracking: locationTracking,
    lat: currentLocation?.lat ?? null,
    lng: currentLocation?.lng ?? null,
  }));
  const off: Unsubscribe[] = [];
  off.push(
    subscribe({
      mapCreated: ({ start, geoLocationStatus }) => {
        setCurrentLocation(start);
        createMyLocationMarker(start);
        if (geoLocationStatus > 0) displayGeolocationError(geoLocationStatus);
        // Each reading direction has its own cancel button; the page's direction is set by now.
        const dir = document.documentElement.dir === "rtl" ? "rtl" : "ltr";
        off.push(onControlPressed(`cancel-directions-button-${dir}`, hideDirectionsIcon));
      },
      dragStart: () => setMapCenteredOnUser(false),
      firstBounds: () => {
        updateCurrentLocationMGRS();
        initializeLocationTracker();
      },
      controls: { "my-location-nav-button": gotoMyLocation },
    }),
  );
  return unsubscribeAll(off);
}
