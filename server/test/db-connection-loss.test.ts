/*
 * Ends the service's PostgreSQL connections from outside and checks that the same read succeeds
 * before and after. The first read makes the service open a connection, a separate admin client
 * then terminates it, and the second read needs a working one.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { getData, START_CELL } from "./parking-helpers";

// PostgreSQL ending the service's idle connections (a restart, an operator) must not end the service.
describe.runIf(DATABASE_KINDS.includes("postgres"))("postgres: idle connections ended by the server", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("postgres");
  });
  afterAll(() => service.stop());

  it("keeps answering after every connection of its database is terminated", async () => {
    const cells = [START_CELL];
    expect((await getData(service, cells)).body.status).toBe("OK");

    // The database name is the URL's path without its slash; filtering by it spares connections to
    // other databases on the server.
    const database = new URL(service.ctx.config.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const ended = await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
      [database],
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);
    // Lets the service notice the lost connections before it is asked again.
    await new Promise((r) => setTimeout(r, 200));

    expect((await getData(service, cells)).body.status).toBe("OK");
  });
});
