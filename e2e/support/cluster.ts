// Several service processes on one fresh PostgreSQL database and one Redis server, as a service runs when one
// machine is not enough. TEST_DATABASE_URL (a role that may create databases) and TEST_REDIS_URL name the
// servers; without them the tests that need a cluster skip.
import pg from "pg";
import { dropTestDatabase } from "../../server/test/test-databases";
import { type RunningService, startService } from "./service";

const ADMIN_URL = process.env.TEST_DATABASE_URL ?? "";
const REDIS_URL = process.env.TEST_REDIS_URL ?? "";

/** True when PostgreSQL and Redis are there to run a cluster on. */
export const CLUSTER_AVAILABLE = ADMIN_URL !== "" && REDIS_URL !== "";

export interface Cluster {
  instances: RunningService[];
  /** Address of the cluster's own database. */
  databaseUrl: string;
  /** Address of the Redis server the instances share. */
  redisUrl: string;
  /** One statement on the cluster's database; its rows. */
  sql<Row extends Record<string, unknown>>(text: string, params?: unknown[]): Promise<Row[]>;
  /** Stops every instance and drops the database. */
  stop(): Promise<void>;
}

async function onAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Creates a database of its own and starts `count` instances on it and on the Redis server, one after the
 * other (the first runs the migrations and seeds the demo city when asked); env adds settings to all.
 */
export async function startCluster(count: number, env: Record<string, string> = {}): Promise<Cluster> {
  if (!CLUSTER_AVAILABLE) throw new Error("a cluster needs TEST_DATABASE_URL and TEST_REDIS_URL");
  const name = `mereval_e2e_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onAdmin(`create database ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  const instances: RunningService[] = [];
  const stop = async () => {
    await Promise.all(instances.splice(0).map((instance) => instance.stop()));
    await pool.end();
    await dropTestDatabase(ADMIN_URL, name);
  };
  try {
    for (let i = 0; i < count; i++) {
      instances.push(await startService({ ...env, DATABASE_URL: databaseUrl, REDIS_URL }));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    instances,
    databaseUrl,
    redisUrl: REDIS_URL,
    sql: async <Row extends Record<string, unknown>>(text: string, params: unknown[] = []) =>
      (await pool.query<Row>(text, params)).rows,
    stop,
  };
}
