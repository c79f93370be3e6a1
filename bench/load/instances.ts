// Service instances of the load run: each the real service in its own process (`server/src/main.ts`),
// with its memory read from /proc.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freeLoopbackPort } from "../support/redis-server";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface Instance {
  url: string;
  pid: number;
  /** Resident memory now and at its peak, in MiB (VmRSS and VmHWM of /proc/<pid>/status). */
  memory(): { rss: number; peak: number };
  /** Processor time the process has used so far, in seconds (user and system). */
  cpuSeconds(): number;
  /** The process's output so far. */
  logs(): string;
  /** True while the process runs. */
  running(): boolean;
  stop(): Promise<void>;
}

export function statusField(pid: number, field: string): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** Processor seconds (user and system) a process has used so far. */
export function cpuSecondsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which is in parentheses and may hold spaces: utime and stime are 14, 15.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/**
 * Starts one instance with the given settings and waits until it answers. With `profileDir`, the process
 * writes a V8 processor profile there when it stops.
 */
export async function startInstance(env: Record<string, string>, profileDir = ""): Promise<Instance> {
  const port = await freeLoopbackPort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-load-"));
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...profile, "--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      if ((await fetch(`${url}/runtime-config.js`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = child.pid as number;
  return {
    url,
    pid,
    memory: () => ({ rss: statusField(pid, "VmRSS"), peak: statusField(pid, "VmHWM") }),
    cpuSeconds: () => cpuSecondsOf(pid),
    logs: () => output,
    running: () => child.exitCode === null,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an operator key with the command line against the database of the settings. */
export function createOperatorKey(env: Record<string, string>, name: string): string {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", "server/cli/main.ts", "create-operator-key", name],
    { cwd: ROOT, env: { ...process.env, ...env }, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
  const key = out.trim().split("\n").at(-1)?.trim();
  if (!key) throw new Error("the command line printed no operator key");
  return key;
}
