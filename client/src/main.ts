// Composition root of the page: reads the runtime settings, installs each feature and waits for the start
// signal. A feature's install subscribes to the shell's events and registers its push handlers.
import type { RuntimeConfig } from "#common/wire";
import { install as installAccount } from "./account/install";
import { setBaseUrl } from "./backend/api";
import { onSessionTokenChanged, redeemSignInCode, SIGN_IN_CODE_PARAM } from "./backend/app-session";
import { connectPushChannels } from "./backend/channels";
import { configureDirections } from "./location/directions";
import { install as installLocation } from "./location/install";
import { install as installOffline } from "./offline/install";
import { install as installParking } from "./parking/install";
import { firstParkingData } from "./parking/viewport";
import { install as installSharing } from "./sharing/install";
import { configureMapTiles } from "./shell/application";
import { getPlatformIdentification } from "./shell/platform-id";
import { placeSplash } from "./shell/splash";
import { configureStartup, listenForStartSignals } from "./shell/startup";

declare global {
  interface Window {
    MEREVAL_CONFIG?: Partial<RuntimeConfig>;
    /** Set by the worker's kept copy of the settings, which may be older than the service's. */
    MEREVAL_CONFIG_KEPT?: boolean;
  }
}

const config: Partial<RuntimeConfig> = window.MEREVAL_CONFIG ?? {};

getPlatformIdentification();
placeSplash();

setBaseUrl(config.BASE_URL ?? "");
// The social web sign-in came back into the phone app: its code becomes the app's session first.
const signInCode = new URLSearchParams(window.location.search).get(SIGN_IN_CODE_PARAM);
if (signInCode) void redeemSignInCode((config.BASE_URL ?? "").replace(/\/+$/, ""), signInCode);
// The tiles follow the first area data: the street lines are what the driver opened the page for.
configureMapTiles(config.TILE_URL ?? "", config.TILE_ATTRIBUTION ?? "", { after: firstParkingData });
configureStartup({ socialAppId: config.FACEBOOK_APP_ID ?? "" });
configureDirections({ routingUrl: config.ROUTING_URL, navigationAppHost: config.WAZE_HOST });

// Lower features first: a feature's handlers run after those of the features it builds on.
installAccount({ socialAppId: config.FACEBOOK_APP_ID ?? "", playStoreHost: config.PLAY_STORE_HOST ?? "" });
installParking();
installLocation();
installSharing();
// Without the service's settings the page opened from the worker's copy, with no network behind it; with
// the worker's kept settings it may have, which the offline part asks the service.
installOffline({
  settings: window.MEREVAL_CONFIG === undefined ? "none" : window.MEREVAL_CONFIG_KEPT ? "kept" : "fresh",
});

const pushUrl = config.PUSH_URL;
if (pushUrl) {
  connectPushChannels(pushUrl);
  // The phone app's socket carries its session token: a sign-in or logout opens it again as that session.
  onSessionTokenChanged(() => connectPushChannels(pushUrl));
}

listenForStartSignals();
