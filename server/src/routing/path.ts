// Shortest paths over the street network between two snapped positions, with the A* search of
// ngraph.path; the snapped positions join the graph for the one search as temporary junctions.
import type { NodeId } from "ngraph.graph";
import { aStar, type PathFinder } from "ngraph.path";
import { distanceM, type LngLat } from "./geo";
import { type Edge, edgePositions, MODE_CAR, MODE_FOOT, type StreetNetwork } from "./network";
import type { Snap } from "./snap";

/** A stretch of one street walked in the path's direction. */
export interface Stretch {
  name: string;
  positions: LngLat[];
  length: number;
  /** The street's speed in km/h for cars, 0 when it states none. */
  speedKmh: number;
}

/** The routing protocol's profiles (declared again here: the protocol's steps import this file). */
type Profile = "driving" | "walking";

export interface Router {
  network: StreetNetwork;
  /** One search per profile: cars keep to one-way rules and car streets, walkers to foot streets. */
  finders: Record<Profile, PathFinder<LngLat>>;
}

/** The street mode a profile needs. */
export function modeOf(profile: Profile): number {
  return profile === "walking" ? MODE_FOOT : MODE_CAR;
}

/** True when the profile may go along the edge from the junction `from` (the other end is `to`). */
export function mayTraverse(edge: Edge, from: unknown, to: unknown, profile: Profile): boolean {
  if ((edge.modes & modeOf(profile)) === 0) return false;
  if (profile === "walking" || edge.oneway === 0 || edge.from === edge.to) return true;
  const forward = edge.from === from && edge.to === to;
  return edge.oneway === 1 ? forward : !forward && edge.from === to;
}

/** Below this a snapped point is the junction at the end of its edge. */
const SAME_POINT_M = 0.01;

export function createRouter(network: StreetNetwork): Router {
  const finderOf = (profile: Profile) =>
    aStar<LngLat, Edge>(network.graph, {
      distance: (_a, _b, link) => link.data.length,
      // Slightly under the straight-line distance, so the estimate never exceeds a true path.
      heuristic: (a, b) => distanceM(a.data, b.data) * 0.999,
      // The search reaches `next` from `at` over the link.
      blocked: (next, at, link) => !mayTraverse(link.data, at.id, next.id, profile),
    });
  return { network, finders: { driving: finderOf("driving"), walking: finderOf("walking") } };
}

function lengthOf(positions: LngLat[]): number {
  let length = 0;
  for (let i = 1; i < positions.length; i++) length += distanceM(positions[i - 1], positions[i]);
  return length;
}

interface Cut {
  snap: Snap;
  id: NodeId;
  /** The stretch of the edge before or after the cut (in the edge's direction) that the path may not use. */
  forbid?: "before" | "after";
}

/** Adds the snapped points of one edge as temporary junctions, linked to its ends and to each other. */
function joinCuts(router: Router, edge: Edge, cuts: Cut[]): NodeId[] {
  const graph = router.network.graph;
  const positions = edgePositions(edge);
  const ordered = [...cuts].sort((a, b) => a.snap.piece - b.snap.piece || a.snap.t - b.snap.t);
  const added: NodeId[] = [];
  let prevId: NodeId = edge.from;
  let prevPiece = 0;
  let prevPoint: LngLat = positions[0];
  let prevForbidsAfter = false;
  for (const cut of ordered) {
    const { piece, point } = cut.snap;
    const part = [prevPoint, ...positions.slice(prevPiece + 1, piece + 1), point];
    if (distanceM(point, positions[0]) <= SAME_POINT_M) cut.id = edge.from;
    else if (distanceM(point, positions[positions.length - 1]) <= SAME_POINT_M) cut.id = edge.to;
    else if (prevId !== edge.from && distanceM(point, prevPoint) <= SAME_POINT_M) cut.id = prevId;
    else {
      graph.addNode(cut.id, point);
      added.push(cut.id);
      if (!prevForbidsAfter && cut.forbid !== "before")
        graph.addLink(prevId, cut.id, {
          from: prevId,
          to: cut.id,
          coords: flat(part),
          length: lengthOf(part),
          name: edge.name,
          oneway: edge.oneway,
          modes: edge.modes,
          speedKmh: edge.speedKmh,
        });
      prevId = cut.id;
      prevPiece = piece;
      prevPoint = point;
      prevForbidsAfter = cut.forbid === "after";
    }
  }
  if (added.length > 0 && !prevForbidsAfter) {
    const part = [prevPoint, ...positions.slice(prevPiece + 1)];
    graph.addLink(prevId, edge.to, {
      from: prevId,
      to: edge.to,
      coords: flat(part),
      length: lengthOf(part),
      name: edge.name,
      oneway: edge.oneway,
      modes: edge.modes,
      speedKmh: edge.speedKmh,
    });
  }
  return added;
}

function flat(positions: LngLat[]): Float64Array {
  return new Float64Array(positions.flat());
}

/** Which side of the street a route leaves from and arrives on, where the position's side is known. */
export interface Approaches {
  /** "curb": the position on the driving side (right); "opposite": on the other. */
  depart?: "curb" | "opposite" | null;
  arrive?: "curb" | "opposite" | null;
}

/**
 * The stretch of the edge a route may not use at a cut so that the position lies on the asked side:
 * leaving with it on the right means heading along the edge when it lies right of the edge's direction.
 */
function forbidden(snap: Snap, approach: Approaches["depart"], leaving: boolean): Cut["forbid"] {
  if (!approach || !snap.side) return undefined;
  const onRight = (snap.side === "right") === (approach === "curb");
  // Leaving along the edge uses the stretch after the cut; arriving along it, the stretch before.
  const along = onRight;
  if (leaving) return along ? "before" : "after";
  return along ? "after" : "before";
}

/**
 * The path from one snapped position to the other as stretches of street in order, or null when the
 * two lie on pieces of the network that are not joined. The profile's rules hold (cars keep to car
 * streets and one-way rules). With approaches, the path leaves and arrives with the positions on the
 * asked side of their streets; when no such path exists, on either side.
 */
export function findPath(
  router: Router,
  from: Snap,
  to: Snap,
  profile: Profile = "driving",
  approaches: Approaches = {},
): Stretch[] | null {
  const depart = forbidden(from, approaches.depart, true);
  const arrive = forbidden(to, approaches.arrive, false);
  if (depart || arrive) {
    const sided = searchPath(
      router,
      { snap: from, id: "start", forbid: depart },
      { snap: to, id: "end", forbid: arrive },
      profile,
    );
    if (sided) return sided;
  }
  return searchPath(router, { snap: from, id: "start" }, { snap: to, id: "end" }, profile);
}

function searchPath(router: Router, start: Cut, end: Cut, profile: Profile): Stretch[] | null {
  const { graph, edges } = router.network;
  const byEdge = new Map<number, Cut[]>();
  for (const cut of [start, end]) byEdge.set(cut.snap.edge, [...(byEdge.get(cut.snap.edge) ?? []), cut]);
  const added: NodeId[] = [];
  try {
    for (const [e, cuts] of byEdge) added.push(...joinCuts(router, edges[e], cuts));
    if (start.id === end.id) return [];
    const nodes = router.finders[profile].find(start.id, end.id);
    if (nodes.length === 0) return null;
    nodes.reverse();
    const stretches: Stretch[] = [];
    for (let i = 1; i < nodes.length; i++) {
      const a = nodes[i - 1].id;
      const b = nodes[i].id;
      let link: Edge | null = null;
      graph.forEachLinkedNode(
        a,
        (node, l) => {
          if (node.id === b && mayTraverse(l.data, a, b, profile) && (!link || l.data.length < link.length))
            link = l.data;
        },
        false,
      );
      if (!link) return null;
      const edge: Edge = link;
      const positions = edgePositions(edge);
      if (edge.from !== a) positions.reverse();
      stretches.push({ name: edge.name, positions, length: edge.length, speedKmh: edge.speedKmh });
    }
    return stretches;
  } finally {
    for (const id of added) graph.removeNode(id);
  }
}
