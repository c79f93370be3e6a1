// A throwaway redis-server on a free loopback port for benchmarks, so their channels meet no other traffic.
import { spawn, spawnSync } from "node:child_process";
import net, { type AddressInfo } from "node:net";

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Binding to port 0 lets the system choose a free port. The number is handed out only after the
 * probe has closed, so the caller can bind it.
 */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a redis-server without persistence; null when none is on PATH. */
export async function startRedis(): Promise<RedisServer | null> {
  // The error field is set when the program could not be launched, not when it exits with a
  // failure code.
  if (spawnSync("redis-server", ["--version"]).error) return null;
  const port = await freeLoopbackPort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Registered right after the spawn, so stop() also resolves if the process has already ended.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      // Output is gathered because the ready line may be split over chunks, and the error below
      // quotes it.
      out += chunk.toString();
      if (out.includes("Ready to accept connections")) {
        child.stdout?.off("data", onData);
        // Keeps draining the pipe, which could otherwise fill up and block the server.
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`redis-server exited (${code}) before it was ready:\n${out}`)),
    );
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}
