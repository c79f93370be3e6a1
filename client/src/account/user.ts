// The signed-in user record: null while nobody is signed in.
import type { UserRecordWire } from "#common/wire";

/** The user record with its three display flags turned into booleans. */
export type LoggedInUser = Omit<
  UserRecordWire,
  "display_on_street" | "display_parking_lots" | "display_sharing"
> & {
  display_on_street: boolean;
  display_parking_lots: boolean;
  display_sharing: boolean;
};

/** The signed-in user, or null. */
export let loggedInUser: LoggedInUser | null = null;

/** True for the text "1" (and a 1 or true that a record may already carry), false for anything else. */
export function flagFromWire(value: unknown): boolean {
  return value === "1" || value === 1 || value === true;
}

/** The record as the service sent it, with the display flags converted. */
export function userFromWire(record: UserRecordWire): LoggedInUser {
  return {
    ...record,
    display_on_street: flagFromWire(record.display_on_street),
    display_parking_lots: flagFromWire(record.display_parking_lots),
    display_sharing: flagFromWire(record.display_sharing),
  };
}

export function setLoggedInUser(user: LoggedInUser | null): void {
  loggedInUser = user;
}

export function isUserLoggedIn(): boolean {
  return loggedInUser !== null;
}
