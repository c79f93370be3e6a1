// The forms every request and reply of the wire contract shares: the reply envelope, a position, how parameters travel.
import type { ErrorCode } from "../errors";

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

// Request parameters, named as they travel and listed in the order the page sends them. Each field holds
// the value the page hands the request layer; on the wire numbers go as decimal text, flags as "1" or
// "0", lists and records as JSON text. The service reads every one as text: `ReceivedParams`.

/** A flag parameter: true and false travel as "1" and "0". */
export type FlagParam = boolean;

/** The parameters as the service's routes read them: each as the text it arrived as. */
export type ReceivedParams<T> = { [K in keyof T]: string };

export interface PositionParams {
  lat: number;
  lng: number;
}
