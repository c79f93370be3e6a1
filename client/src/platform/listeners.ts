// A set of listeners for one kind of notification: each registration returns the function that removes it.

export type Unsubscribe = () => void;

export class Listeners<T> {
  private readonly list = new Set<(value: T) => void>();

  add(fn: (value: T) => void): Unsubscribe {
    // A function registered twice must be removable twice: wrap each registration.
    const entry = (value: T) => fn(value);
    this.list.add(entry);
    return () => {
      this.list.delete(entry);
    };
  }

  /** Calls every listener registered now, in registration order; one added meanwhile waits for the next. */
  emit(value: T): void {
    for (const fn of [...this.list]) fn(value);
  }

  get size(): number {
    return this.list.size;
  }
}

/** One function that ends every subscription of the list. */
export function unsubscribeAll(list: readonly Unsubscribe[]): Unsubscribe {
  return () => {
    for (const end of list) end();
  };
}
