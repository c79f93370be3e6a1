// Which names may contain a text: postings of every two- and three-character piece of the names, by
// name id, in ascending order.

const EMPTY = new Int32Array(0);

export interface NameGrams {
  /**
   * Ids, ascending, of the names that may contain the text (at least two characters long). With `exact`,
   * every one of them does; otherwise each still has to be checked.
   */
  candidates: (text: string) => { ids: Int32Array; exact: boolean };
  /** Distinct pieces and the ids listed over all of them. */
  size: () => { grams: number; postings: number; bytes: number };
}

/** Postings of the names; `names[id]` is the text searched in. */
export function buildNameGrams(names: readonly string[]): NameGrams {
  const building = new Map<string, number[]>();
  const add = (gram: string, id: number) => {
    const list = building.get(gram);
    if (list === undefined) building.set(gram, [id]);
    // Ids arrive in ascending order, so a piece seen twice in one name is the list's last id.
    else if (list[list.length - 1] !== id) list.push(id);
  };
  for (let id = 0; id < names.length; id++) {
    const name = names[id];
    for (let i = 0; i + 2 <= name.length; i++) {
      add(name.slice(i, i + 2), id);
      if (i + 3 <= name.length) add(name.slice(i, i + 3), id);
    }
  }
  const postings = new Map<string, Int32Array>();
  let total = 0;
  for (const [gram, list] of building) {
    postings.set(gram, Int32Array.from(list));
    total += list.length;
  }
  building.clear();

  return {
    candidates(text) {
      if (text.length <= 3) return { ids: postings.get(text) ?? EMPTY, exact: true };
      const lists: Int32Array[] = [];
      for (let i = 0; i + 3 <= text.length; i++) {
        const list = postings.get(text.slice(i, i + 3));
        if (list === undefined) return { ids: EMPTY, exact: true };
        lists.push(list);
      }
      lists.sort((a, b) => a.length - b.length);
      return { ids: intersect(lists[0], lists[1]), exact: false };
    },
    size: () => ({ grams: postings.size, postings: total, bytes: total * Int32Array.BYTES_PER_ELEMENT }),
  };
}

/** Ids in both ascending lists. */
function intersect(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(a.length, b.length));
  let n = 0;
  let j = 0;
  for (let i = 0; i < a.length && j < b.length; i++) {
    const id = a[i];
    while (j < b.length && b[j] < id) j++;
    if (j < b.length && b[j] === id) out[n++] = id;
  }
  return out.subarray(0, n);
}
