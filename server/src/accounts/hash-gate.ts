// A small semaphore around password hashing: a few hashes at a time, a bounded queue behind them, so a
// flood of sign-ins cannot take every worker thread from the rest of the service.

/** Thrown when the queue of waiting hashes is full. */
export class GateFull extends Error {
  constructor() {
    super("too many password hashes waiting");
  }
}

export interface Gate {
  /** Runs the task when a place is free; rejects with GateFull when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running now, and tasks waiting. */
  load(): { running: number; waiting: number };
}

export function createGate(concurrency: number, maxWaiting: number): Gate {
  const limit = Math.max(1, concurrency);
  const waiting: Array<() => void> = [];
  let running = 0;

  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= limit) {
        if (waiting.length >= maxWaiting) throw new GateFull();
        // The place is handed over by release: running stays counted.
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
