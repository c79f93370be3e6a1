// The street network the embedded router searches: street lines joined where their ends meet and where
// they cross, cut into edges between junctions, with a spatial index of the edges' pieces for snapping.
import Flatbush from "flatbush";
import createGraph, { type Graph } from "ngraph.graph";
import { crossing, distanceM, type LngLat, localScale, METRES_PER_DEGREE, nearestOnPiece } from "./geo";

/** Bit of `modes`: cars may use the street. */
export const MODE_CAR = 1;
/** Bit of `modes`: people on foot may use it. */
export const MODE_FOOT = 2;
/** Who may use a street of no rules of its own: everyone. */
export const ALL_MODES = MODE_CAR | MODE_FOOT;

/** A street as stored: its name and its points in order, with the rules of an imported way. */
export interface StreetLine {
  name: string;
  points: LngLat[];
  /** 1: cars only along the points' order; -1: only against it; 0 (default): both ways. */
  oneway?: 1 | -1 | 0;
  /** Who may use it (MODE_CAR, MODE_FOOT); default both. */
  modes?: number;
  /** Km/h, when the street states one. */
  speedKmh?: number;
  /**
   * Joined to other streets only where they share a point (imported ways, whose junctions are shared
   * nodes, and whose bridges cross streets they do not meet); other lines are also cut where they cross.
   */
  sharedPointsOnly?: boolean;
  /**
   * With `sharedPointsOnly`: which points other lines share (1) or not (0), aligned with `points`, as the
   * import knows them; only those and the ends become junctions. Without it every point may be one.
   */
  shared?: Uint8Array;
}

/** A stretch of street between two junctions (or a junction and a dead end). */
export interface Edge {
  from: number | string;
  to: number | string;
  /** Positions from `from` to `to`, flat: lng, lat, lng, lat, ... */
  coords: Float64Array;
  /** Metres along the positions. */
  length: number;
  name: string;
  /** The line's rules, read from `from` to `to` (0 and ALL_MODES for streets of no rules). */
  oneway: 1 | -1 | 0;
  modes: number;
  /** Km/h, 0 when the street states none. */
  speedKmh: number;
}

export interface StreetNetwork {
  /** Junctions as nodes (data: their position), edges as links (data: the edge). */
  graph: Graph<LngLat, Edge>;
  edges: Edge[];
  /** Spatial index over every straight piece of every edge; `pieceEdge` and `pieceStart` name the piece. */
  pieces: Flatbush | null;
  pieceEdge: Uint32Array;
  /** Index of the piece's first position in its edge's positions. */
  pieceStart: Uint32Array;
  junctions: number;
}

/** Ends closer than this are one junction; a line's end this close to another street joins it. */
export const JOIN_TOLERANCE_M = 1;
/** Largest street line taken: longer lines are cut in the import already. */
const MAX_LINE_POINTS = 10_000;

interface Vertex {
  p: LngLat;
  /** Position along its piece (0 at the piece's start), for ordering the cuts of one piece. */
  t: number;
  /** A line end or a cut where another street meets this one. */
  junction: boolean;
}

/**
 * The usable points of a line (finite, in range, without repeats) with their shared flags; null when
 * fewer than two remain.
 */
function cleanPoints(line: StreetLine): { points: LngLat[]; shared?: Uint8Array } | null {
  const out: LngLat[] = [];
  const flags: number[] = [];
  const shared = line.shared;
  const points = line.points;
  for (let i = 0; i < points.length && i < MAX_LINE_POINTS; i++) {
    const p = points[i];
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1]) || Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90)
      continue;
    const last = out[out.length - 1];
    const flag = shared && shared.length === points.length ? shared[i] : 1;
    if (last && last[0] === p[0] && last[1] === p[1]) {
      flags[flags.length - 1] |= flag;
      continue;
    }
    out.push(p);
    flags.push(flag);
  }
  if (out.length < 2) return null;
  return shared ? { points: out, shared: Uint8Array.from(flags) } : { points: out };
}

/** Degrees of longitude and latitude that span a number of metres near a latitude. */
function degreesFor(metres: number, lat: number): { dx: number; dy: number } {
  const s = localScale(lat);
  return { dx: metres / Math.max(s.x, 1), dy: metres / s.y };
}

/** Joins positions into junctions: a position within the tolerance of a known junction is that junction. */
class JunctionRegistry {
  private readonly cells = new Map<string, number[]>();
  readonly positions: LngLat[] = [];
  private readonly cell = JOIN_TOLERANCE_M / METRES_PER_DEGREE;

  private key(ix: number, iy: number): string {
    return `${ix}:${iy}`;
  }

  idOf(p: LngLat): number {
    const cos = Math.cos((p[1] * Math.PI) / 180);
    const ix = Math.floor((p[0] * cos) / this.cell);
    const iy = Math.floor(p[1] / this.cell);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const id of this.cells.get(this.key(ix + dx, iy + dy)) ?? []) {
          if (distanceM(this.positions[id], p) <= JOIN_TOLERANCE_M) return id;
        }
      }
    }
    const id = this.positions.length;
    this.positions.push(p);
    const k = this.key(ix, iy);
    const list = this.cells.get(k);
    if (list) list.push(id);
    else this.cells.set(k, [id]);
    return id;
  }
}

/** Every straight piece of every line, with the cuts other streets make in it. */
function cutLines(lines: StreetLine[]): Vertex[][] {
  const pieceLine: number[] = [];
  const pieceIndex: number[] = [];
  for (const [i, line] of lines.entries()) {
    if (line.sharedPointsOnly) continue;
    for (let j = 0; j < line.points.length - 1; j++) {
      pieceLine.push(i);
      pieceIndex.push(j);
    }
  }
  const cuts: Vertex[][] = pieceLine.map(() => []);
  // Lines joined only at shared points have no vertices: they are read from their points.
  if (pieceLine.length === 0) return lines.map(() => []);
  const index = new Flatbush(pieceLine.length);
  for (let k = 0; k < pieceLine.length; k++) {
    const pts = lines[pieceLine[k]].points;
    const a = pts[pieceIndex[k]];
    const b = pts[pieceIndex[k] + 1];
    const { dx, dy } = degreesFor(JOIN_TOLERANCE_M, a[1]);
    index.add(
      Math.min(a[0], b[0]) - dx,
      Math.min(a[1], b[1]) - dy,
      Math.max(a[0], b[0]) + dx,
      Math.max(a[1], b[1]) + dy,
    );
  }
  index.finish();

  const pieceLength = (k: number) => {
    const pts = lines[pieceLine[k]].points;
    return distanceM(pts[pieceIndex[k]], pts[pieceIndex[k] + 1]);
  };
  /** Cuts piece k at t, unless t lies within the tolerance of one of its ends. */
  const cut = (k: number, t: number, p: LngLat) => {
    const length = pieceLength(k);
    if (t * length <= JOIN_TOLERANCE_M || (1 - t) * length <= JOIN_TOLERANCE_M) return;
    cuts[k].push({ p, t, junction: true });
  };
  /** A line's end lying on another street's piece (within the tolerance) joins it there. */
  const endOn = (end: LngLat, k: number) => {
    const pts = lines[pieceLine[k]].points;
    const near = nearestOnPiece(end, pts[pieceIndex[k]], pts[pieceIndex[k] + 1]);
    if (near.distance <= JOIN_TOLERANCE_M) cut(k, near.t, end);
  };

  for (let k = 0; k < pieceLine.length; k++) {
    const line = lines[pieceLine[k]];
    const j = pieceIndex[k];
    const a = line.points[j];
    const b = line.points[j + 1];
    const { dx, dy } = degreesFor(JOIN_TOLERANCE_M, a[1]);
    const found = index.search(
      Math.min(a[0], b[0]) - dx,
      Math.min(a[1], b[1]) - dy,
      Math.max(a[0], b[0]) + dx,
      Math.max(a[1], b[1]) + dy,
    );
    for (const q of found) {
      if (q <= k) continue;
      const sameLine = pieceLine[q] === pieceLine[k];
      if (sameLine && Math.abs(pieceIndex[q] - j) <= 1) continue;
      const other = lines[pieceLine[q]].points;
      const c = other[pieceIndex[q]];
      const d = other[pieceIndex[q] + 1];
      const x = crossing(a, b, c, d);
      if (x) {
        const p: LngLat = [a[0] + (b[0] - a[0]) * x.t, a[1] + (b[1] - a[1]) * x.t];
        cut(k, x.t, p);
        cut(q, x.u, p);
      }
      if (j === 0) endOn(a, q);
      if (j === line.points.length - 2) endOn(b, q);
      if (pieceIndex[q] === 0) endOn(c, k);
      if (pieceIndex[q] === other.length - 2) endOn(d, k);
    }
  }

  // Each line's vertices in order: its points, with the cuts of each piece between them.
  const out: Vertex[][] = lines.map(() => []);
  for (let k = 0; k < pieceLine.length; k++) {
    const line = lines[pieceLine[k]];
    const j = pieceIndex[k];
    const vertices = out[pieceLine[k]];
    if (j === 0) vertices.push({ p: line.points[0], t: 0, junction: true });
    vertices.push(...cuts[k].sort((u, v) => u.t - v.t));
    const last = j === line.points.length - 2;
    vertices.push({ p: line.points[j + 1], t: 1, junction: last });
  }
  return out;
}

/** Builds the network of the given streets. */
export function buildNetwork(input: StreetLine[]): StreetNetwork {
  const lines: StreetLine[] = [];
  for (const line of input) {
    const clean = cleanPoints(line);
    if (clean) lines.push({ ...line, ...clean });
  }
  const vertexLines = cutLines(lines);
  // Lines joined only at shared points are read straight from their points, without vertices.
  const countOf = (i: number) => (lines[i].sharedPointsOnly ? lines[i].points.length : vertexLines[i].length);
  const pointOf = (i: number, v: number) =>
    lines[i].sharedPointsOnly ? lines[i].points[v] : vertexLines[i][v].p;
  const flagOf = (i: number, v: number) =>
    lines[i].sharedPointsOnly
      ? v === 0 || v === lines[i].points.length - 1 || lines[i].shared?.[v] === 1
      : vertexLines[i][v].junction;
  const registry = new JunctionRegistry();
  // Points the import says no other line shares join nothing: they need no junction id (-1).
  const ids = lines.map((line, i) => {
    const out = new Int32Array(countOf(i));
    for (let v = 0; v < out.length; v++)
      out[v] = line.shared && !flagOf(i, v) ? -1 : registry.idOf(pointOf(i, v));
    return out;
  });
  // A point used by more than one line, or twice by one, is a junction too.
  const uses = new Uint32Array(registry.positions.length);
  for (const line of ids) for (const id of line) if (id >= 0) uses[id]++;

  const graph = createGraph<LngLat, Edge>({ multigraph: true });
  const edges: Edge[] = [];
  const junctionIds = new Set<number>();
  for (let i = 0; i < lines.length; i++) {
    const lineIds = ids[i];
    const count = lineIds.length;
    let start = 0;
    for (let v = 1; v < count; v++) {
      const isJunction = flagOf(i, v) || (lineIds[v] >= 0 && uses[lineIds[v]] > 1) || v === count - 1;
      if (!isJunction) continue;
      const from = lineIds[start];
      const to = lineIds[v];
      const positions: LngLat[] = [registry.positions[from]];
      for (let w = start + 1; w < v; w++) positions.push(pointOf(i, w));
      positions.push(registry.positions[to]);
      let length = 0;
      for (let w = 1; w < positions.length; w++) length += distanceM(positions[w - 1], positions[w]);
      start = v;
      if (from === to && length <= JOIN_TOLERANCE_M) continue;
      const edge: Edge = {
        from,
        to,
        coords: new Float64Array(positions.flat()),
        length,
        name: lines[i].name,
        oneway: lines[i].oneway ?? 0,
        modes: lines[i].modes ?? ALL_MODES,
        speedKmh: lines[i].speedKmh ?? 0,
      };
      edges.push(edge);
      junctionIds.add(from);
      junctionIds.add(to);
    }
  }
  for (const id of junctionIds) graph.addNode(id, registry.positions[id]);
  for (const edge of edges) graph.addLink(edge.from, edge.to, edge);

  const pieceCount = edges.reduce((n, e) => n + e.coords.length / 2 - 1, 0);
  const pieceEdge = new Uint32Array(pieceCount);
  const pieceStart = new Uint32Array(pieceCount);
  let pieces: Flatbush | null = null;
  if (pieceCount > 0) {
    pieces = new Flatbush(pieceCount);
    let k = 0;
    for (const [e, edge] of edges.entries()) {
      const c = edge.coords;
      for (let w = 0; w + 3 < c.length; w += 2) {
        pieces.add(
          Math.min(c[w], c[w + 2]),
          Math.min(c[w + 1], c[w + 3]),
          Math.max(c[w], c[w + 2]),
          Math.max(c[w + 1], c[w + 3]),
        );
        pieceEdge[k] = e;
        pieceStart[k] = w / 2;
        k++;
      }
    }
    pieces.finish();
  }
  return { graph, edges, pieces, pieceEdge, pieceStart, junctions: junctionIds.size };
}

/** The positions of an edge as pairs. */
export function edgePositions(edge: Edge): LngLat[] {
  const out: LngLat[] = [];
  for (let i = 0; i < edge.coords.length; i += 2) out.push([edge.coords[i], edge.coords[i + 1]]);
  return out;
}
