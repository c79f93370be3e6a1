// Tables of the accounts group: users, sessions, the credit ledger, feedback, invitations.
import type { Generated } from "kysely";

/** One driver. Display flags are 1/0; the car position is null while no car is parked. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  display_name: string;
  /** As entered or as the social network gave it; shown in the record. */
  email: string;
  /** Lower-case e-mail of an own account (unique); null for social-only accounts. */
  login_email: string | null;
  /** "scrypt$N$r$p$salt$hash" (base64 parts); null for social-only accounts. */
  password_hash: string | null;
  /** Id of the person at the social network (unique); null for own accounts. */
  facebook_id: string | null;
  credits: Generated<number>;
  /** Stars from the votes received (0 while there is none). */
  rating: Generated<number>;
  /** Likes and dislikes received in hand-overs, as sharer and as requester. */
  likes_received: Generated<number>;
  dislikes_received: Generated<number>;
  profile_picture_url: Generated<string>;
  locale: Generated<string>;
  display_on_street: Generated<number>;
  display_parking_lots: Generated<number>;
  display_sharing: Generated<number>;
  car_brand: Generated<string>;
  car_color: Generated<string>;
  car_size: Generated<string>;
  car_location_lat: number | null;
  car_location_lng: number | null;
  car_location_address: Generated<string>;
  created_at: Generated<string>;
}

/** A signed-in browser. Only the sha256 of the cookie's token is kept. */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
}

/** Append-only: every change of a balance is one row; the balance is the sum of a user's rows. */
export interface CreditEntriesTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  reason: string;
  /** Names the event that paid or charged; unique, so one event never applies twice. */
  event_key: string;
  created_at: Generated<string>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  email: string;
  feedback: string;
  version: string;
  browser: string;
  created_at: Generated<string>;
}

/** Someone a user invited through the social network's app-request dialog. */
export interface InvitationsTable {
  id: Generated<number>;
  inviter_id: number;
  recipient_social_id: string;
  created_at: Generated<string>;
}

export type AccountTables = {
  users: UsersTable;
  sessions: SessionsTable;
  credit_entries: CreditEntriesTable;
  feedback: FeedbackTable;
  invitations: InvitationsTable;
};
