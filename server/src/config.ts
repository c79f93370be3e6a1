// Service settings, read once from the environment. Every setting is documented in the README.
import path from "node:path";

export interface ServiceConfig {
  /** TCP port of the HTTP service (page, API and push hub). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Public address of the page (scheme and host, no trailing "/"); empty: the address the browser used. */
  baseUrl: string;
  /** Folder of the built page. */
  clientDir: string;
  /** Folder of the embedded SQLite database. */
  dataDir: string;
  /** PostgreSQL connection address; empty: embedded SQLite. */
  databaseUrl: string;
  /** Redis address for sharing push channels between instances; empty: in-process. */
  redisUrl: string;
  /** Seed the demo city and run its sensor simulator on an empty database. */
  demo: boolean;
  /** Milliseconds between two simulator rounds. */
  demoIntervalMs: number;
  /** Run the demo city's sensor simulator (the seed stays when off). */
  demoSimulator: boolean;
  /** Map tile address template. */
  tileUrl: string;
  tileAttribution: string;
  /** OSRM-compatible routing service; empty: the service's own embedded router. */
  routingUrl: string;
  /** Social network application id; empty: the SDK stays inert. */
  facebookAppId: string;
  /** Social network app secret (never sent to the page or logged). */
  facebookAppSecret: string;
  facebookAuthorizeUrl: string;
  facebookTokenUrl: string;
  facebookGraphUrl: string;
  /** Outside Nominatim-compatible geocoder; empty: the service's own gazetteer. */
  geocoderUrl: string;
  /** Requests to the outside geocoder per second, in total; 0: no limit. */
  geocoderMaxPerSecond: number;
  /** Milliseconds a look-up waits for its turn at the outside geocoder before it fails. */
  geocoderMaxWaitMs: number;
  /** Open parking feeds to poll, as the FEEDS setting gives them (read by parking/feed-settings.ts). */
  feeds: string;
  /** Minutes after which a lot's feed count is old and the lot is shown without availability. */
  feedQuietMinutes: number;
  /** Street-level imagery provider address template with {lat} {lng} {width} {height}; empty: none. */
  streetviewUrl: string;
  /** Milliseconds the outside geocoder and picture provider have to answer in full. */
  outsideTimeoutMs: number;
  playStoreHost: string;
  wazeHost: string;
  /** Log level of the service (pino). */
  logLevel: string;
  /** Days a sign-in session lasts. */
  sessionLifetimeDays: number;
  /** Credits a new account starts with. */
  startingCredits: number;
  /** Credits of the daily reload. */
  reloadCreditsAmount: number;
  /** Failed logins allowed per e-mail, and per client address, within the login window. */
  loginMaxFailuresPerEmail: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Milliseconds between two rounds of ending spots whose time is up; 0 runs no rounds. */
  sharingSweepIntervalMs: number;

  // ---- limits and time-outs (docs/limits.md) ----
  /** Milliseconds a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Milliseconds a connection may stay silent before it is closed. */
  connectionTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections (push sockets included) beyond which new ones are answered 503 and closed. */
  maxConnections: number;
  /** Milliseconds a stop waits for open requests and sockets before closing them. */
  stopDeadlineMs: number;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-* headers are believed; empty: none. */
  trustProxy: string[];
  /** scrypt cost (N) of new password hashes; older hashes are upgraded at the next login. */
  passwordScryptCost: number;
  /** Password hashes computed at the same time. */
  passwordHashConcurrency: number;
  /** Hashes waiting for their turn beyond which a login or registration is refused as busy. */
  passwordHashQueue: number;
  /** Registrations allowed per client address within the registration window. */
  registerMaxPerAddress: number;
  registerWindowMinutes: number;
  /** Feedback messages allowed per client address, and per signed-in user, within the feedback window. */
  feedbackMaxPerAddress: number;
  feedbackMaxPerUser: number;
  feedbackWindowMinutes: number;
  /** Sharing spots a signed-in user may share (Go spots too), and spots they may request, within the window. */
  sharingSpotsMaxPerUser: number;
  sharingRequestsMaxPerUser: number;
  sharingWindowMinutes: number;
  /** Availability reports allowed per signed-in user, and per client address, within the report window. */
  reportsMaxPerUser: number;
  reportsMaxPerAddress: number;
  reportsWindowMinutes: number;
  /** Requests, and readings, each operator key may send per minute. */
  operatorMaxRequestsPerMinute: number;
  operatorMaxReadingsPerMinute: number;
  /** Origins of the wrapped phone app allowed beside the page's own (exact, "capacitor://localhost"). */
  appOrigins: string[];
  /**
   * Address the social network's web sign-in started in the wrapped phone app returns to (the app's page,
   * "capacitor://localhost/"); empty: that sign-in is refused and the app signs in natively.
   */
  appSignInReturnUrl: string;
  /** Push sockets open at once on this instance, and per client address. */
  pushMaxSockets: number;
  pushMaxSocketsPerAddress: number;
  /** Milliseconds between two pings of every push socket; a socket that has not answered the last is dropped. */
  pushHeartbeatIntervalMs: number;
  /** Messages one push socket may publish per second, on average. */
  pushMaxPublishesPerSecond: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.toLowerCase());
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/;

/** An origin as the Origin header spells it: lower case, no trailing "/". */
function originOf(item: string): string {
  return item.replace(/\/+$/, "").toLowerCase();
}

/**
 * Origins as the Origin header spells them: scheme, "://", host and an optional port, nothing after.
 * Anything else ("null", "*", an address with a path) could never be matched exactly, or would let in
 * what it should not ("null" is what a sandboxed frame of any site sends), and is left out.
 */
function origins(value: string | undefined): string[] {
  return list(value)
    .map(originOf)
    .filter((item) => ORIGIN_PATTERN.test(item));
}

/** The entries of an origin list that `origins` leaves out, for a warning at start. */
export function unusableOrigins(value: string | undefined): string[] {
  return list(value).filter((item) => !ORIGIN_PATTERN.test(originOf(item)));
}

/** An absolute address as given, or "" when it is none (an app's own scheme counts). */
function absoluteUrl(value: string | undefined): string {
  const text = (value ?? "").trim();
  if (!text) return "";
  try {
    return new URL(text).href === "" ? "" : text;
  } catch {
    return "";
  }
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isInteger(n) ? n : fallback;
}

/** A number of zero or more (decimals allowed), else the fallback. */
function decimal(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const root = path.resolve(import.meta.dirname, "../..");
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    baseUrl: (env.BASE_URL || "").replace(/\/+$/, ""),
    clientDir: env.CLIENT_DIR || path.join(root, "dist/client"),
    dataDir: env.DATA_DIR || path.join(root, "data"),
    databaseUrl: env.DATABASE_URL || "",
    redisUrl: env.REDIS_URL || "",
    demo: flag(env.DEMO, true),
    demoIntervalMs: int(env.DEMO_INTERVAL_MS, 5000),
    demoSimulator: flag(env.DEMO_SIMULATOR, true),
    tileUrl: env.TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    tileAttribution:
      env.TILE_ATTRIBUTION ||
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    routingUrl: (env.ROUTING_URL || "").replace(/\/+$/, ""),
    facebookAppId: env.FACEBOOK_APP_ID || "",
    facebookAppSecret: env.FACEBOOK_APP_SECRET || "",
    facebookAuthorizeUrl: env.FACEBOOK_AUTHORIZE_URL || "https://www.facebook.com/v19.0/dialog/oauth",
    facebookTokenUrl: env.FACEBOOK_TOKEN_URL || "https://graph.facebook.com/v19.0/oauth/access_token",
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || "https://graph.facebook.com",
    geocoderUrl: env.GEOCODER_URL || "",
    geocoderMaxPerSecond: decimal(env.GEOCODER_MAX_REQUESTS_PER_SECOND, 1),
    geocoderMaxWaitMs: int(env.GEOCODER_MAX_WAIT_MS, 2000),
    feeds: env.FEEDS || "",
    feedQuietMinutes: int(env.FEED_QUIET_MINUTES, 30),
    streetviewUrl: env.STREETVIEW_URL || "",
    // A time-out of 0 or less would end every outside request at once: the default stands instead.
    outsideTimeoutMs: int(env.OUTSIDE_TIMEOUT_MS, 3000) > 0 ? int(env.OUTSIDE_TIMEOUT_MS, 3000) : 3000,
    playStoreHost: env.PLAY_STORE_HOST || "https://play.google.com",
    wazeHost: env.WAZE_HOST || "https://waze.com",
    logLevel: env.LOG_LEVEL || "info",
    sessionLifetimeDays: int(env.SESSION_LIFETIME_DAYS, 30),
    startingCredits: int(env.STARTING_CREDITS, 100),
    reloadCreditsAmount: int(env.RELOAD_CREDITS_AMOUNT, 50),
    loginMaxFailuresPerEmail: int(env.LOGIN_MAX_FAILURES_PER_EMAIL, 5),
    loginMaxFailuresPerAddress: int(env.LOGIN_MAX_FAILURES_PER_ADDRESS, 20),
    loginWindowMinutes: int(env.LOGIN_WINDOW_MINUTES, 15),
    sharingSweepIntervalMs: int(env.SHARING_SWEEP_INTERVAL_MS, 5000),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000),
    connectionTimeoutMs: int(env.CONNECTION_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
    maxConnections: int(env.MAX_CONNECTIONS, 10_000),
    stopDeadlineMs: int(env.STOP_DEADLINE_MS, 5000),
    trustProxy: list(env.TRUST_PROXY),
    passwordScryptCost: int(env.PASSWORD_SCRYPT_COST, 131_072),
    passwordHashConcurrency: int(env.PASSWORD_HASH_CONCURRENCY, 2),
    passwordHashQueue: int(env.PASSWORD_HASH_QUEUE, 100),
    registerMaxPerAddress: int(env.REGISTER_MAX_PER_ADDRESS, 10),
    registerWindowMinutes: int(env.REGISTER_WINDOW_MINUTES, 60),
    feedbackMaxPerAddress: int(env.FEEDBACK_MAX_PER_ADDRESS, 20),
    feedbackMaxPerUser: int(env.FEEDBACK_MAX_PER_USER, 10),
    feedbackWindowMinutes: int(env.FEEDBACK_WINDOW_MINUTES, 60),
    sharingSpotsMaxPerUser: int(env.SHARING_SPOTS_MAX_PER_USER, 20),
    sharingRequestsMaxPerUser: int(env.SHARING_REQUESTS_MAX_PER_USER, 60),
    sharingWindowMinutes: int(env.SHARING_WINDOW_MINUTES, 60),
    reportsMaxPerUser: int(env.REPORTS_MAX_PER_USER, 30),
    reportsMaxPerAddress: int(env.REPORTS_MAX_PER_ADDRESS, 300),
    reportsWindowMinutes: int(env.REPORTS_WINDOW_MINUTES, 60),
    operatorMaxRequestsPerMinute: int(env.OPERATOR_MAX_REQUESTS_PER_MINUTE, 3000),
    operatorMaxReadingsPerMinute: int(env.OPERATOR_MAX_READINGS_PER_MINUTE, 300_000),
    appOrigins: origins(env.APP_ORIGINS),
    appSignInReturnUrl: absoluteUrl(env.APP_SIGN_IN_RETURN_URL),
    pushMaxSockets: int(env.PUSH_MAX_SOCKETS, 8000),
    pushMaxSocketsPerAddress: int(env.PUSH_MAX_SOCKETS_PER_ADDRESS, 50),
    pushHeartbeatIntervalMs: int(env.PUSH_HEARTBEAT_INTERVAL_MS, 30_000),
    pushMaxPublishesPerSecond: int(env.PUSH_MAX_PUBLISHES_PER_SECOND, 2),
  };
}
