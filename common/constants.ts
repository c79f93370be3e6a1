// Values both the page and the service must agree on.

/** Version text shown on the map and sent with feedback. */
export const APP_VERSION = "1.0.367";
/** Path the browser's address is reset to after the start-up query was read. */
export const CLIENT_PATH = "/";
/**
 * Header the page adds to every request to the service. A page of another site cannot add it without
 * the service's consent, so a state change carrying it comes from the page itself.
 */
export const PAGE_REQUEST_HEADER = "X-Mereval-Page";
export const PAGE_REQUEST_HEADER_VALUE = "1";
/**
 * Header in which the wrapped phone app sends its session token (the app's page runs on an origin of its
 * own, where the service's cookie is a third-party cookie). The service reads it only from app origins.
 */
export const SESSION_TOKEN_HEADER = "X-Mereval-Session";
/** Subprotocol every push socket asks for; the one the hub answers with. */
export const PUSH_PROTOCOL = "mereval";
/** Prefix of the second subprotocol an app's push socket offers: the session token follows it. */
export const PUSH_SESSION_PROTOCOL_PREFIX = "mereval-session.";
/** Store identifier of the phone app. */
export const ANDROID_PACKAGE_NAME = "com.mereval.android";
/** Prefix of every push channel name on the wire: ENVIRONMENT + "__" + logical name. */
export const ENVIRONMENT = "prod";
/** Separator between the environment and the logical channel name. */
export const CHANNEL_PREFIX_SEPARATOR = "__";

/** Fallback start position when no position fix is known. */
export const DEFAULT_START_LAT = 32.094646;
export const DEFAULT_START_LNG = 34.782969;

// Parking kind codes.
export const PARKING_TYPE_ONSTREET_METERED = 1;
export const PARKING_TYPE_ONSTREET_UNMETERED = 2;
export const PARKING_TYPE_LOT = 3;
export const PARKING_TYPE_GARAGE = 4;
export const PARKING_TYPE_PRIVATE = 5;
export const PARKING_TYPE_SHARING_WAIT = 6;
export const PARKING_TYPE_SHARING_GO = 7;
export type ParkingKind = 1 | 2 | 3 | 4 | 5 | 6 | 7;

// Availability codes, computed by the page and sent by the service alike.
export const PARKING_AVL_NONE = 0;
export const PARKING_AVL_FREE = 1;
export const PARKING_AVL_PARTIAL = 2;
export const PARKING_AVL_FULL = 3;
export type AvailabilityCode = 0 | 1 | 2 | 3;

/** At or below this share of free spaces a lot is full. */
export const PARKING_FULL_THRESHOLD = 0.1;
/** At or below this share of free spaces a lot or street is partly free. */
export const PARKING_PARTIAL_THRESHOLD = 0.2;

/** Digits per axis in a grid cell name: 1 km squares. */
export const MGRS_PRECISION = 2;
/** Most grid cells one /parking/get-data request may name (nine around the map, nine around the driver). */
export const MAX_CELLS_PER_REQUEST = 18;

/** Shortest time between two reports on the same lot: the page's per-device wait, the service's per-user reward. */
export const TIME_BETWEEN_REPORTING_AVAILABILITY_IN_SECONDS = 1800;
/** Credits for an accepted lot availability report. */
export const CREDIT_REWARD_FOR_REPORTING_PARKING_AVAILABILITY = 5;
/** Credits for each invited friend who signs up. */
export const FACEBOOK_INVITATION_REWARD = 20;
/** Credits a requester pays when a sharer accepts the request. */
export const SHARING_CREDITS_PURCHASE = 100;

// Spot sharing.

/** Prefix of every sharing id; the page appends a 14-character random identifier. */
export const SHARING_ID_PREFIX = "Sharing_";
/** Characters after the prefix of a sharing id. */
export const SHARING_ID_SUFFIX_LENGTH = 14;
/** Farthest a shared place may be from the sharer, in km. */
export const MAXIMUM_SHARING_DISTANCE = 1;
/** Farthest a requester may be from a spot to request it, in km. */
export const MAXIMUM_DISTANCE_FOR_SHARING_REQUEST = 2;
/** Latest moment a spot may be shared for, in whole minutes from now (the wizard's slider). */
export const SHARING_MAXIMUM_ETA_MINUTES = 10;
/** Credits the sharer is paid when a request is accepted (before any bonus). */
export const SHARING_CREDITS_REWARD = 100;
/** Seconds a "Go" sharer has to withdraw the spot; the reward is paid only once they have passed. */
export const SHARING_GO_CANCEL_TIMER = 10;
/** Credits the sharer is paid for a completed "Go" sharing. */
export const SHARING_CREDITS_GO = 10;
/** Minutes after a paid share before the next one may start (and before the next "Go" reward). */
export const INTERVAL_BETWEEN_2_SHARES_IN_MINUTES = 30;
/** Seconds after a spot's moment during which it still shows; then it ends. */
export const SHARING_TIMER_MAXIMUM_TIME_AFTER_ETA = 180;
/** Highest rating a driver can have, in stars. */
export const MAXIMUM_RATING = 5;

/** Shortest password of a new account; older accounts with shorter ones still sign in. */
export const MINIMUM_PASSWORD_LENGTH = 8;
