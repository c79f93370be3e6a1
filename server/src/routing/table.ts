// Street distances between many positions at once, for the table service: one Dijkstra search per
// source over a compact copy of the links the profile may use, the positions entering and leaving mid-edge.
import { distanceM } from "./geo";
import type { Edge, StreetNetwork } from "./network";
import { modeOf } from "./path";
import type { Profile } from "./protocol";
import type { Snap } from "./snap";

/** The network's links as flat arrays: for junction i, links offsets[i] to offsets[i + 1]. */
interface Adjacency {
  offsets: Uint32Array;
  targets: Uint32Array;
  lengths: Float64Array;
  /** Seconds along each link at the profile's speed, or the street's own where it states one. */
  seconds: Float64Array;
  size: number;
}

/** How a profile moves along an edge: which ways it may go, and its metres per second there. */
interface EdgeRules {
  forward: (edge: Edge) => boolean;
  backward: (edge: Edge) => boolean;
  speed: (edge: Edge) => number;
}

function rulesOf(profile: Profile, speed: number): EdgeRules {
  const mode = modeOf(profile);
  const open = (e: Edge) => (e.modes & mode) !== 0;
  const loop = (e: Edge) => e.from === e.to;
  if (profile === "walking") return { forward: open, backward: open, speed: () => speed };
  return {
    forward: (e) => open(e) && (e.oneway !== -1 || loop(e)),
    backward: (e) => open(e) && (e.oneway !== 1 || loop(e)),
    speed: (e) => (e.speedKmh > 0 ? e.speedKmh / 3.6 : speed),
  };
}

const adjacencies = new WeakMap<StreetNetwork, Map<string, Adjacency>>();

/** The network's links in the ways the profile may go, in flat arrays, made once per network and profile. */
function adjacencyOf(network: StreetNetwork, profile: Profile, speed: number, rules: EdgeRules): Adjacency {
  const key = `${profile}:${speed}`;
  const byProfile = adjacencies.get(network) ?? new Map<string, Adjacency>();
  adjacencies.set(network, byProfile);
  const known = byProfile.get(key);
  if (known) return known;
  let size = 0;
  for (const e of network.edges) size = Math.max(size, Number(e.from) + 1, Number(e.to) + 1);
  const counts = new Uint32Array(size + 1);
  for (const e of network.edges) {
    if (rules.forward(e)) counts[Number(e.from)]++;
    if (rules.backward(e)) counts[Number(e.to)]++;
  }
  const offsets = new Uint32Array(size + 1);
  for (let i = 0; i < size; i++) offsets[i + 1] = offsets[i] + counts[i];
  const fill = offsets.slice(0, size);
  const targets = new Uint32Array(offsets[size]);
  const lengths = new Float64Array(offsets[size]);
  const seconds = new Float64Array(offsets[size]);
  for (const e of network.edges) {
    const a = Number(e.from);
    const b = Number(e.to);
    const s = e.length / rules.speed(e);
    if (rules.forward(e)) {
      targets[fill[a]] = b;
      seconds[fill[a]] = s;
      lengths[fill[a]++] = e.length;
    }
    if (rules.backward(e)) {
      targets[fill[b]] = a;
      seconds[fill[b]] = s;
      lengths[fill[b]++] = e.length;
    }
  }
  const adjacency = { offsets, targets, lengths, seconds, size };
  byProfile.set(key, adjacency);
  return adjacency;
}

/** Metres along a snapped position's edge from the edge's first junction to the position. */
function alongEdge(network: StreetNetwork, snap: Snap): number {
  const c = network.edges[snap.edge].coords;
  let metres = 0;
  for (let k = 0; k < snap.piece; k++)
    metres += distanceM([c[2 * k], c[2 * k + 1]], [c[2 * k + 2], c[2 * k + 3]]);
  const w = snap.piece * 2;
  return metres + snap.t * distanceM([c[w], c[w + 1]], [c[w + 2], c[w + 3]]);
}

/** A binary heap of junctions by distance, smallest first. */
class JunctionHeap {
  private nodes: number[] = [];
  private keys: number[] = [];

  get size(): number {
    return this.nodes.length;
  }

  push(node: number, key: number): void {
    const { nodes, keys } = this;
    let i = nodes.length;
    nodes.push(node);
    keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      nodes[i] = nodes[parent];
      keys[i] = keys[parent];
      i = parent;
    }
    nodes[i] = node;
    keys[i] = key;
  }

  /** Takes the nearest junction out; its distance is read before, with `peekKey`. */
  pop(): number {
    const { nodes, keys } = this;
    const top = nodes[0];
    const lastNode = nodes.pop() as number;
    const lastKey = keys.pop() as number;
    const n = nodes.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const m = l + 1 < n && keys[l + 1] < keys[l] ? l + 1 : l;
        if (keys[m] >= lastKey) break;
        nodes[i] = nodes[m];
        keys[i] = keys[m];
        i = m;
      }
      nodes[i] = lastNode;
      keys[i] = lastKey;
    }
    return top;
  }

  peekKey(): number {
    return this.keys[0];
  }
}

/** Metres and seconds from each source to each destination, null where no path joins them. */
export interface DistanceTable {
  metres: (number | null)[][];
  seconds: (number | null)[][];
}

/**
 * Street distances in metres from each source position to each destination position along the
 * shortest path the profile may take (cars keep to car streets and one-way rules), with the seconds
 * along that path; null where no path joins them.
 */
export function distanceTable(
  network: StreetNetwork,
  snaps: Snap[],
  sources: number[],
  destinations: number[],
  profile: Profile,
  speed: number,
): DistanceTable {
  const rules = rulesOf(profile, speed);
  const { offsets, targets, lengths, seconds, size } = adjacencyOf(network, profile, speed, rules);
  const along = snaps.map((s) => alongEdge(network, s));
  const endsOf = (i: number) => {
    const edge = network.edges[snaps[i].edge];
    const perSecond = rules.speed(edge);
    const toB = Math.max(0, edge.length - along[i]);
    return {
      edge,
      perSecond,
      a: Number(edge.from),
      b: Number(edge.to),
      toA: along[i],
      toB,
      // The position leaves or is reached towards `from` only against the edge's direction.
      towardsA: rules.backward(edge),
      towardsB: rules.forward(edge),
    };
  };
  const wanted = new Uint8Array(size);
  let wantedCount = 0;
  for (const d of destinations) {
    const { a, b } = endsOf(d);
    for (const j of [a, b])
      if (!wanted[j]) {
        wanted[j] = 1;
        wantedCount++;
      }
  }
  const dist = new Float64Array(size);
  const time = new Float64Array(size);
  const settled = new Uint8Array(size);
  const metres: (number | null)[][] = [];
  const secondsTable: (number | null)[][] = [];
  for (const s of sources) {
    dist.fill(Number.POSITIVE_INFINITY);
    settled.fill(0);
    const heap = new JunctionHeap();
    const start = endsOf(s);
    const entries: [number, number, boolean][] = [
      [start.a, start.toA, start.towardsA],
      [start.b, start.toB, start.towardsB],
    ];
    for (const [node, m, open] of entries) {
      if (open && m < dist[node]) {
        dist[node] = m;
        time[node] = m / start.perSecond;
        heap.push(node, m);
      }
    }
    let remaining = wantedCount;
    while (heap.size > 0 && remaining > 0) {
      const d = heap.peekKey();
      const node = heap.pop();
      if (settled[node]) continue;
      settled[node] = 1;
      if (wanted[node]) remaining--;
      for (let k = offsets[node]; k < offsets[node + 1]; k++) {
        const next = d + lengths[k];
        const to = targets[k];
        if (next < dist[to]) {
          dist[to] = next;
          time[to] = time[node] + seconds[k];
          heap.push(to, next);
        }
      }
    }
    const metreRow: (number | null)[] = [];
    const secondRow: (number | null)[] = [];
    for (const t of destinations) {
      if (t === s) {
        metreRow.push(0);
        secondRow.push(0);
        continue;
      }
      const end = endsOf(t);
      let best = Number.POSITIVE_INFINITY;
      let bestSeconds = Number.POSITIVE_INFINITY;
      // Reached from `from` the position is met along the edge's direction, from `to` against it.
      const arrivals: [number, number, boolean][] = [
        [end.a, end.toA, end.towardsB],
        [end.b, end.toB, end.towardsA],
      ];
      for (const [node, m, open] of arrivals) {
        if (open && dist[node] + m < best) {
          best = dist[node] + m;
          bestSeconds = time[node] + m / end.perSecond;
        }
      }
      // On the same stretch, straight along it where the way is open.
      if (snaps[t].edge === snaps[s].edge) {
        const gap = along[t] - along[s];
        const open = gap >= 0 ? end.towardsB : end.towardsA;
        if (open && Math.abs(gap) < best) {
          best = Math.abs(gap);
          bestSeconds = best / end.perSecond;
        }
      }
      const found = Number.isFinite(best);
      metreRow.push(found ? best : null);
      secondRow.push(found ? bestSeconds : null);
    }
    metres.push(metreRow);
    secondsTable.push(secondRow);
  }
  return { metres, seconds: secondsTable };
}
