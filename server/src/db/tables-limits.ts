// Tables of the request limits: one row per counted attempt (a login, a registration, a feedback message, a
// spot shared or requested, an availability report, an operator call and its readings).
import type { Generated } from "kysely";

/** An attempt counted against a limit; it is written before the work it guards. */
export interface RateEventsTable {
  id: Generated<number>;
  /** What is limited: "login", "register", "feedback", "sharing-spot", "report", "operator", ... */
  kind: string;
  /** Who is limited, with the kind in front: "login:ip:127.0.0.1", "feedback:user:7". */
  subject: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** How much of the limit the attempt takes: 1, or what the request carries (an operator batch's readings). */
  weight: Generated<number>;
}

export type LimitTables = {
  rate_events: RateEventsTable;
};
