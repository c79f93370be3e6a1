// Registration points: a lower floor's record of calls into a higher floor, each doing its default (nothing)
// until the higher floor's install fills it. Every point of the page is made here, and every fill returns
// the function that takes it back.
import type { Unsubscribe } from "./listeners";

type Calls<T> = { [K in keyof T]: (...args: never[]) => unknown };

/**
 * Makes a registration point from its defaults. Gives the record the lower floor calls through (each call
 * goes to the function filled last, else to the default) and the function that fills some of its calls;
 * that fill returns its undo, which puts back what each call was before, unless it was filled again since.
 */
export function registrationPoint<T extends Calls<T>>(
  defaults: T,
): readonly [calls: T, fill: (next: Partial<T>) => Unsubscribe] {
  const current: T = { ...defaults };
  const calls = {} as T;
  for (const name of Object.keys(defaults) as (keyof T)[]) {
    calls[name] = ((...args: never[]) => current[name](...args)) as T[keyof T];
  }
  const fill = (next: Partial<T>): Unsubscribe => {
    const before: Partial<T> = {};
    const names = (Object.keys(next) as (keyof T)[]).filter((name) => next[name] !== undefined);
    for (const name of names) {
      before[name] = current[name];
      current[name] = next[name] as T[keyof T];
    }
    return () => {
      for (const name of names) if (current[name] === next[name]) current[name] = before[name] as T[keyof T];
    };
  };
  return [calls, fill];
}
