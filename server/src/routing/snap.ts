// Snapping a position to the nearest point of the street network.
import { type LngLat, localScale, nearestOnPiece } from "./geo";
import type { StreetNetwork } from "./network";

/** Farthest a position may lie from every street and still be routed from or to. */
export const MAX_SNAP_DISTANCE_M = 5000;
/** First search radius; it doubles until a street is found or the largest distance is passed. */
const FIRST_SEARCH_RADIUS_M = 50;

export interface Snap {
  /** Index of the edge in the network. */
  edge: number;
  /** The nearest point on the edge. */
  point: LngLat;
  /** The edge's piece the point lies on (0 for the piece from its first to its second position). */
  piece: number;
  /** Position along that piece, 0 to 1. */
  t: number;
  /** Metres from the asked position to the point. */
  distance: number;
}

/**
 * The nearest point of the network to p on a street open to the mode (any street when 0), or null when
 * no such street lies within the largest distance.
 */
export function snapToNetwork(network: StreetNetwork, p: LngLat, mode = 0): Snap | null {
  const index = network.pieces;
  if (!index) return null;
  const s = localScale(p[1]);
  for (let radius = FIRST_SEARCH_RADIUS_M; ; radius *= 2) {
    const r = Math.min(radius, MAX_SNAP_DISTANCE_M);
    const dx = r / Math.max(s.x, 1);
    const dy = r / s.y;
    let best: { piece: number; t: number; point: LngLat; distance: number } | null = null;
    for (const piece of index.search(p[0] - dx, p[1] - dy, p[0] + dx, p[1] + dy)) {
      const edge = network.edges[network.pieceEdge[piece]];
      if (mode !== 0 && (edge.modes & mode) === 0) continue;
      const c = edge.coords;
      const w = network.pieceStart[piece] * 2;
      const near = nearestOnPiece(p, [c[w], c[w + 1]], [c[w + 2], c[w + 3]]);
      if (!best || near.distance < best.distance) best = { piece, ...near };
    }
    // A piece found within the radius is the nearest only if it lies within the radius itself.
    if (best && best.distance <= r) return snapOf(network, best);
    if (r >= MAX_SNAP_DISTANCE_M) return null;
  }
}

function snapOf(
  network: StreetNetwork,
  best: { piece: number; t: number; point: LngLat; distance: number },
): Snap {
  return {
    edge: network.pieceEdge[best.piece],
    piece: network.pieceStart[best.piece],
    t: best.t,
    point: best.point,
    distance: best.distance,
  };
}
