// The route finder: asks the routing service for a route and answers the route's summary and shape; the
// summary (route-summary.ts) loads with the first route.
import type { LatLng } from "#common/wire";
import { DRIVING_MODE, requestRoute, type TravelMode } from "../platform/routing";
import type { DirectionsAnswer, RoutingOptions } from "./route-types";

export class RouteFinder {
  constructor(private readonly options: RoutingOptions) {}

  /** Asks for a route; any answer but a route is a status other than "OK", and nothing is thrown. */
  async route(
    origin: LatLng,
    destination: LatLng,
    travelMode: TravelMode = DRIVING_MODE,
  ): Promise<DirectionsAnswer> {
    const answer = await requestRoute(this.options.baseUrl, origin, destination, travelMode);
    if (answer.status !== "OK" || !answer.reply) return { status: answer.status };
    try {
      const summary = await (await import("./route-summary")).summarizeReply(
        answer.reply,
        origin,
        destination,
        travelMode,
        this.options,
      );
      return summary ? { status: "OK", ...summary } : { status: "UNKNOWN_ERROR" };
    } catch {
      return { status: "UNKNOWN_ERROR" };
    }
  }
}
