// Places on the wire: addresses of a point, search suggestions and the details of a chosen place.
import type { ErrorCode } from "../errors";
import type { LatLng, Reply, ReplyStatus } from "./forms";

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

export type PlaceDetailsReply = Reply<{ result: PlaceDetailsWire }>;

export interface SuggestionsParams {
  /** The address the autocomplete was about to fetch; only its query is read. */
  url: string;
}
export interface PlaceDetailsParams {
  ref: string;
}
