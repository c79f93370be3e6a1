// Messages between the load run's parent and its client processes (drivers and the operator feed).

export interface DriverPlan {
  /** Index of the driver in the whole run. */
  index: number;
  /** Base address of the instance the driver talks to (http://host:port). */
  url: string;
  lat: number;
  lng: number;
  /** Grid cells the driver's socket subscribes to. */
  cells: string[];
}

/** One batch of the feed as the operator API answered it. */
export interface BatchRecord {
  /** Sequence number of the batch's first reading; reading i carries firstSeq + i. */
  firstSeq: number;
  /** Half of the street segments the batch covers; its readings follow that half's id order. */
  half: number;
  instance: number;
  /** Indexes of the readings the service accepted. */
  accepted: number[];
  /** Monotonic clock (ms) when the request went out and when its reply had arrived. */
  sentAt: number;
  repliedAt: number;
  /** How long after its time in the schedule the request went out (its half's previous batch was slow). */
  lateMs: number;
  httpStatus: number;
  /** Refusal reasons of the readings the service did not accept, and any transport error. */
  refused: string[];
  error: string | null;
  /** The batch went out on a kept-alive socket the service had closed: it never reached the service. */
  staleSocket: boolean;
}

export interface ErrorCounts {
  /** Data requests answered other than 200 with status "OK", or failed in transport. */
  httpErrors: number;
  /** Error frames from the hub. */
  hubErrors: number;
  socketErrors: number;
  /** Sockets closed before the run ended, and upgrades refused. */
  closes: number;
  /** Delivered items whose reading names another item, or that were sent to a driver of other cells. */
  wrongDeliveries: number;
}

export interface DriversReport {
  op: "report";
  /** Driver deliveries of measured readings: expected, received once, received again on a second cell. */
  expected: number;
  received: number;
  duplicates: number;
  /** Histograms (see histogram.ts): from the batch's reply, from its request, and data request times. */
  fromReply: Float64Array;
  fromSend: Float64Array;
  getData: Float64Array;
  getDataBytes: number;
  /** Data requests sent again after finding their kept-alive socket closed by the service (no error). */
  staleRetries: number;
  errors: ErrorCounts;
  /** First few error texts, to say what went wrong. */
  samples: string[];
}

export type ToDrivers =
  | {
      op: "start";
      drivers: DriverPlan[];
      /** Street segment ids of each half, in the order of the batches' readings. */
      halves: string[][];
      /** Cells of every item the feed changes. */
      itemCells: Record<string, string[]>;
      /** Readings below this sequence number are the warm-up. */
      measuredFrom: number;
      totalReadings: number;
    }
  | { op: "batch"; batch: BatchRecord }
  | { op: "stop-pans" }
  | { op: "report" }
  | { op: "close" };

export type FromDrivers = { op: "ready"; channels: number } | DriversReport;

export type ToFeed = {
  op: "start";
  urls: string[];
  key: string;
  halves: string[][];
  readingsPerBatch: number;
  periodMs: number;
  batches: number;
};

export type FromFeed = { op: "batch"; batch: BatchRecord } | { op: "done" };
