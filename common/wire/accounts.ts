// Accounts on the wire: the user record, sign-in and registration, settings, the parked car, feedback and invites.
import type { FlagParam, Reply } from "./forms";
import type { RequesterDataWire, SharerDataWire } from "./sharing";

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

export type UserDataReply = Reply<{ data: UserRecordWire }>;
/** A sign-in's reply; `session_token` only to the wrapped phone app's origins, which keep it themselves. */
export type SignInReply = Reply<{ uid: string; session_token?: string }>;
export type CreditsReply = Reply<{ data: number }>;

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
/** The phone app's one-time code of its web sign-in, and the nonce it started that sign-in with. */
export interface SignInCodeParams {
  code: string;
  nonce: string;
}

/** The browser's navigation to the social network's web sign-in, and the network's way back. */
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
