// Composition root of the page: reads the runtime settings, wires the parts and waits for the start signal.
import type { RuntimeConfig } from "#common/wire";
import { isUserLoggedIn, loggedInUser } from "./account/user";
import { getAddress, getUserData, setBaseUrl } from "./backend/api";
import { connectPushChannels } from "./backend/channels";
import { setDispatcherSessionSource } from "./backend/dispatcher";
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
  updateCurrentLocationMGRS,
} from "./location/tracking";
import {
  createParkingMapIndicator,
  displayVisibleParkingItems,
  hideAllParkingIndicators,
  hideParkingIndicator,
  isParkingViewable,
  showParkingIndicator,
} from "./parking/indicators";
import { registerParkingIndicatorOperations, setCurrentPositionSource } from "./parking/items";
import { hideParkingInformation, setPanelHooks } from "./parking/panel";
import { handleViewportChanged, setParkingRequestContextSource } from "./parking/viewport";
import { configureMapTiles, setApplicationHooks } from "./shell/application";
import { openSignInDialog } from "./shell/notices";
import { getPlatformIdentification } from "./shell/platform-id";
import { placeSplash } from "./shell/splash";
import { configureStartup, isDeviceApp, listenForStartSignals, setStartupRequests } from "./shell/startup";

declare global {
  interface Window {
    MEREVAL_CONFIG?: Partial<RuntimeConfig>;
  }
}

const config: Partial<RuntimeConfig> = window.MEREVAL_CONFIG ?? {};

getPlatformIdentification();
placeSplash();

setBaseUrl(config.BASE_URL ?? "");
configureMapTiles(config.TILE_URL ?? "", config.TILE_ATTRIBUTION ?? "");
configureStartup({ socialAppId: config.FACEBOOK_APP_ID ?? "" });

// ---- Wiring: each part registers its work with the shell here. ----

// Start-up requests (user record, reverse geocode of the first fix).
setStartupRequests({
  getUserData: (uid, done) => {
    void getUserData(uid, done, () => done(null));
  },
  getAddress: (lat, lng, done) => {
    void getAddress(
      lat,
      lng,
      (reply) => done(Array.isArray(reply?.results) ? reply.results : null),
      () => done(null),
    );
  },
});

// Location tracking.
setApplicationHooks({
  setCurrentLocation,
  createMyLocationMarker,
  displayGeolocationError,
  gotoMyLocation,
  stopFollowingUser: () => setMapCenteredOnUser(false),
  updateCurrentLocationMGRS,
  initializeLocationTracker,
});

// Map indicators, the information panel and the driver's position as the item store reads it.
registerParkingIndicatorOperations({
  createParkingMapIndicator,
  isParkingViewable,
  showParkingIndicator,
  hideParkingIndicator,
});
setCurrentPositionSource(() => ({
  tracking: locationTracking,
  lat: currentLocation?.lat ?? null,
  lng: currentLocation?.lng ?? null,
}));
setApplicationHooks({
  hideParkingInformation,
  displayVisibleParkingItems,
  hideAllParkingIndicators,
});
setTrackingHooks({ hideParkingInformation });
setPanelHooks({ openSignInDialog });

// Viewport loading by grid cells and the push channels that keep the items current.
setApplicationHooks({ handleViewportChanged });
setParkingRequestContextSource(() => ({
  userId: isUserLoggedIn() ? (loggedInUser?.id ?? null) : null,
  isDeviceApp,
}));
setDispatcherSessionSource(() => ({
  userSharingMode: "none",
  userId: isUserLoggedIn() ? (loggedInUser?.id ?? null) : null,
}));
if (config.PUSH_URL) connectPushChannels(config.PUSH_URL);

// ---- End of wiring. ----

listenForStartSignals();
