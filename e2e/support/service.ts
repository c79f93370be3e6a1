// Starts the real service as its own process on a free port, with a fresh data folder (or on a port and
// folder the caller keeps, so that a service started again finds what the one before it left).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** Date.now() of the first successful answer of the process started last. */
  answeredAt: number;
  logs: () => string;
  /** Stops the service and starts it again on the same port and data folder. */
  restart: () => Promise<void>;
  /** Stops the process (SIGTERM, or SIGKILL for a crash); a fresh data folder is removed. */
  stop: (signal?: "SIGTERM" | "SIGKILL") => Promise<void>;
}

export interface ServiceOptions {
  /** Port to listen on; a free one when left out. */
  port?: number;
  /** Data folder the caller keeps (it is not removed on stop); a fresh one when left out. */
  dataDir?: string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const ROOT = path.resolve(import.meta.dirname, "../..");

/** Starts the service and waits until it answers; env adds or overrides settings. */
export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<RunningService> {
  const port = options.port ?? (await freePort());
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "mereval-e2e-"));
  let output = "";
  let started = await spawnService(port, dataDir, env, (d) => (output += d));
  const stopChild = async (signal: "SIGTERM" | "SIGKILL" = "SIGTERM") => {
    const { child } = started;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill(signal);
    await exited;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    get answeredAt() {
      return started.answeredAt;
    },
    logs: () => output,
    restart: async () => {
      await stopChild();
      started = await spawnService(port, dataDir, env, (d) => (output += d));
    },
    stop: async (signal) => {
      await stopChild(signal);
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Spawns the service on a port and data folder and waits until it answers. */
async function spawnService(
  port: number,
  dataDir: string,
  env: Record<string, string>,
  log: (chunk: string) => void,
): Promise<{ child: ChildProcess; answeredAt: number }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      // Every test driver registers from this machine; the per-address limit is tested on its own.
      REGISTER_MAX_PER_ADDRESS: "100000",
      // Hundreds of drivers register over a run: their hashes take the lowest cost the setting allows
      // (the service tests cover the cost itself and the upgrade of weaker hashes).
      PASSWORD_SCRYPT_COST: "16384",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const collect = (d: Buffer) => {
    output += d;
    log(String(d));
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/runtime-config.js`);
      if (res.ok) return { child, answeredAt: Date.now() };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
