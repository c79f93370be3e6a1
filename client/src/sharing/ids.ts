// Ids of users and spots as the messages and records carry them, numbers or texts.

/** Ids compare by value: 5 equals "5". */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}
