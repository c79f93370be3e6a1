// The route as the page shows and draws it: the summary, the shape and the options the route finder
// makes them with.
import type { LatLng } from "#common/wire";

/** A step's distance or duration: the service's value and a display text. */
export interface StepQuantity {
  value: number;
  text: string;
}

export interface DirectionsStep {
  /** Instruction markup: the values of the service escaped, with emphasis (<b>) on the words that matter. */
  instructions: string;
  /** Manoeuvre picture name, "-highres" appended on dense screens; empty when the step has no picture. */
  icon: string;
  /** Metres. */
  distance: StepQuantity;
  /** Seconds. */
  duration: StepQuantity;
}

export interface DirectionsResult {
  destination: LatLng;
  /** Plain text (the street the route ends on, as the service names it): escape it before markup. */
  destinationAddress: string;
  /** Metres over all legs. */
  totalDistance: number;
  /** Seconds over all legs. */
  totalDuration: number;
  steps: DirectionsStep[];
}

/** What the route renderer draws: the whole line and the corners of the first leg. */
export interface RouteShape {
  path: LatLng[];
  firstLeg: [LatLng, LatLng];
}

export type DirectionsAnswer =
  | { status: "OK"; result: DirectionsResult; shape: RouteShape }
  | { status: string; result?: undefined; shape?: undefined };

export interface RoutingOptions {
  /** Address of the routing service (scheme and host, no trailing "/"). */
  baseUrl: string;
  /** Page language: "en", "he" or "ru"; others read in English. */
  language: string;
  /** The page's one escaping helper for values that go into markup. */
  escape: (text: unknown) => string;
  /** Device pixel ratio; above 1 the pictures are the high-resolution ones. */
  pixelRatio?: number;
  /** Display text of a distance in metres; defaults to "850 m" and "1.2 km". */
  distanceText?: (metres: number) => string;
  /** Display text of a duration in seconds; defaults to whole minutes, "1 min" at least. */
  durationText?: (seconds: number) => string;
}
