// Test databases on the PostgreSQL server the tests are given: dropping them again.
import pg from "pg";

/** Attempts at dropping a test database before giving up. */
const DROP_ATTEMPTS = 20;
/** Milliseconds between two attempts. */
const DROP_RETRY_MS = 250;

/**
 * Drops a test database, ending its connections. PostgreSQL refuses the forced drop while a server process
 * the test role may not end (an autovacuum worker) is in it, or while another connection is still leaving:
 * those pass in a moment, so the drop is tried again.
 */
export async function dropTestDatabase(adminUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(`drop database if exists ${name} with (force)`);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      // 42501: not allowed to end a process in it; 55006: still in use.
      if (attempt >= DROP_ATTEMPTS || (code !== "42501" && code !== "55006")) throw error;
    } finally {
      await c.end();
    }
    await new Promise((r) => setTimeout(r, DROP_RETRY_MS));
  }
}
