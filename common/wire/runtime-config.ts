// The runtime settings the service hands the page at load time.

/** Runtime settings the service hands the page at load time (no secret among them). */
export interface RuntimeConfig {
  BASE_URL: string;
  TILE_URL: string;
  TILE_ATTRIBUTION: string;
  ROUTING_URL: string;
  FACEBOOK_APP_ID: string;
  /** WebSocket address of the push hub. */
  PUSH_URL: string;
  PUSH_ORIGIN: string;
  PUSH_SSL: boolean;
  PLAY_STORE_HOST: string;
  WAZE_HOST: string;
}
