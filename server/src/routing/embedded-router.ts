// The service's own router: answers route requests over the stored street network, rebuilding the
// network when the stored streets change.
import { buildNetwork, type StreetLine } from "./network";
import { createRouter, findPath, modeOf, type Router } from "./path";
import {
  type Profile,
  ROUTE_REFUSALS,
  type RouteRefusal,
  type RouteRequest,
  routeReply,
  type Waypoint,
} from "./protocol";
import { snapToNetwork } from "./snap";
import { buildSteps } from "./steps";

/** Speeds of the profiles in metres per second: town driving and walking. */
export const PROFILE_SPEED: Record<Profile, number> = { driving: 30 / 3.6, walking: 5 / 3.6 };
/** How often, at most, the stored streets are checked for changes while routes are asked for. */
export const NETWORK_CHECK_INTERVAL_MS = 10_000;

export interface StreetStore {
  load: () => Promise<StreetLine[]>;
  fingerprint: () => Promise<string>;
}

export interface EmbeddedRouter {
  /** The protocol's reply to a route request, or a refusal (NoSegment, NoRoute). */
  route: (request: RouteRequest) => Promise<Record<string, unknown> | RouteRefusal>;
  /** Checks the stored streets now and rebuilds the network if they changed. */
  refresh: () => Promise<void>;
  /** Junctions and edges of the current network. */
  size: () => { junctions: number; edges: number };
}

export function createEmbeddedRouter(
  store: StreetStore,
  onError: (error: unknown) => void = () => {},
): EmbeddedRouter {
  let router: Router | null = null;
  let fingerprint = "";
  let checkedAt = 0;
  let pending: Promise<void> | null = null;

  const rebuild = async () => {
    const seen = await store.fingerprint();
    checkedAt = Date.now();
    if (router && seen === fingerprint) return;
    const lines = await store.load();
    router = createRouter(buildNetwork(lines));
    fingerprint = seen;
  };
  const refresh = () => {
    pending ??= rebuild().finally(() => {
      pending = null;
    });
    return pending;
  };

  async function current(): Promise<Router> {
    if (!router) await refresh();
    else if (Date.now() - checkedAt > NETWORK_CHECK_INTERVAL_MS) void refresh().catch(onError);
    return router as unknown as Router;
  }

  return {
    refresh,
    size: () => ({ junctions: router?.network.junctions ?? 0, edges: router?.network.edges.length ?? 0 }),
    async route(request) {
      const r = await current();
      const [from, to] = request.coordinates;
      const mode = modeOf(request.profile);
      const a = snapToNetwork(r.network, from, mode);
      const b = snapToNetwork(r.network, to, mode);
      if (!a || !b) return { code: "NoSegment", message: ROUTE_REFUSALS.NoSegment };
      const stretches = findPath(r, a, b, request.profile);
      if (!stretches) return { code: "NoRoute", message: ROUTE_REFUSALS.NoRoute };
      const steps = buildSteps(stretches, a.point, b.point, PROFILE_SPEED[request.profile], request.profile);
      const waypoint = (snap: typeof a): Waypoint => ({
        hint: "",
        distance: Math.round(snap.distance * 1e6) / 1e6,
        name: r.network.edges[snap.edge].name,
        location: [Math.round(snap.point[0] * 1e6) / 1e6, Math.round(snap.point[1] * 1e6) / 1e6],
      });
      return routeReply(request, steps, [waypoint(a), waypoint(b)]);
    },
  };
}
