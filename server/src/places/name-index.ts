// The gazetteer's names in memory, for suggestions: sorted for prefix ranges, with two- and three-character
// postings for text inside names, and the nearest matches picked with a bounded heap.
import type { GazetteerName } from "../db/repo-places";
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
    if (x !== y) {
      if (x >= 0xd800 && y >= 0xd800) return codePointRank(x) - codePointRank(y);
      return x - y;
    }
  }
  return a.length - b.length;
}

/** Surrogates (characters beyond U+FFFF) rank above U+E000..U+FFFF. */
function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildNameIndex(rows: readonly GazetteerName[]): NameIndex {
  const anySurrogate = rows.some((r) => SURROGATE.test(r.name_norm) || SURROGATE.test(r.ref));
  const compare = anySurrogate ? compareCodePoints : compareUnits;
  const entries = [...rows].sort((a, b) => compare(a.name_norm, b.name_norm) || compare(a.ref, b.ref));
  // An entry's id is its place in that order: comparing ids compares names, then refs.
  const norms = entries.map((e) => e.name_norm);
  const lats = Float64Array.from(entries, (e) => e.lat);
  const lngs = Float64Array.from(entries, (e) => e.lng);
  const grams: NameGrams = buildNameGrams(norms);
  const count = norms.length;

  /** The ids of the names beginning with the text: [from, to). */
  const prefixRange = (text: string): [number, number] => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareCodePoints(norms[mid], text) < 0) lo = mid + 1;
      else hi = mid;
    }
    const from = lo;
    hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (norms[mid].startsWith(text)) lo = mid + 1;
      else hi = mid;
    }
    return [from, lo];
  };

  /** The best `want` ids of a stream offered in ascending id order. */
  const picker = (near: NameSearch["near"], want: number) => {
    if (!near) {
      // By name alone the ids come in order: the first ones are the best.
      const ids: number[] = [];
      return {
        offer: (id: number) => ids.length < want && ids.push(id),
        full: () => ids.length >= want,
        take: () => ids,
      };
    }
    // The squared equirectangular distance, computed as the database query does, so ties stay ties.
    const cos = Math.cos((near.lat * Math.PI) / 180);
    const cos2 = cos * cos;
    const heap = nearestK(want);
    return {
      offer: (id: number) => {
        const dLat = lats[id] - near.lat;
        const dLng = lngs[id] - near.lng;
        heap.offer(dLat * dLat + dLng * dLng * cos2, id);
      },
      full: () => false,
      take: heap.take,
    };
  };

  return {
    search({ text, near, limit }) {
      if (text === "" || limit <= 0) return [];
      const [from, to] = prefixRange(text);
      const starting = picker(near, limit);
      for (let id = from; id < to && !starting.full(); id++) starting.offer(id);
      const found = starting.take();
      if (found.length < limit) {
        const inside = picker(near, limit - found.length);
        const offerInside = (id: number, checked: boolean) => {
          if (id >= from && id < to) return;
          if (checked || norms[id].includes(text)) inside.offer(id);
        };
        if (text.length < 2) {
          for (let id = 0; id < count && !inside.full(); id++) offerInside(id, false);
        } else {
          const { ids, exact } = grams.candidates(text);
          for (let i = 0; i < ids.length && !inside.full(); i++) offerInside(ids[i], exact);
        }
        found.push(...inside.take());
      }
      return found.map((id) => entries[id]);
    },
    size() {
      const g = grams.size();
      return {
        entries: count,
        grams: g.grams,
        postings: g.postings,
        arrayBytes: g.bytes + lats.byteLength + lngs.byteLength,
      };
    },
  };
}
