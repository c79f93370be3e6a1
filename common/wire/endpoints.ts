// The endpoints of the wire contract: each path with its method, parameters and reply.
import type {
  CreditsReply,
  FeedbackParams,
  InvitesParams,
  LoginParams,
  ParkCarParams,
  RegisterParams,
  SaveSettingsParams,
  SignInCodeParams,
  SignInReply,
  SocialSignInNavigationParams,
  SocialSignInParams,
  UserDataReply,
  UserIdParams,
} from "./accounts";
import type { PositionParams, ReceivedParams, Reply } from "./forms";
import type {
  ParkingDataParams,
  ParkingDataReply,
  StreetviewParams,
  StreetviewStatusReply,
  UpdateAvailabilityParams,
} from "./parking";
import type {
  AddressReplyWire,
  PlaceDetailsParams,
  PlaceDetailsReply,
  SuggestionsParams,
  SuggestionsReplyWire,
} from "./places";
import type {
  CancelRequestParams,
  CompleteHandshakeParams,
  CreateSharingSpotParams,
  HandshakeReply,
  RequesterCompleteParams,
  RequestSpotParams,
  SharerCompleteParams,
  SharerParams,
  SharingIdParams,
  SpotRequestReply,
} from "./sharing";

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
/**
 * The union of the literal keys of `Endpoints`, so a new entry there is accepted at once by the
 * three lookups below, and a misspelled path fails to compile. Each lookup indexes the entry by
 * its path: for "/parking/streetview-status", `ParamsOf` gives `lat: number` and `width?: number`,
 * `QueryOf` turns these into `lat: string` and `width?: string` (the mapped type keeps optional
 * marks, so a route must still handle absence), and `ReplyOf` gives `StreetviewStatusReply`. For
 * the "NAVIGATE" and "IMAGE" entries `ReplyOf` is `never`, as no JSON reply is read. These types
 * vanish at run time, so they check no received value.
 */
export type EndpointPath = keyof Endpoints;
/** The parameters of an endpoint as the page sends them. */
export type ParamsOf<P extends EndpointPath> = Endpoints[P]["params"];
/** The parameters of an endpoint as the service's route reads them. */
export type QueryOf<P extends EndpointPath> = ReceivedParams<ParamsOf<P>>;
/** The reply of an endpoint. */
export type ReplyOf<P extends EndpointPath> = Endpoints[P]["reply"];
