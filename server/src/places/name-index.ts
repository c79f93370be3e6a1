// The gazetteer's names in memory, for suggestions: sorted for prefix ranges, with two- and three-character
// postings for text inside names, and the nearest matches picked with a bounded heap, from lists grouped
// by map box when they are long.
import type { GazetteerName } from "../db/repo-places";
import { type BoxList, type BoxOrder, buildBoxList, buildBoxOrder } from "./box-list";
import { buildNameGrams, type NameGrams } from "./name-grams";
import { nearestK } from "./nearest-k";

export interface NameSearch {
  /** Normalised typed text (`normaliseName`), not empty. */
  text: string;
  /** Bias point: among equally good matches, nearer ones first. */
  near: { lat: number; lng: number } | null;
  limit: number;
}

export interface NameIndexSize {
  entries: number;
  grams: number;
  postings: number;
  /** Bytes of the postings and the position arrays (the strings are the rows' own). */
  arrayBytes: number;
}

export interface NameIndex {
  /**
   * Entries whose normalised name holds the text: those beginning with it first, then the others; within
   * each group the nearest to the bias point first, then by normalised name and ref in code point order.
   */
  search: (search: NameSearch) => GazetteerName[];
  size: () => NameIndexSize;
}

/** Lists at least this long are grouped by map box for the nearest-first searches. */
const BOX_LIST_MIN = 256;

/** The ids from..to-1. */
function idsFrom(from: number, to: number): Int32Array {
  return Int32Array.from({ length: to - from }, (_, i) => from + i);
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * Code point order (the order of UTF-8 bytes, which the databases sort names in). Strings compare in
 * UTF-16 units, which differs only where a character beyond U+FFFF meets one in U+E000..U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** A UTF-16 unit's place in code point order: surrogates (characters beyond U+FFFF) above U+E000..U+FFFF. */
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/** Head keys per first character: the second character's rank plus one, or 0 for none. */
const HEAD_SPAN = 0x10001;

/** The first two characters of a text as a number that sorts as the texts do in code point order. */
function headKey(text: string): number {
  const first = codePointRank(text.charCodeAt(0));
  return first * HEAD_SPAN + (text.length > 1 ? codePointRank(text.charCodeAt(1)) + 1 : 0);
}

const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The sorted names and what is built over them, which every search reads. */
interface NameTables {
  /** The rows in code point order of normalised name, then ref; an entry's id is its place here. */
  entries: GazetteerName[];
  norms: string[];
  /** Latitude and longitude side by side: one memory read fetches both. */
  points: Float64Array;
  /**
   * The first two characters of each name as one number, in the names' order: most of a prefix search
   * runs over this array instead of the strings.
   */
  heads: Float64Array;
  grams: NameGrams;
  /** The lists grouped by box: of the names beginning with each common prefix, of each common piece. */
  prefixBoxes: Map<string, BoxList>;
  gramBoxes: Map<string, BoxList>;
}

export function buildNameIndex(rows: readonly GazetteerName[]): NameIndex {
  const entries = sortEntries(rows);
  // An entry's id is its place in that order: comparing ids compares names, then refs.
  const norms = entries.map((e) => e.name_norm);
  const points = pointsOf(entries);
  const grams: NameGrams = buildNameGrams(norms);
  const heads = Float64Array.from(norms, headKey);
  // Lists long enough to be worth grouping by box: the names beginning with each common prefix and
  // each common piece's postings. Shorter ones are read whole.
  const boxes = buildBoxOrder(points);
  const prefixBoxes = groupPrefixesByBox(norms, boxes);
  const gramBoxes = groupGramsByBox(grams, boxes);
  const tables: NameTables = { entries, norms, points, heads, grams, prefixBoxes, gramBoxes };
  const boxBytes = boxListBytes(boxes, prefixBoxes, gramBoxes);

  return {
    search: (search) => searchNames(tables, search),
    size() {
      const g = grams.size();
      return {
        entries: norms.length,
        grams: g.grams,
        postings: g.postings,
        arrayBytes: g.bytes + points.byteLength + heads.byteLength + boxBytes,
      };
    },
  };
}

/** The rows by normalised name, then ref, in code point order. */
function sortEntries(rows: readonly GazetteerName[]): GazetteerName[] {
  const anySurrogate = rows.some((r) => SURROGATE.test(r.name_norm) || SURROGATE.test(r.ref));
  const compare = anySurrogate ? compareCodePoints : compareUnits;
  return [...rows].sort((a, b) => compare(a.name_norm, b.name_norm) || compare(a.ref, b.ref));
}

/** The entries' positions: `points[2 * id]` is the latitude, `points[2 * id + 1]` the longitude. */
function pointsOf(entries: readonly GazetteerName[]): Float64Array {
  const points = new Float64Array(2 * entries.length);
  entries.forEach((e, id) => {
    points[2 * id] = e.lat;
    points[2 * id + 1] = e.lng;
  });
  return points;
}

/** The box lists of the names beginning with each prefix that at least `BOX_LIST_MIN` names share. */
function groupPrefixesByBox(norms: readonly string[], boxes: BoxOrder): Map<string, BoxList> {
  const prefixBoxes = new Map<string, BoxList>();
  groupPrefixes(norms, boxes, prefixBoxes, 0, norms.length, 0, null);
  return prefixBoxes;
}

/** Groups the runs of [from, to) that share their first `depth + 1` characters. */
function groupPrefixes(
  norms: readonly string[],
  boxes: BoxOrder,
  prefixBoxes: Map<string, BoxList>,
  from: number,
  to: number,
  depth: number,
  parent: BoxList | null,
): void {
  let i = from;
  while (i < to) {
    if (norms[i].length <= depth) {
      i++;
      continue;
    }
    const prefix = norms[i].slice(0, depth + 1);
    let j = i + 1;
    while (j < to && norms[j].startsWith(prefix)) j++;
    if (j - i >= BOX_LIST_MIN) {
      // A run as long as the one it lies in holds the same names: its list is that one.
      const list = parent && j - i === to - from ? parent : buildBoxList(idsFrom(i, j), boxes);
      prefixBoxes.set(prefix, list);
      groupPrefixes(norms, boxes, prefixBoxes, i, j, depth + 1, list);
    }
    i = j;
  }
}

/** The box lists of the pieces whose postings are at least `BOX_LIST_MIN` long. */
function groupGramsByBox(grams: NameGrams, boxes: BoxOrder): Map<string, BoxList> {
  const gramBoxes = new Map<string, BoxList>();
  for (const [gram, ids] of grams.lists())
    if (ids.length >= BOX_LIST_MIN) gramBoxes.set(gram, buildBoxList(ids, boxes));
  return gramBoxes;
}

/** Bytes of the box order and of every distinct box list. */
function boxListBytes(
  boxes: BoxOrder,
  prefixBoxes: Map<string, BoxList>,
  gramBoxes: Map<string, BoxList>,
): number {
  return (
    boxes.boxOf.byteLength +
    boxes.order.byteLength +
    boxes.place.byteLength +
    [...new Set([...prefixBoxes.values(), ...gramBoxes.values()])].reduce((sum, list) => sum + list.bytes, 0)
  );
}

/** The first id in [lo, hi) whose head is at least `key`. */
function firstHead(heads: Float64Array, key: number, lo: number, hi: number): number {
  let a = lo;
  let b = hi;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (heads[mid] < key) a = mid + 1;
    else b = mid;
  }
  return a;
}

/** The ids of the names beginning with the text: [from, to). */
function prefixRange({ norms, heads }: NameTables, text: string): [number, number] {
  const count = norms.length;
  const key = headKey(text);
  if (text.length === 1)
    return [firstHead(heads, key, 0, count), firstHead(heads, key + HEAD_SPAN, 0, count)];
  let lo = firstHead(heads, key, 0, count);
  let hi = firstHead(heads, key + 1, lo, count);
  if (text.length === 2) return [lo, hi];
  const end = hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareCodePoints(norms[mid], text) < 0) lo = mid + 1;
    else hi = mid;
  }
  const from = lo;
  hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (norms[mid].startsWith(text)) lo = mid + 1;
    else hi = mid;
  }
  return [from, lo];
}

/**
 * The best `want` of the ids that pass the check, given ascending, as the ids from..to-1 or as a list:
 * by name alone the first ones, otherwise the nearest.
 */
function bestOf(
  points: Float64Array,
  near: NameSearch["near"],
  ids: Int32Array | [number, number],
  want: number,
  check: ((id: number) => boolean) | null,
): number[] {
  const list = ids instanceof Int32Array ? ids : null;
  const start = list ? 0 : (ids as [number, number])[0];
  const end = list ? list.length : (ids as [number, number])[1];
  const out: number[] = [];
  if (!near) {
    for (let i = start; i < end && out.length < want; i++) {
      const id = list ? list[i] : i;
      if (!check || check(id)) out.push(id);
    }
    return out;
  }
  // The squared equirectangular distance, computed as the database query does, so ties stay ties.
  const { lat, lng } = near;
  const cos = Math.cos((lat * Math.PI) / 180);
  const cos2 = cos * cos;
  const heap = nearestK(want);
  let bound = heap.bound();
  for (let i = start; i < end; i++) {
    const id = list ? list[i] : i;
    const dLat = points[2 * id] - lat;
    const dLng = points[2 * id + 1] - lng;
    const d = dLat * dLat + dLng * dLng * cos2;
    // Ids come in ascending order: one at the bound never beats the kept one there.
    if (d < bound && (!check || check(id))) {
      heap.offer(d, id);
      bound = heap.bound();
    }
  }
  return heap.take();
}

/** The best `want` names holding the text without beginning with it (those are [from, to)). */
function bestInside(
  { norms, points, grams, gramBoxes }: NameTables,
  text: string,
  near: NameSearch["near"],
  from: number,
  to: number,
  want: number,
): number[] {
  const outside = (id: number) => id < from || id >= to;
  const holds = (id: number) => outside(id) && norms[id].includes(text);
  if (text.length < 2) return bestOf(points, near, [0, norms.length], want, holds);
  const rarest = grams.rarest(text);
  if (!rarest) return [];
  const check = rarest.exact ? outside : holds;
  const grouped = near ? gramBoxes.get(rarest.gram) : undefined;
  if (near && grouped) return grouped.nearest(near.lat, near.lng, want, check);
  // Few names hold the rarest piece: those holding every piece are read whole.
  return bestOf(points, near, rarest.exact ? rarest.ids : grams.holdingAll(text), want, check);
}

/** The names beginning with the text, then the others holding it, up to the limit. */
function searchNames(tables: NameTables, { text, near, limit }: NameSearch): GazetteerName[] {
  if (text === "" || limit <= 0) return [];
  const [from, to] = prefixRange(tables, text);
  const grouped = near && to - from >= BOX_LIST_MIN ? tables.prefixBoxes.get(text) : undefined;
  const found =
    near && grouped
      ? grouped.nearest(near.lat, near.lng, limit, null)
      : bestOf(tables.points, near, [from, to], limit, null);
  if (found.length < limit) found.push(...bestInside(tables, text, near, from, to, limit - found.length));
  return found.map((id) => tables.entries[id]);
}
