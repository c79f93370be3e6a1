// Operator access for e2e tests: a key made by the CLI against the service's data folder, and readings
// posted through the operator ingestion API.
import { execFileSync } from "node:child_process";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** Creates an operator key with the CLI against a running service's data folder. */
export function createOperatorKey(dataDir: string, name = "e2e"): string {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", "server/cli/main.ts", "create-operator-key", name],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: "warn" },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const key = out.trim().split("\n").at(-1)?.trim();
  if (!key) throw new Error("the CLI printed no operator key");
  return key;
}

export interface Reading {
  id: string;
  free_spaces: number;
  total_spaces: number;
}

async function post(url: string, key: string, route: string, reading: Reading): Promise<void> {
  const res = await fetch(`${url}/operator/${route}`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify(reading),
  });
  const body = (await res.json()) as { status?: string };
  if (!res.ok || body.status !== "OK")
    throw new Error(`${route} refused: ${res.status} ${JSON.stringify(body)}`);
}

/** One street sensor reading (announced as a single update). */
export function postSensorReading(url: string, key: string, reading: Reading): Promise<void> {
  return post(url, key, "sensor-readings", reading);
}

/** One lot count. */
export function postLotCount(url: string, key: string, reading: Reading): Promise<void> {
  return post(url, key, "lot-counts", reading);
}
