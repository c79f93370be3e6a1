// The parking area on the wire: parking objects, the cell data, availability reports and the street-level picture.
import type { AvailabilityCode, ParkingKind } from "../constants";
import type { FlagParam, LatLng, PositionParams, Reply } from "./forms";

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

export type ParkingDataReply = Reply<{ data: ParkingObjectWire[] }>;
/** /parking/streetview-status: whether street-level imagery exists at a point, and where its picture is. */
export type StreetviewStatusReply = Reply<{ available: boolean; image_url?: string }>;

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
export interface StreetviewParams extends PositionParams {
  width?: number;
  height?: number;
}
