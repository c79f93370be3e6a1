// Tables of the accounts group.
import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "../connect";
import { doubleType, withSerialId } from "./columns";

/**
 * Builds the accounts migration for one dialect. The users table comes first because sessions,
 * credit entries and invitations declare foreign keys to it, and PostgreSQL refuses a reference to
 * a table that does not exist yet.
 */
export function accountsMigration(dialect: Dialect): Migration {
  const real = doubleType(dialect);
  // The database evaluates this default at each insert, not when the migration runs, so one
  // fragment can serve several tables.
  const now = sql`CURRENT_TIMESTAMP`;
  return {
    async up(db: Kysely<unknown>) {
      // The login email and the Facebook id are both nullable and unique: many users may have null
      // in either, since nulls do not collide, but a given value belongs to one user. The check on
      // credits makes the database refuse an overdraft: taking 5 from a balance of 3 fails the
      // statement and leaves 3.
      await withSerialId(db.schema.createTable("users"), dialect)
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("display_name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("login_email", "text", (c) => c.unique())
        .addColumn("password_hash", "text")
        .addColumn("facebook_id", "text", (c) => c.unique())
        .addColumn("credits", "integer", (c) => c.notNull().defaultTo(0).check(sql`credits >= 0`))
        .addColumn("rating", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("profile_picture_url", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("locale", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("display_on_street", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("display_parking_lots", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("display_sharing", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("car_brand", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("car_color", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("car_size", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("car_location_lat", real)
        .addColumn("car_location_lng", real)
        .addColumn("car_location_address", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "text", (c) => c.notNull().defaultTo(now))
        .execute();

      // Sessions go with their user through the cascade. Their two times are bigint numbers,
      // unlike the text timestamps of the other tables here, so the two kinds cannot be compared
      // directly.
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      // The primary key finds a session by token hash only; this index serves look-ups by user and
      // the cascade, which would otherwise scan the table.
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      // The unique event key lets an event be booked once: a second insert with the same key fails
      // instead of changing the sum. There is no cascade, so a user who has entries cannot be
      // deleted before them.
      await withSerialId(db.schema.createTable("credit_entries"), dialect)
        .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
        .addColumn("amount", "integer", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("event_key", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull().defaultTo(now))
        .execute();
      // Neither database indexes a referencing column by itself.
      await db.schema.createIndex("credit_entries_user").on("credit_entries").column("user_id").execute();

      // The user id is nullable and has no foreign key, so feedback can be stored without a user
      // and outlives the deletion of one.
      await withSerialId(db.schema.createTable("feedback"), dialect)
        .addColumn("user_id", "bigint")
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("feedback", "text", (c) => c.notNull())
        .addColumn("version", "text", (c) => c.notNull())
        .addColumn("browser", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull().defaultTo(now))
        .execute();

      // The same inviter cannot invite the same recipient twice, while two inviters may each
      // invite that recipient.
      await withSerialId(db.schema.createTable("invitations"), dialect)
        .addColumn("inviter_id", "bigint", (c) => c.notNull().references("users.id"))
        .addColumn("recipient_social_id", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull().defaultTo(now))
        .addUniqueConstraint("invitations_pair", ["inviter_id", "recipient_social_id"])
        .execute();
      // The index behind the pair constraint starts with the inviter, so it does not help a search
      // by recipient alone.
      await db.schema
        .createIndex("invitations_recipient")
        .on("invitations")
        .column("recipient_social_id")
        .execute();

      await withSerialId(db.schema.createTable("login_failures"), dialect)
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
      // With the subject first, the failures of one subject lie together in time order, and a
      // count since a given moment reads one short range.
      await db.schema
        .createIndex("login_failures_subject")
        .on("login_failures")
        .columns(["subject", "at"])
        .execute();
    },
  };
}
