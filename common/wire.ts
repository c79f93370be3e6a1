// The wire contract: request parameters, reply shapes and push messages exchanged by the page and the service.
import type { AvailabilityCode, ParkingKind } from "./constants";
import type { ErrorCode } from "./errors";

/** Every reply is one JSON object carrying a status. */
export type ReplyStatus = "OK" | "ERROR";

export interface OkReply {
  status: "OK";
}
export interface ErrorReply {
  status: "ERROR";
  /** Negative reason code (common/errors.ts); the page tells -101 and -102 apart from the rest. */
  code?: ErrorCode;
  /** Human-readable reason for operators and logs; never shown to drivers as-is. */
  message?: string;
}
export type Reply<T extends object = Record<never, never>> = (OkReply & T) | ErrorReply;

export interface LatLng {
  lat: number;
  lng: number;
}

/** One parking object as the service sends it (the data list of /parking/get-data and the push messages). */
export interface ParkingObjectWire {
  source: string;
  id: string;
  type: ParkingKind;
  is_onstreet: boolean | number;
  name: string;
  address: string;
  free_spaces: number;
  total_spaces: number;
  availability_status: AvailabilityCode;
  mgrs: string;
  end_mgrs: string;
  /** UTC text "YYYY-MM-DDTHH:MM:SS.ffffff"; not sent for sharing kinds. */
  last_update_time?: string;
  coordinates: LatLng[];
  distance?: number | null;
  currency_iso: string;
  taarif: string;
  has_reservations: number | string | boolean;
  reservations_url: string;
  // Sharing kinds (6 and 7) only.
  created_at?: string;
  expires_at?: string;
  status?: string;
  eta?: number;
  sharing_user_id?: string;
  sharing_user_name?: string;
  sharing_user_rating?: number;
  target_user_id?: string | null;
  car_brand?: string;
  car_color?: string;
  car_size?: string;
}

/** A request of another driver for one's own sharing spot (also the data of "sharing-request"). */
export interface SharingRequestWire {
  sharing_id: string;
  user_id: string;
  display_name: string;
  rating: number;
  distance: number;
  car_brand: string;
  car_color: string;
  car_size: string;
  user_lat: number;
  user_lng: number;
}

export interface SharerDataWire {
  sharing_id: string;
  status: "created" | "completed";
  requests: SharingRequestWire[];
  accepted_user_id: string | null;
}

export interface AcceptedHandOverWire {
  sharing_id: string;
  sharing_user_id: string;
  sharing_address: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  rating: number;
}

export interface RequesterDataWire {
  sharing_id: string;
  status: "pending" | "accepted";
  sharing_name: string;
  sharer?: AcceptedHandOverWire;
}

/** The signed-in user's record as /user/get-data answers it; display flags travel as "1" or "0". */
export interface UserRecordWire {
  id: string;
  name: string;
  display_name: string;
  email: string;
  credits: number;
  rating: number;
  profile_picture_url: string;
  locale: string;
  display_on_street: string;
  display_parking_lots: string;
  display_sharing: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  car_location_lat: number | string;
  car_location_lng: number | string;
  car_location_address: string;
  sharer_data?: SharerDataWire;
  requester_data?: RequesterDataWire;
}

/** One address component of a geocoding result. */
export interface AddressComponentWire {
  long_name: string;
  short_name: string;
  types: string[];
}
export interface AddressResultWire {
  address_components: AddressComponentWire[];
  formatted_address: string;
  geometry: { location: LatLng };
  types?: string[];
}
/** /parking/get-address answers results without a status test on the page. */
export interface AddressReplyWire {
  status: ReplyStatus;
  /** With status "ERROR": the reason code (common/errors.ts) and its words, as in `ErrorReply`. */
  code?: ErrorCode;
  message?: string;
  results: AddressResultWire[];
}

export interface SuggestionWire {
  name: string;
  ref: string;
}
export interface SuggestionsReplyWire {
  status: ReplyStatus;
  /** With status "ERROR": the reason code (common/errors.ts) and its words, as in `ErrorReply`. */
  code?: ErrorCode;
  message?: string;
  results: SuggestionWire[];
}
export interface PlaceDetailsWire {
  name: string;
  formatted_address: string;
  geometry: { location: LatLng };
}

export type UserDataReply = Reply<{ data: UserRecordWire }>;
/** A sign-in's reply; `session_token` only to the wrapped phone app's origins, which keep it themselves. */
export type SignInReply = Reply<{ uid: string; session_token?: string }>;
export type ParkingDataReply = Reply<{ data: ParkingObjectWire[] }>;
export type CreditsReply = Reply<{ data: number }>;
export type PlaceDetailsReply = Reply<{ result: PlaceDetailsWire }>;
/** /parking/streetview-status: whether street-level imagery exists at a point, and where its picture is. */
export type StreetviewStatusReply = Reply<{ available: boolean; image_url?: string }>;

/** /sharing/complete-handshake: the credits the sharer earns, and a bonus (number or its text) above 0 when granted. */
export type HandshakeReply = Reply<{ data: { credits: number; bonus: number | string } }>;
/** /sharing/request-spot: the id of the new request. */
export type SpotRequestReply = Reply<{ data: { request_id: string } }>;

// Request parameters, named as they travel and listed in the order the page sends them. Each field holds
// the value the page hands the request layer; on the wire numbers go as decimal text, flags as "1" or
// "0", lists and records as JSON text. The service reads every one as text: `ReceivedParams`.

/** A flag parameter: true and false travel as "1" and "0". */
export type FlagParam = boolean;

/** The parameters as the service's routes read them: each as the text it arrived as. */
export type ReceivedParams<T> = { [K in keyof T]: string };

export interface UserIdParams {
  uid: string;
}
export interface LoginParams {
  email: string;
  password: string;
}
export interface RegisterParams {
  name: string;
  email: string;
  password: string;
  locale: string;
  display_on_street: FlagParam;
  display_parking_lots: FlagParam;
  display_sharing: FlagParam;
}
export interface SocialSignInParams {
  /** The social network's profile record, as JSON text. */
  user_data: object;
  /** The access token the profile was read with; the service asks the social network whose it is. */
  access_token: string;
}
/** The browser's navigation to the social network's web sign-in, and the network's way back. */
/** The phone app's one-time code of its web sign-in, and the nonce it started that sign-in with. */
export interface SignInCodeParams {
  code: string;
  nonce: string;
}

export interface SocialSignInNavigationParams {
  stage: "authenticate" | "callback";
  is_mobile?: FlagParam;
  /** Started in the wrapped phone app: the sign-in returns to the app's configured address. */
  app?: FlagParam;
  /** With `app`: the nonce the app keeps, which it must show again to redeem the sign-in's code. */
  app_nonce?: string;
  code?: string;
  state?: string;
  error?: string;
  error_reason?: string;
  error_description?: string;
  error_code?: string;
}
export interface SaveSettingsParams {
  uid: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  locale: string;
  display_on_street: FlagParam;
  display_parking_lots: FlagParam;
  display_sharing: FlagParam;
}
export interface ParkCarParams {
  uid: string;
  car_location_lat: number;
  car_location_lng: number;
  car_location_address: string;
}
export interface FeedbackParams {
  email: string;
  feedback: string;
  version: string;
  browser: string;
}
export interface InvitesParams {
  inviter_id: string;
  /** Social network ids of the invited friends. */
  recipients: string[];
}
export interface ParkingDataParams {
  /** Grid cell names, without the channel prefix. */
  mgrs_areas: string[];
  /** The driver's position; both empty when unknown. */
  currentLat?: number | "";
  currentLng?: number | "";
  user_id?: string;
  user_agent?: string;
  using_phonegap?: FlagParam;
}
export interface UpdateAvailabilityParams {
  parking_id: string;
  /** Free (1) or full (3): the only availabilities a driver reports. */
  availability: 1 | 3;
  uid: string;
}
export interface PositionParams {
  lat: number;
  lng: number;
}
export interface StreetviewParams extends PositionParams {
  width?: number;
  height?: number;
}
export interface SuggestionsParams {
  /** The address the autocomplete was about to fetch; only its query is read. */
  url: string;
}
export interface PlaceDetailsParams {
  ref: string;
}
export interface CreateSharingSpotParams {
  /** The new sharing spot record, as JSON text. */
  data: object;
}
export interface SharingIdParams {
  sharing_id: string;
}
export interface CompleteHandshakeParams {
  sharing_id: string;
  accepted_user: string;
}
export interface SharerCompleteParams {
  sharing_id: string;
  accepted_user_id: string;
  rating: number;
}
/** Also the parameters of /sharing/notify-expiration, whose path carries the sharing id once more. */
export interface SharerParams {
  sharing_id: string;
  sharer_user_id: string;
}
export interface RequestSpotParams {
  user_id: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  sharing_id: string;
  current_lat: number;
  current_lng: number;
}
export interface CancelRequestParams {
  user_id: string;
  sharing_id: string;
  request_id: string;
}
export interface RequesterCompleteParams {
  sharing_id: string;
  requester_id: string;
  sharer_id: string;
  rating: number;
}

/** Every endpoint the page calls: its method, parameters and reply. */
export interface Endpoints {
  "/user/get-data": { method: "GET"; params: UserIdParams; reply: UserDataReply };
  "/user/login": { method: "POST"; params: LoginParams; reply: SignInReply };
  "/user/register": { method: "POST"; params: RegisterParams; reply: SignInReply };
  "/user/logout": { method: "POST"; params: Record<never, never>; reply: Reply };
  "/user/facebook-sign-in-pg": { method: "GET"; params: SocialSignInParams; reply: SignInReply };
  "/user/facebook-sign-in": { method: "NAVIGATE"; params: SocialSignInNavigationParams; reply: never };
  "/user/redeem-sign-in-code": { method: "POST"; params: SignInCodeParams; reply: SignInReply };
  "/user/reload-credits": { method: "GET"; params: UserIdParams; reply: CreditsReply };
  "/user/save-settings": { method: "GET"; params: SaveSettingsParams; reply: Reply };
  "/user/park-car": { method: "GET"; params: ParkCarParams; reply: Reply };
  "/user/send-feedback": { method: "GET"; params: FeedbackParams; reply: Reply };
  "/user/update-fb-invites": { method: "POST"; params: InvitesParams; reply: Reply };
  "/parking/get-data": { method: "GET"; params: ParkingDataParams; reply: ParkingDataReply };
  "/parking/update-availability": { method: "GET"; params: UpdateAvailabilityParams; reply: Reply };
  "/parking/get-address": { method: "GET"; params: PositionParams; reply: AddressReplyWire };
  "/parking/streetview-status": { method: "GET"; params: StreetviewParams; reply: StreetviewStatusReply };
  /** A picture address (an image source), not fetched as JSON. */
  "/parking/get-streetview-image": { method: "IMAGE"; params: StreetviewParams; reply: never };
  "/auto-complete-search": { method: "GET"; params: SuggestionsParams; reply: SuggestionsReplyWire };
  "/get-geolocation-data": { method: "GET"; params: PlaceDetailsParams; reply: PlaceDetailsReply };
  "/sharing/create-sharing-spot": { method: "GET"; params: CreateSharingSpotParams; reply: Reply };
  "/sharing/cancel-spot": { method: "GET"; params: SharingIdParams; reply: Reply };
  "/sharing/complete-handshake": { method: "GET"; params: CompleteHandshakeParams; reply: HandshakeReply };
  "/sharing/sharer-complete": { method: "GET"; params: SharerCompleteParams; reply: Reply };
  "/sharing/notify-expiration": { method: "GET"; params: SharerParams; reply: Reply };
  "/sharing/create-go-sharing": { method: "GET"; params: SharerParams; reply: Reply };
  "/sharing/request-spot": { method: "GET"; params: RequestSpotParams; reply: SpotRequestReply };
  "/sharing/cancel-request": { method: "GET"; params: CancelRequestParams; reply: Reply };
  "/sharing/requester-complete": { method: "GET"; params: RequesterCompleteParams; reply: Reply };
}
export type EndpointPath = keyof Endpoints;
/** The parameters of an endpoint as the page sends them. */
export type ParamsOf<P extends EndpointPath> = Endpoints[P]["params"];
/** The parameters of an endpoint as the service's route reads them. */
export type QueryOf<P extends EndpointPath> = ReceivedParams<ParamsOf<P>>;
/** The reply of an endpoint. */
export type ReplyOf<P extends EndpointPath> = Endpoints[P]["reply"];

// Push messages: every message is an envelope {type, data}.
export interface AcceptedUserLocationData {
  sharing_id: string;
  display_name: string;
  user_lat: number;
  user_lng: number;
}
export interface SharingAcceptedData {
  sharing_id: string;
  accepted_user_id: string;
  sharing_user_id: string;
  spot_lat?: number;
  spot_lng?: number;
  sharing_address?: string;
  car_brand?: string;
  car_color?: string;
  car_size?: string;
  rating?: number;
}
export interface CancelSharingRequestData {
  user_id: string;
  sharing_id: string;
}
export interface RemoveSharingSpotData {
  sharing_id: string;
  /** "yes": every page removes the spot; "no": its sharer and its accepted requester keep it. */
  remove_all: "yes" | "no";
  /** The sharer when the message names the sharer (the hand-over goes on for them), else null. */
  sharing_user_id: string | null;
  /** The accepted requester when the message names them, else null. */
  target_user_id: string | null;
}

export type PushMessage =
  | { type: "accepted-user-location"; data: AcceptedUserLocationData }
  | { type: "sharing-accepted"; data: SharingAcceptedData }
  | { type: "cancel-sharing-request"; data: CancelSharingRequestData }
  | { type: "sharing-request"; data: SharingRequestWire }
  | { type: "remove-sharing-spot"; data: RemoveSharingSpotData }
  | { type: "new-sharing-spot"; data: ParkingObjectWire }
  | { type: "sensor-update"; data: ParkingObjectWire }
  | { type: "parking-update"; data: ParkingObjectWire[] };
export type PushMessageType = PushMessage["type"];

/** Frames of the push hub's WebSocket protocol (JSON text frames). */
export type HubClientFrame =
  | { op: "subscribe"; channel: string }
  | { op: "unsubscribe"; channel: string }
  | { op: "publish"; channel: string; message: PushMessage };
export type HubServerFrame =
  | { op: "message"; channel: string; message: PushMessage }
  /** Acknowledges a subscribe: every message published from now on is delivered. */
  | { op: "subscribed"; channel: string }
  /** Acknowledges an unsubscribe: nothing more of the channel is delivered. */
  | { op: "unsubscribed"; channel: string }
  | { op: "error"; channel?: string; reason: string };

/** The new sharing spot record the wizard sends as the `data` parameter of /sharing/create-sharing-spot. */
export interface NewSharingSpotWire {
  id: string;
  sharing_user_id: string;
  type: 6 | 7;
  city: string;
  car_brand: string;
  car_color: string;
  car_size: string;
  display_name: string;
  rating: number;
  createdTime: number;
  expiresAt: number;
  timeLeftInSeconds: number;
  eta: string;
  coordinates: LatLng[];
  source: string;
  isOnstreet: boolean;
  name: string;
  /** Kilometres from the sharer to the place as the page measured them; the service measures itself. */
  distance: number;
  /**
   * The sharer's position when sending, decimal degrees: the place must lie within 1 km of it. A page that
   * knows no position sends none, and the service refuses the spot.
   */
  current_lat?: number;
  current_lng?: number;
}

/** /sharing/complete-handshake: what the sharer was paid, the bonus included. */
export type CompleteHandshakeReply = Reply<{ data: { credits: number; bonus: number } }>;
/** /sharing/request-spot: the id of the new request. */
export type RequestSpotReply = Reply<{ data: { request_id: string } }>;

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
