// The page's runtime settings made from a service address and the deployment's settings: what the service
// answers at /runtime-config.js, and what the phone app's build writes into its own copy of that file.
import type { RuntimeConfig } from "./wire";

/** The deployment settings the page is told about (the service's settings of the same names). */
export interface PageSettings {
  tileUrl: string;
  tileAttribution: string;
  /** Empty: the service answers the routing protocol itself. */
  routingUrl: string;
  facebookAppId: string;
  playStoreHost: string;
  wazeHost: string;
}

/** The runtime settings of a page whose service is at `base` (scheme and host, no trailing "/"). */
export function runtimeConfigOf(base: string, settings: PageSettings): RuntimeConfig {
  const ws = base.replace(/^http/, "ws");
  return {
    BASE_URL: base,
    TILE_URL: settings.tileUrl,
    TILE_ATTRIBUTION: settings.tileAttribution,
    ROUTING_URL: settings.routingUrl || base,
    FACEBOOK_APP_ID: settings.facebookAppId,
    PUSH_URL: `${ws}/push`,
    PUSH_ORIGIN: new URL(base).host,
    PUSH_SSL: base.startsWith("https:"),
    PLAY_STORE_HOST: settings.playStoreHost,
    WAZE_HOST: settings.wazeHost,
  };
}
