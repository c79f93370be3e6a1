// The service's own router: answers route, nearest and table requests over the stored street network,
// rebuilding the network when the stored streets change.
import { distanceM, type LngLat, rounded } from "./geo";
import { buildNetwork, type StreetLine } from "./network";
import { type Approaches, createRouter, findPath, modeOf, type Router, type Stretch } from "./path";
import {
  type NearestRequest,
  type Profile,
  ROUTE_REFUSALS,
  type RouteRefusal,
  type RouteRequest,
  type RoutingQuery,
  type RoutingRequest,
  type TableRequest,
} from "./protocol";
import { annotationOf, geometryOf, simplifyLine, summaryOf } from "./reply";
import { nearestSnaps, type Snap, snapToNetwork } from "./snap";
import { buildSteps, round1 } from "./steps";
import { distanceTable } from "./table";

/** Speeds of the profiles in metres per second: town driving and walking. */
export const PROFILE_SPEED: Record<Profile, number> = { driving: 30 / 3.6, walking: 5 / 3.6 };
/** How often, at most, the stored streets are checked for changes while routes are asked for. */
export const NETWORK_CHECK_INTERVAL_MS = 10_000;

/**
 * What the router needs from the stored streets. The fingerprint is compared for equality only,
 * and it must change whenever load would return other streets; otherwise the router keeps its old
 * network.
 */
export interface StreetStore {
  load: () => Promise<StreetLine[]>;
  fingerprint: () => Promise<string>;
}

export type RouterAnswer = Record<string, unknown> | RouteRefusal;

export interface EmbeddedRouter {
  /** The protocol's reply to a request of any service, or a refusal (NoSegment, NoRoute). */
  answer: (request: RoutingRequest) => Promise<RouterAnswer>;
  /** The protocol's reply to a route request. */
  route: (request: RouteRequest) => Promise<RouterAnswer>;
  /** Checks the stored streets now and rebuilds the network if they changed. */
  refresh: () => Promise<void>;
  /** Junctions and edges of the current network. */
  size: () => { junctions: number; edges: number };
}

/**
 * The index is the zero-based place of the position in the request's coordinates.
 */
function noSegment(index: number): RouteRefusal {
  return { code: "NoSegment", message: `Could not find a matching segment for coordinate ${index}` };
}

/** The protocol's waypoint object of a snapped position. */
function waypointOf(r: Router, snap: Snap, query: RoutingQuery): Record<string, unknown> {
  const waypoint: Record<string, unknown> = {};
  // Hints would let a later request skip the snapping; this router snaps quickly and reads none.
  if (query.generateHints) waypoint.hint = "";
  // Keeps six decimals: 12.3456789 becomes 12.345679.
  waypoint.distance = Math.round(snap.distance * 1e6) / 1e6;
  waypoint.name = r.network.edges[snap.edge].name;
  waypoint.location = rounded(snap.point);
  return waypoint;
}

/** Every position snapped with its radius and bearing to a street of the profile, or the refusal of the first that finds no street. */
function snapAll(r: Router, query: RoutingQuery): Snap[] | RouteRefusal {
  const snaps: Snap[] = [];
  // The radiuses and bearings run parallel to the coordinates, so one index serves all three. The
  // result keeps that order too, and the later steps rely on snaps[i] belonging to coordinate i.
  for (const [i, p] of query.coordinates.entries()) {
    const snap = snapToNetwork(r.network, p, {
      radius: query.radiuses[i],
      bearing: query.bearings[i],
      mode: modeOf(query.profile),
    });
    if (!snap) return noSegment(i);
    snaps.push(snap);
  }
  return snaps;
}

/**
 * Only "curb" and "opposite" ask for a side of the street. Any other value becomes null, which
 * findPath receives as no side asked for.
 */
function sideOf(approach: RoutingQuery["approaches"][number]): Approaches["depart"] {
  return approach === "curb" || approach === "opposite" ? approach : null;
}

/** The street stretches between consecutive positions, or null when one pair is not joined. */
function pathsBetween(r: Router, snaps: Snap[], query: RoutingQuery): Stretch[][] | null {
  const paths: Stretch[][] = [];
  // Path i - 1 joins positions i - 1 and i, so four positions give three paths. The approach of a
  // position in between is used twice, for arriving there and for leaving again.
  for (let i = 1; i < snaps.length; i++) {
    const path = findPath(r, snaps[i - 1], snaps[i], query.profile, {
      depart: sideOf(query.approaches[i - 1]),
      arrive: sideOf(query.approaches[i]),
    });
    if (!path) return null;
    paths.push(path);
  }
  return paths;
}

/**
 * Builds the reply from the paths between neighbouring positions. Legs run between waypoints,
 * which may skip positions: with three positions and waypoints 0 and 2 there is one leg, made of
 * both paths. The steps are built even when the client did not ask for them, because distances,
 * line and annotations come from them.
 */
function routeReply(
  r: Router,
  request: RouteRequest,
  snaps: Snap[],
  paths: Stretch[][],
): Record<string, unknown> {
  const speed = PROFILE_SPEED[request.profile];
  const names = snaps.map((s) => r.network.edges[s.edge].name);
  const legs: Record<string, unknown>[] = [];
  const line: LngLat[] = [];
  let distance = 0;
  let duration = 0;
  for (let k = 1; k < request.waypoints.length; k++) {
    const from = request.waypoints[k - 1];
    const to = request.waypoints[k];
    const steps = buildSteps(
      paths.slice(from, to).flat(),
      snaps[from].point,
      snaps[to].point,
      speed,
      request.profile,
    );
    // The departure and the arrival carry the names of their waypoints' streets.
    steps[0].name = names[from];
    // Setting the first and the last name requires buildSteps to return at least one step.
    steps[steps.length - 1].name = names[to];
    // A step begins at the point where the one before it ended, so that point is dropped from all
    // steps but the first. Steps A-B and B-C join to A, B, C; a doubled point would add a piece of
    // zero length.
    const positions = steps.flatMap((st, i) => (i === 0 ? st.positions : st.positions.slice(1)));
    // Legs meet in the same way: only the first one contributes its starting point to the line of
    // the whole route.
    line.push(...(line.length > 0 ? positions.slice(1) : positions));
    // Each leg is rounded before it is added up, so the route's totals agree with the leg figures
    // the client sees.
    const legDistance = round1(steps.reduce((s, st) => s + st.distance, 0));
    const legDuration = round1(steps.reduce((s, st) => s + st.duration, 0));
    distance += legDistance;
    duration += legDuration;
    // The weight repeats the duration, in line with the route's weight_name. Each step's positions
    // are taken out of the step and sent as geometry in the encoding asked for.
    const leg: Record<string, unknown> = {
      distance: legDistance,
      duration: legDuration,
      weight: legDuration,
      summary: request.steps ? summaryOf(steps) : "",
      steps: request.steps
        ? steps.map(({ positions: p, ...step }) => ({ ...step, geometry: geometryOf(p, request.geometries) }))
        : [],
    };
    if (request.annotations.length > 0) {
      // Each piece at its step's speed: the street's own where it states one.
      const speeds = steps.flatMap((st) =>
        st.positions.slice(1).map(() => (st.duration > 0 ? st.distance / st.duration : speed)),
      );
      leg.annotation = annotationOf(positions, speeds, request.annotations);
    }
    legs.push(leg);
  }
  // The totals are rounded once more because adding decimals leaves residue in floating point: 0.1
  // + 0.2 gives 0.30000000000000004.
  const route: Record<string, unknown> = {
    distance: round1(distance),
    duration: round1(duration),
    weight: round1(duration),
    weight_name: "duration",
    legs,
  };
  // The overview setting is text, so it is compared with "false" and not tested for truth. Apart
  // from "false" and "simplified", any value sends the full line.
  if (request.overview !== "false")
    route.geometry = geometryOf(
      request.overview === "simplified" ? simplifyLine(line) : line,
      request.geometries,
    );
  const reply: Record<string, unknown> = { code: "Ok", routes: [route] };
  if (!request.skipWaypoints) reply.waypoints = snaps.map((s) => waypointOf(r, s, request));
  return reply;
}

/**
 * Uses the first coordinate only and does its own snapping, as it may return several streets where
 * snapAll finds one per position.
 */
function nearestReply(r: Router, request: NearestRequest): RouterAnswer {
  const p = request.coordinates[0];
  const snaps = nearestSnaps(r.network, p, request.number, {
    radius: request.radiuses[0],
    bearing: request.bearings[0],
    mode: modeOf(request.profile),
  });
  if (snaps.length === 0) return noSegment(0);
  const waypoints = snaps.map((s) => {
    const edge = r.network.edges[s.edge];
    // An end of the street without a numeric id is given as 0, so the list keeps its two entries.
    const nodes = [edge.from, edge.to].map((id) => (typeof id === "number" ? id : 0));
    return { nodes, ...waypointOf(r, s, request) };
  });
  return { code: "Ok", waypoints };
}

/**
 * Rows stand for sources and columns for destinations. The values in sources and destinations
 * point into the coordinates and snaps, while the table is indexed by place in those lists: with
 * sources [2] and destinations [0, 1], metres[0][1] is the way from coordinate 2 to coordinate 1.
 */
function tableReply(r: Router, request: TableRequest, snaps: Snap[]): Record<string, unknown> {
  const speed = PROFILE_SPEED[request.profile];
  const durations: (number | null)[][] = [];
  const distances: (number | null)[][] = [];
  const table = distanceTable(
    r.network,
    snaps,
    request.sources,
    request.destinations,
    request.profile,
    speed,
  );
  for (const [row, s] of request.sources.entries()) {
    const durationRow: (number | null)[] = [];
    const distanceRow: (number | null)[] = [];
    for (const [column, d] of request.destinations.entries()) {
      let metres = table.metres[row][column];
      let seconds = table.seconds[row][column];
      // A pair that no street joins stays null unless the request gives a fallback speed. Then the
      // straight line counts, between the snapped or the original points: 1000 metres at a
      // fallback speed of 10 take 100 seconds.
      if (metres === null && request.fallbackSpeed !== null) {
        const ends =
          request.fallbackCoordinate === "snapped"
            ? [snaps[s].point, snaps[d].point]
            : [request.coordinates[s], request.coordinates[d]];
        metres = distanceM(ends[0], ends[1]);
        seconds = metres / request.fallbackSpeed;
      }
      // The scale factor applies to durations alone, estimated ones included, and before rounding:
      // 100 seconds with a factor of 1.5 become 150. Distances are left as they are.
      durationRow.push(seconds === null ? null : round1(seconds * request.scaleFactor));
      distanceRow.push(metres === null ? null : round1(metres));
    }
    durations.push(durationRow);
    distances.push(distanceRow);
  }
  const reply: Record<string, unknown> = { code: "Ok" };
  // Both tables are always worked out, and only those asked for go into the reply.
  if (request.annotations.includes("duration")) reply.durations = durations;
  if (request.annotations.includes("distance")) reply.distances = distances;
  if (!request.skipWaypoints) {
    reply.sources = request.sources.map((i) => waypointOf(r, snaps[i], request));
    reply.destinations = request.destinations.map((i) => waypointOf(r, snaps[i], request));
  }
  return reply;
}

/**
 * Holds the current network in this closure and answers from it. A failure of the first build
 * reaches the caller who waits for it; later checks started by a request run in the background,
 * and their failures go to onError.
 */
export function createEmbeddedRouter(
  store: StreetStore,
  onError: (error: unknown) => void = () => {},
): EmbeddedRouter {
  let router: Router | null = null;
  let fingerprint = "";
  let checkedAt = 0;
  // The check now running, if there is one; shared by everyone who asks for a refresh meanwhile.
  let pending: Promise<void> | null = null;

  const rebuild = async () => {
    // The fingerprint is read before the streets. If they change between the two reads, the new
    // network is kept under the older fingerprint and the next check rebuilds it. In the other
    // order, old streets could be filed under the new fingerprint and the change would go
    // unnoticed.
    const seen = await store.fingerprint();
    // Set before the loading, so after a failed load the next background check waits for the full
    // interval. If reading the fingerprint fails, the time stays as it was and the next request
    // tries again.
    checkedAt = Date.now();
    // The test for router makes sure that the first call builds a network whatever the fingerprint
    // is.
    if (router && seen === fingerprint) return;
    const lines = await store.load();
    // The new router replaces the old one in a single assignment once it is complete, and the
    // fingerprint follows only then. If loading or building fails, the old network stays in use
    // and the change is still seen as outstanding.
    router = createRouter(buildNetwork(lines));
    fingerprint = seen;
  };
  const refresh = () => {
    // Calls made while a check is running get the same promise, so the streets are not loaded
    // twice side by side. The finally clears it after a failure too; otherwise every later refresh
    // would return the old error.
    pending ??= rebuild().finally(() => {
      pending = null;
    });
    return pending;
  };

  async function current(): Promise<Router> {
    // Only the first requests wait for a build. Later ones use the network at hand: if the last
    // check was 12 seconds ago, the request is answered from the present network while a new check
    // starts beside it. The catch keeps a failed check from becoming an unhandled rejection.
    if (!router) await refresh();
    else if (Date.now() - checkedAt > NETWORK_CHECK_INTERVAL_MS) void refresh().catch(onError);
    // After a successful refresh the router is set, and a failed one has thrown above. The cast is
    // needed because the compiler does not see the assignment made inside rebuild.
    return router as unknown as Router;
  }

  async function answer(request: RoutingRequest): Promise<RouterAnswer> {
    // The router is fetched once and handed through all steps of the request. Snaps refer to edges
    // by their index in this network, so if a refresh swapped the router halfway, the same index
    // could mean another street.
    const r = await current();
    if (request.service === "nearest") return nearestReply(r, request);
    const snaps = snapAll(r, request);
    // snapAll returns an array on success and a refusal object otherwise, so this test separates
    // the two.
    if (!Array.isArray(snaps)) return snaps;
    if (request.service === "table") return tableReply(r, request, snaps);
    const paths = pathsBetween(r, snaps, request);
    if (!paths) return { code: "NoRoute", message: ROUTE_REFUSALS.NoRoute };
    return routeReply(r, request, snaps, paths);
  }

  return {
    refresh,
    // Before the first build there is no network, and both counts are 0.
    size: () => ({ junctions: router?.network.junctions ?? 0, edges: router?.network.edges.length ?? 0 }),
    answer,
    route: answer,
  };
}
