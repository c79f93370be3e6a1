// A limit on the requests sent to an outside service in total: evenly spaced slots, a short wait for one,
// and a refusal when the next free slot lies too far ahead.

/** The limiter's sense of time; tests pass their own instead of waiting. */
export interface LimiterClock {
  now(): number;
  /** Resolves after the given milliseconds. */
  wait(ms: number): Promise<void>;
}

export const REAL_CLOCK: LimiterClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Thrown by `take` when no slot is free within the allowed wait. */
export class OutsideBusyError extends Error {
  constructor() {
    super("outside service busy: request limit reached");
  }
}

export interface RequestLimiter {
  /** Waits for the next slot; throws OutsideBusyError when it lies beyond the allowed wait. */
  take(): Promise<void>;
}

/**
 * Requests at most `perSecond` a second (0 or less: no limit), each in a slot of its own. A request waits
 * at most `maxWaitMs` for its slot; a request whose slot would lie later takes none and is refused, so the
 * queue never holds more than `maxWaitMs` worth of requests.
 */
export function createRequestLimiter(
  perSecond: number,
  maxWaitMs: number,
  clock: LimiterClock = REAL_CLOCK,
): RequestLimiter {
  if (!(perSecond > 0)) return { take: async () => {} };
  const spacingMs = 1000 / perSecond;
  /** Time of the next free slot. */
  let nextSlot = Number.NEGATIVE_INFINITY;
  return {
    async take() {
      const now = clock.now();
      const slot = Math.max(now, nextSlot);
      const waitMs = slot - now;
      if (waitMs > maxWaitMs) throw new OutsideBusyError();
      nextSlot = slot + spacingMs;
      if (waitMs > 0) await clock.wait(waitMs);
    },
  };
}
