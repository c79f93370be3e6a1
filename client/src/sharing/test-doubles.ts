// Recording stand-ins for what the sharing flows call in the account, location and parking parts, for the
// `vi.mock` factories of the sharing unit tests. Imported by tests only.

/** Calls of the recorded functions, as [name, ...args]. */
export const hookCalls: unknown[][] = [];
/** What a recorded function gives, by name (the car-details check's choice); null when not set. */
export const hookAnswers: Record<string, (...args: never[]) => unknown> = {};

/** The module with the named functions replaced by recorders. */
export function recording<T extends object>(module: T, names: readonly string[]): T {
  const doubled = { ...module } as Record<string, unknown>;
  for (const name of names) {
    doubled[name] = (...args: never[]) => {
      hookCalls.push([name, ...args]);
      return hookAnswers[name]?.(...args) ?? null;
    };
  }
  return doubled as T;
}

/** Forgets the calls and the answers. */
export function resetHookCalls(): void {
  hookCalls.length = 0;
  for (const name of Object.keys(hookAnswers)) delete hookAnswers[name];
}
