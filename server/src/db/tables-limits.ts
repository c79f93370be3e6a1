// Tables of the request limits: one row per counted attempt (a login, a registration, a feedback message).
import type { Generated } from "kysely";

/** An attempt counted against a limit; it is written before the work it guards. */
export interface RateEventsTable {
  id: Generated<number>;
  /** What is limited: "login", "register", "feedback". */
  kind: string;
  /** Who is limited, with the kind in front: "login:ip:127.0.0.1", "feedback:user:7". */
  subject: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export type LimitTables = {
  rate_events: RateEventsTable;
};
