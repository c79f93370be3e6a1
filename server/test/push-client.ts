// A WebSocket client of the push hub for the service tests: sends frames and waits for the ones it expects.

import { WebSocket } from "ws";
import type { HubServerFrame, PushMessage } from "#common/wire";
import type { ServiceConfig } from "../src/config";
import { startTestService, type TestService } from "./harness";

export const CELL_CHANNEL = "prod__mgrs-36RXU6848";
export const OTHER_CELL_CHANNEL = "prod__mgrs-36RXU6849";

export function parkingUpdate(id: string): PushMessage {
  return { type: "parking-update", data: [{ id } as never] };
}

/** True for the delivery of the parking update made by `parkingUpdate(id)`. */
export function isUpdate(frame: HubServerFrame, id: string): boolean {
  return (
    frame.op === "message" && frame.message.type === "parking-update" && frame.message.data[0]?.id === id
  );
}

export class HubClient {
  readonly frames: HubServerFrame[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as HubServerFrame);
      this.wake();
    });
    socket.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  static async connect(url: string, headers: Record<string, string> = {}): Promise<HubClient> {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/push`, { headers });
    const client = new HubClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits for the first frame from `from` on that matches; returns it. */
  async waitFor(match: (f: HubServerFrame) => boolean, timeoutMs = 3000): Promise<HubServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error("socket not closed");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closeCode;
  }

  async subscribe(channel: string): Promise<HubServerFrame> {
    const before = this.frames.length;
    this.send({ op: "subscribe", channel });
    return this.waitFor(
      (f) =>
        this.frames.indexOf(f) >= before && "channel" in f && f.channel === channel && f.op !== "message",
    );
  }

  async unsubscribe(channel: string): Promise<void> {
    const before = this.frames.length;
    this.send({ op: "unsubscribe", channel });
    await this.waitFor((f) => this.frames.indexOf(f) >= before && f.op === "unsubscribed");
  }

  /** Messages received so far (the envelopes), in arrival order. */
  messages(channel?: string): PushMessage[] {
    return this.frames.flatMap((f) =>
      f.op === "message" && (channel === undefined || f.channel === channel) ? [f.message] : [],
    );
  }

  errors(): string[] {
    return this.frames.flatMap((f) => (f.op === "error" ? [f.reason] : []));
  }

  close(): void {
    this.socket.close();
  }
}

/** Header that names the session user of a socket in these tests. */
export const TEST_USER_HEADER = "x-test-user";

/**
 * Starts the real service like the harness does, with one more request hook: the session user is taken
 * from a test header, so sharing-channel rules can be exercised before sessions exist.
 */
export async function startServiceWithTestUsers(
  overrides: Partial<ServiceConfig> = {},
): Promise<TestService> {
  return startTestService("sqlite", overrides, (built) => {
    built.app.addHook("onRequest", async (request) => {
      const user = request.headers[TEST_USER_HEADER];
      if (typeof user === "string") request.userId = user;
    });
  });
}
