// Which names may contain a text: postings of every two- and three-character piece of the names, by
// name id, in ascending order.

const EMPTY = new Int32Array(0);
/** Pieces are counted under numbers while building: two units, or this plus three. */
const TRIGRAM = 2 ** 48;

function gramText(code: number): string {
  const three = code >= TRIGRAM;
  let rest = three ? code - TRIGRAM : code;
  const units: number[] = [];
  for (let i = three ? 3 : 2; i > 0; i--) {
    units.unshift(rest % 0x10000);
    rest = Math.floor(rest / 0x10000);
  }
  return String.fromCharCode(...units);
}

export interface NameGrams {
  /**
   * The rarest piece of the text (at least two characters long) and its ids, ascending: every name
   * holding the text is among them. With `exact`, the piece is the text itself, so all of them hold it.
   * Null when some piece of the text is in no name.
   */
  rarest: (text: string) => { gram: string; ids: Int32Array; exact: boolean } | null;
  /** The ids, ascending, of the names holding every piece of the text; they still have to be checked. */
  holdingAll: (text: string) => Int32Array;
  /** Every piece's list. */
  lists: () => IterableIterator<[string, Int32Array]>;
  /** Distinct pieces and the ids listed over all of them. */
  size: () => { grams: number; postings: number; bytes: number };
}

/** Postings of the names; `names[id]` is the text searched in. */
export function buildNameGrams(names: readonly string[]): NameGrams {
  const building = new Map<number, number[]>();
  const add = (gram: number, id: number) => {
    const list = building.get(gram);
    if (list === undefined) building.set(gram, [id]);
    // Ids arrive in ascending order, so a piece seen twice in one name is the list's last id.
    else if (list[list.length - 1] !== id) list.push(id);
  };
  for (let id = 0; id < names.length; id++) {
    const name = names[id];
    for (let i = 0; i + 2 <= name.length; i++) {
      const two = name.charCodeAt(i) * 0x10000 + name.charCodeAt(i + 1);
      add(two, id);
      if (i + 3 <= name.length) add(TRIGRAM + two * 0x10000 + name.charCodeAt(i + 2), id);
    }
  }
  const postings = new Map<string, Int32Array>();
  let total = 0;
  for (const [code, list] of building) {
    postings.set(gramText(code), Int32Array.from(list));
    total += list.length;
  }
  building.clear();
  const scratch = new Int32Array(names.length);

  const piecesOf = (text: string): Int32Array[] | null => {
    if (text.length <= 3) {
      const list = postings.get(text);
      return list ? [list] : null;
    }
    const lists: Int32Array[] = [];
    for (let i = 0; i + 3 <= text.length; i++) {
      const list = postings.get(text.slice(i, i + 3));
      if (list === undefined) return null;
      lists.push(list);
    }
    return lists.sort((a, b) => a.length - b.length);
  };

  return {
    rarest(text) {
      if (text.length <= 3) {
        const ids = postings.get(text);
        return ids ? { gram: text, ids, exact: true } : null;
      }
      let best: { gram: string; ids: Int32Array; exact: boolean } | null = null;
      for (let i = 0; i + 3 <= text.length; i++) {
        const gram = text.slice(i, i + 3);
        const ids = postings.get(gram);
        if (ids === undefined) return null;
        if (!best || ids.length < best.ids.length) best = { gram, ids, exact: false };
      }
      return best;
    },
    holdingAll(text) {
      const lists = piecesOf(text);
      if (!lists) return EMPTY;
      // The ids that are left go into a buffer kept between searches.
      let ids = lists[0];
      for (let l = 1; l < lists.length && ids.length > 0; l++) ids = intersectInto(scratch, ids, lists[l]);
      return ids;
    },
    lists: () => postings.entries(),
    size: () => ({ grams: postings.size, postings: total, bytes: total * Int32Array.BYTES_PER_ELEMENT }),
  };
}

/**
 * The ids of `a` that are also in `b` (both ascending), written to the front of `out` (which may be
 * `a` itself: each id is written no further than where it was read).
 */
function intersectInto(out: Int32Array, a: Int32Array, b: Int32Array): Int32Array {
  let n = 0;
  let j = 0;
  for (let i = 0; i < a.length && j < b.length; i++) {
    const id = a[i];
    while (j < b.length && b[j] < id) j++;
    if (j < b.length && b[j] === id) out[n++] = id;
  }
  return out.subarray(0, n);
}
