// Snapping a position to the nearest point of the street network: within a radius, preferring streets
// that run along a given heading, and the side of the street the position lies on.
import { bearing, type LngLat, localScale, nearestOnPiece } from "./geo";
import type { StreetNetwork } from "./network";
import type { Bearing } from "./protocol";

/** Farthest a position may lie from every street and still be routed from or to. */
export const MAX_SNAP_DISTANCE_M = 5000;
/** First search radius; it doubles until a street is found or the largest distance is passed. */
const FIRST_SEARCH_RADIUS_M = 50;
/** Closer to the street than this, a position lies on it: its side is unknown. */
const ON_STREET_M = 0.5;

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
  /** Side of the piece, in the edge's direction, that the asked position lies on; null on the street. */
  side: "left" | "right" | null;
}

export interface SnapOptions {
  /** Farthest a street may lie, metres; null or absent: the largest snapping distance. */
  radius?: number | null;
  /** Streets along this heading (either way) are preferred to nearer ones across it. */
  bearing?: Bearing | null;
  /** Only streets open to this mode (MODE_CAR, MODE_FOOT) count; 0 or absent: any street. */
  mode?: number;
}

interface Candidate {
  piece: number;
  t: number;
  point: LngLat;
  distance: number;
}

function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

function pieceEnds(network: StreetNetwork, piece: number): [LngLat, LngLat] {
  const c = network.edges[network.pieceEdge[piece]].coords;
  const w = network.pieceStart[piece] * 2;
  return [
    [c[w], c[w + 1]],
    [c[w + 2], c[w + 3]],
  ];
}

/** Whether a piece runs along the heading, in either direction (streets are two-way). */
function alongBearing(network: StreetNetwork, piece: number, wanted: Bearing): boolean {
  const [a, b] = pieceEnds(network, piece);
  const along = bearing(a, b);
  return (
    angleBetween(along, wanted.value) <= wanted.range ||
    angleBetween(along + 180, wanted.value) <= wanted.range
  );
}

/** Every piece within r metres of p on a street open to the mode (any street when 0), each with its nearest point. */
function piecesWithin(network: StreetNetwork, p: LngLat, r: number, mode: number): Candidate[] {
  const index = network.pieces;
  if (!index) return [];
  const s = localScale(p[1]);
  const dx = r / Math.max(s.x, 1);
  const dy = r / s.y;
  const out: Candidate[] = [];
  for (const piece of index.search(p[0] - dx, p[1] - dy, p[0] + dx, p[1] + dy)) {
    if (mode !== 0 && (network.edges[network.pieceEdge[piece]].modes & mode) === 0) continue;
    const [a, b] = pieceEnds(network, piece);
    const near = nearestOnPiece(p, a, b);
    if (near.distance <= r) out.push({ piece, ...near });
  }
  return out;
}

/**
 * The nearest candidates of p on distinct edges open to the mode, nearest first, searching outward up to
 * the radius; with a bearing, only streets along it count unless none lies within the radius.
 */
export function nearestSnaps(
  network: StreetNetwork,
  p: LngLat,
  count: number,
  options: SnapOptions = {},
): Snap[] {
  const limit = Math.min(options.radius ?? MAX_SNAP_DISTANCE_M, MAX_SNAP_DISTANCE_M);
  const wanted = options.bearing;
  const filters: ((c: Candidate) => boolean)[] = wanted
    ? [(c) => alongBearing(network, c.piece, wanted), () => true]
    : [() => true];
  for (const keep of filters) {
    for (let radius = Math.min(FIRST_SEARCH_RADIUS_M, limit); ; radius *= 2) {
      const r = Math.min(radius, limit);
      const byEdge = new Map<number, Candidate>();
      for (const c of piecesWithin(network, p, r, options.mode ?? 0)) {
        if (!keep(c)) continue;
        const edge = network.pieceEdge[c.piece];
        const best = byEdge.get(edge);
        if (!best || c.distance < best.distance) byEdge.set(edge, c);
      }
      // Enough edges within this radius are the nearest ones, as nothing beyond it can be nearer.
      if (byEdge.size >= count || r >= limit) {
        const found = [...byEdge.values()].sort((a, b) => a.distance - b.distance).slice(0, count);
        if (found.length > 0) return found.map((c) => snapOf(network, p, c));
        break;
      }
    }
  }
  return [];
}

/** The nearest point of the network to p, or null when no street open to the mode lies within the radius. */
export function snapToNetwork(network: StreetNetwork, p: LngLat, options: SnapOptions = {}): Snap | null {
  return nearestSnaps(network, p, 1, options)[0] ?? null;
}

function snapOf(network: StreetNetwork, p: LngLat, best: Candidate): Snap {
  const [a, b] = pieceEnds(network, best.piece);
  const s = localScale(p[1]);
  const cross = (b[0] - a[0]) * s.x * ((p[1] - a[1]) * s.y) - (b[1] - a[1]) * s.y * ((p[0] - a[0]) * s.x);
  return {
    edge: network.pieceEdge[best.piece],
    piece: network.pieceStart[best.piece],
    t: best.t,
    point: best.point,
    distance: best.distance,
    side: best.distance < ON_STREET_M || cross === 0 ? null : cross > 0 ? "left" : "right",
  };
}
