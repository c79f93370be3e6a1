// The likes and dislikes each driver received, kept on the driver's row: a new vote counts one more
// instead of the driver's every hand-over being counted again. Filled from the votes stored so far.

import type { Migration } from "kysely";
import { type Kysely, sql } from "kysely";

export function votesReceivedMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ["likes_received", "dislikes_received"]) {
        await db.schema
          .alterTable("users")
          .addColumn(column, "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      }
      // A vote received: the sharer's of the accepted requester, or the requester's of the sharer.
      const received = (vote: number) => sql`(
        select count(*) from sharing_spots s
        where (s.accepted_user_id = users.id and s.rating_by_sharer = ${sql.lit(vote)})
           or (s.sharer_id = users.id and s.rating_by_requester = ${sql.lit(vote)})
      )`;
      await sql`update users set likes_received = ${received(1)}, dislikes_received = ${received(-1)}`.execute(
        db,
      );
    },
  };
}
