// Starts the real service on an ephemeral port against a fresh SQLite file or a fresh PostgreSQL database.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { LEGACY_SCRYPT_N } from "../src/accounts/passwords";
import { type BuiltApp, buildApp } from "../src/app";
import { loadConfig, type ServiceConfig } from "../src/config";
import { dropTestDatabase } from "./test-databases";

export { dropTestDatabase };

export type DatabaseKind = "sqlite" | "postgres";

/** The databases the service tests run against: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DATABASE_KINDS: DatabaseKind[] = process.env.TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

export interface TestService extends BuiltApp {
  url: string;
  stop: () => Promise<void>;
}

async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new URL(process.env.TEST_DATABASE_URL as string);
  const name = `mereval_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin.toString());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropTestDatabase(admin.toString(), name),
  };
}

/** Starts a service; overrides change settings (demo data is off unless asked for); beforeListen may add hooks. */
export async function startTestService(
  kind: DatabaseKind,
  overrides: Partial<ServiceConfig> = {},
  beforeListen?: (built: BuiltApp) => void,
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-svc-"));
  const pgdb = kind === "postgres" ? await createPostgresDatabase() : null;
  const config: ServiceConfig = {
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    dataDir,
    demo: false,
    logLevel: "silent",
    clientDir: path.join(dataDir, "no-page"),
    databaseUrl: pgdb?.url ?? "",
    redisUrl: "",
    // The tests register hundreds of drivers from one address: the per-address limits of registration,
    // feedback and availability reports are tested on their own, with their own settings, and hashing
    // stays at the cost of the stored hashes it upgrades from.
    registerMaxPerAddress: 100_000,
    feedbackMaxPerAddress: 100_000,
    feedbackMaxPerUser: 100_000,
    reportsMaxPerAddress: 100_000,
    passwordScryptCost: LEGACY_SCRYPT_N,
    ...overrides,
  };
  const built = await buildApp(config);
  beforeListen?.(built);
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = built.app.server.address() as AddressInfo;
  return {
    ...built,
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await built.app.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
