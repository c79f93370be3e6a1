// The shape of the load run: drivers, their pans, the operator feed, its length and the budget.

/** Simulated drivers, spread evenly over the instances, and the client processes that carry them. */
export const DRIVERS = 1000;
export const INSTANCES = 2;
export const DRIVER_PROCESSES = 8;
/** Sockets a client process opens at once while connecting. */
export const CONNECT_CONCURRENCY = 50;

/** Metres around the demo city's start inside which drivers stand (the city is about 2.5 km across). */
export const DRIVER_SPREAD_M = 1300;
/** A pan moves the map centre up to this far from the driver, then asks for the data of the cells around. */
export const PAN_REACH_M = 700;
/** Seconds between two pans of one driver, drawn evenly from this range. */
export const PAN_INTERVAL_MS: readonly [number, number] = [3000, 6000];
/** Most cells one data request names. */
export const MAX_CELLS_PER_REQUEST = 18;

/**
 * Operator feed: sensor readings per second, sent as batches through the operator API, alternating
 * instances. Each batch covers one half of the street segments (every other one in id order), so the
 * batches in flight on the two instances never touch the same rows.
 */
export const READINGS_PER_SECOND = 1000;
/** Seconds of feed whose readings are not measured, then seconds measured. */
export const WARMUP_S = 5;
export const MEASURE_S = 40;
/**
 * Every reading carries its sequence number as `free_spaces` of this many `total_spaces`, so a delivered
 * item names the reading it carries; the run stays below this many readings.
 */
export const FEED_TOTAL_SPACES = 100_000;
/** Time given to the last deliveries after the feed ends. */
export const DRAIN_MS = 3000;

/** Budget: the 99th percentile of commit to delivery. */
export const MAX_P99_MS = 250;

/**
 * Settings of the service instances for the run beyond the database, Redis and the demo city. The load
 * comes from one loopback address, so the cap on push sockets per client address (50 by default, where
 * the service has it) is raised to the drivers an instance carries; the service's other caps (sockets
 * and connections in all) are well above the run's 500 sockets an instance.
 */
export const SERVICE_ENV: Record<string, string> = {
  LOG_LEVEL: "warn",
  PUSH_MAX_SOCKETS_PER_ADDRESS: String(DRIVERS),
};
