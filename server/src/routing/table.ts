// Street distances between many positions at once, for the table service: one Dijkstra search per
// source over a compact copy of the network's links, the positions entering and leaving mid-edge.
import { distanceM } from "./geo";
import type { StreetNetwork } from "./network";
import type { Snap } from "./snap";

/** The network's links as flat arrays: for junction i, links offsets[i] to offsets[i + 1]. */
interface Adjacency {
  offsets: Uint32Array;
  targets: Uint32Array;
  lengths: Float64Array;
  size: number;
}

const adjacencies = new WeakMap<StreetNetwork, Adjacency>();

/** The network's links both ways in flat arrays, made once per network. */
function adjacencyOf(network: StreetNetwork): Adjacency {
  const known = adjacencies.get(network);
  if (known) return known;
  let size = 0;
  for (const e of network.edges) size = Math.max(size, Number(e.from) + 1, Number(e.to) + 1);
  const counts = new Uint32Array(size + 1);
  for (const e of network.edges) {
    counts[Number(e.from)]++;
    counts[Number(e.to)]++;
  }
  const offsets = new Uint32Array(size + 1);
  for (let i = 0; i < size; i++) offsets[i + 1] = offsets[i] + counts[i];
  const fill = offsets.slice(0, size);
  const targets = new Uint32Array(offsets[size]);
  const lengths = new Float64Array(offsets[size]);
  for (const e of network.edges) {
    const a = Number(e.from);
    const b = Number(e.to);
    targets[fill[a]] = b;
    lengths[fill[a]++] = e.length;
    targets[fill[b]] = a;
    lengths[fill[b]++] = e.length;
  }
  const adjacency = { offsets, targets, lengths, size };
  adjacencies.set(network, adjacency);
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

/**
 * Street distances in metres from each source position to each destination position, null where no
 * path joins them. Streets are two-way: a position is reached from either end of its stretch.
 */
export function distanceTable(
  network: StreetNetwork,
  snaps: Snap[],
  sources: number[],
  destinations: number[],
): (number | null)[][] {
  const { offsets, targets, lengths, size } = adjacencyOf(network);
  const along = snaps.map((s) => alongEdge(network, s));
  const endsOf = (i: number) => {
    const edge = network.edges[snaps[i].edge];
    return {
      a: Number(edge.from),
      b: Number(edge.to),
      toA: along[i],
      toB: Math.max(0, edge.length - along[i]),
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
  const settled = new Uint8Array(size);
  return sources.map((s) => {
    dist.fill(Number.POSITIVE_INFINITY);
    settled.fill(0);
    const heap = new JunctionHeap();
    const start = endsOf(s);
    for (const [node, metres] of [
      [start.a, start.toA],
      [start.b, start.toB],
    ] as const) {
      if (metres < dist[node]) {
        dist[node] = metres;
        heap.push(node, metres);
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
          heap.push(to, next);
        }
      }
    }
    return destinations.map((t) => {
      if (t === s) return 0;
      const end = endsOf(t);
      let best = Math.min(dist[end.a] + end.toA, dist[end.b] + end.toB);
      // On the same stretch, straight along it.
      if (snaps[t].edge === snaps[s].edge) best = Math.min(best, Math.abs(along[t] - along[s]));
      return Number.isFinite(best) ? best : null;
    });
  });
}
