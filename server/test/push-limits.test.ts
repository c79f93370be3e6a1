// The push hub under attack: more sockets than the caps, peers that stop answering, slow readers, pages
// of other origins beside the wrapped phone app's, and what the clients hear when the service stops.
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createChannelRules } from "../src/push/authorize";
import { createLocalBus } from "../src/push/bus";
import {
  createHub,
  GOING_AWAY_CLOSE_CODE,
  MAX_BUFFERED_BYTES,
  POLICY_VIOLATION_CLOSE_CODE,
  TRY_AGAIN_LATER_CLOSE_CODE,
} from "../src/push/hub";
import { APP_ORIGINS, NEAR_MISS_ORIGINS } from "./app-origins";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { CELL_CHANNEL, HubClient } from "./push-client";

/** The HTTP status and JSON body of a refused upgrade. */
function refusedUpgrade(url: string, headers: Record<string, string> = {}) {
  // Settles on the handshake's outcome: a refused upgrade resolves with its status and parsed
  // body, while an accepted one rejects, so a cap that lets a socket through fails the test with
  // "upgrade accepted".
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/push`, { headers });
    socket.once("open", () => reject(new Error("upgrade accepted")));
    // With a listener for this event, ws leaves the refused response to the caller, so the body
    // can still be read. Without one it only reports an error that carries the status.
    socket.once("unexpected-response", (_req, res: IncomingMessage) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // An "error" event with no listener would be thrown by the emitter. This one swallows it and
    // settles nothing.
    socket.once("error", () => {});
  });
}

/** A socket of the hub, or the HTTP status of a refused upgrade. */
async function upgradeOrRefusal(url: string, headers: Record<string, string>): Promise<HubClient | number> {
  try {
    return await HubClient.connect(url, headers);
  } catch (error) {
    // ws puts the status in the error text: "Unexpected server response: 503" gives 503. Errors
    // without such a status, a refused TCP connection for one, are thrown on, so they can't pass
    // for a refusal.
    const status = /Unexpected server response: (\d+)/.exec(String(error))?.[1];
    if (status === undefined) throw error;
    return Number(status);
  }
}

describe.each(DATABASE_KINDS)("push hub limits (%s)", (kind) => {
  let service: TestService | null = null;
  const clients: HubClient[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const c of clients.splice(0)) c.close();
    // Null when a test didn't hand its service over, as the last one in this block, which stops
    // its own.
    await service?.stop();
    service = null;
  });
  const connect = async (s: TestService, headers?: Record<string, string>) => {
    const c = await HubClient.connect(s.url, headers);
    clients.push(c);
    return c;
  };

  it("refuses sockets over the per-address cap with the error form; other addresses still connect", async () => {
    // The tests all connect from the local machine. Trusting it as a proxy makes the service take
    // the client address from x-forwarded-for, which lets one test play several addresses.
    const s = await startTestService(kind, { pushMaxSocketsPerAddress: 3, trustProxy: ["127.0.0.1"] });
    service = s;
    const from = (address: string) => ({ "x-forwarded-for": address });
    for (let i = 0; i < 3; i++) await connect(s, from("198.51.100.5"));
    expect(await refusedUpgrade(s.url, from("198.51.100.5"))).toEqual({
      status: 503,
      body: { status: "ERROR", code: -1, message: "too many push sockets" },
    });
    const other = await connect(s, from("198.51.100.6"));
    expect(await other.subscribe(CELL_CHANNEL)).toEqual({ op: "subscribed", channel: CELL_CHANNEL });
  });

  it("frees a place for each closed socket and no more: the cap holds again once they are refilled", async () => {
    const s = await startTestService(kind, { pushMaxSocketsPerAddress: 3, trustProxy: ["127.0.0.1"] });
    service = s;
    const from = { "x-forwarded-for": "198.51.100.7" };
    // These three fill the cap. Closing two leaves one, the loop below refills two places, and the
    // next upgrade must be refused again: 3 - 2 + 2 = 3.
    const first = await Promise.all([connect(s, from), connect(s, from), connect(s, from)]);
    for (const c of first.slice(0, 2)) c.close();
    for (const c of first.slice(0, 2)) await c.waitClosed();
    // The service learns of a close a moment after the client: each place is taken as soon as it is free.
    for (let i = 0; i < 2; i++) {
      // A refusal comes back here as the number 503 instead of a throw, so polling goes on until
      // the freed place is there. It ends at the first "open", so each round adds one socket.
      await expect
        .poll(
          async () => {
            const reply = await upgradeOrRefusal(s.url, from);
            if (reply instanceof HubClient) clients.push(reply);
            return reply instanceof HubClient ? "open" : reply;
          },
          { timeout: 5000 },
        )
        .toBe("open");
    }
    expect(await refusedUpgrade(s.url, from)).toMatchObject({ status: 503 });
    // The third socket was never closed by the test, so it must not have been dropped to make
    // room.
    expect(first[2].closeCode).toBeNull();
  });

  it("refuses sockets over the cap of all sockets", async () => {
    const s = await startTestService(kind, { pushMaxSockets: 2 });
    service = s;
    await connect(s);
    await connect(s);
    // The third socket meets a total cap of 2. No forwarded address is sent here.
    expect((await refusedUpgrade(s.url)).status).toBe(503);
  });

  it("drops a peer that stops answering pings, and keeps one that answers", async () => {
    const s = await startTestService(kind, { pushHeartbeatIntervalMs: 100 });
    service = s;
    const answering = await connect(s);
    // autoPong off keeps the ws client from answering pings by itself, while its connection stays
    // up otherwise.
    const silent = new WebSocket(`${s.url.replace(/^http/, "ws")}/push`, { autoPong: false });
    // Listens before the open is awaited, so that an early close isn't missed.
    const closed = new Promise<number>((resolve) => silent.once("close", (code) => resolve(code)));
    await new Promise((resolve) => silent.once("open", resolve));
    // Terminated without a closing handshake: the client sees an abnormal closure.
    expect(await closed).toBe(1006);
    // Three more heartbeat intervals of 100 ms, time enough for the answering socket to be dropped
    // too if its pongs weren't counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answering.closeCode).toBeNull();
    expect(await answering.subscribe(CELL_CHANNEL)).toEqual({ op: "subscribed", channel: CELL_CHANNEL });
  });

  it("upgrades sockets of the wrapped phone app's origins and refuses near misses of them", async () => {
    const s = await startTestService(kind, { appOrigins: APP_ORIGINS });
    service = s;
    for (const origin of APP_ORIGINS) {
      const app = await connect(s, { origin });
      expect(await app.subscribe(CELL_CHANNEL)).toEqual({ op: "subscribed", channel: CELL_CHANNEL });
    }
    // Only the second element of each pair is the origin to try.
    for (const [, origin] of NEAR_MISS_ORIGINS)
      expect(await refusedUpgrade(s.url, { origin })).toEqual({
        status: 403,
        body: { status: "ERROR", code: -1, message: "origin refused" },
      });
    // The page's own origin still passes.
    await connect(s, { origin: s.url });
  });

  it("tells every client the service is going away (1001) when it stops", async () => {
    // Not stored in `service`: the test stops it itself, and afterEach would stop it a second
    // time.
    const s = await startTestService(kind);
    const a = await connect(s);
    const b = await connect(s);
    // Only one of the two subscribes, so the closing code is checked for a socket without channels
    // as well.
    await a.subscribe(CELL_CHANNEL);
    await s.stop();
    expect(await a.waitClosed()).toBe(GOING_AWAY_CLOSE_CODE);
    expect(await b.waitClosed()).toBe(GOING_AWAY_CLOSE_CODE);
  });
});

/** A socket that never drains: whatever is sent stays unsent. */
class StuckSocket extends EventEmitter {
  /**
   * 1 is the open state of a ws socket and 3, set in close(), the closed one.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Set by the test by hand; send() doesn't raise it.
   */
  bufferedAmount = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  send(data: Buffer | string) {
    this.sent.push(String(data));
  }
  /**
   * Records the code and emits "close" at once, with no handshake, so a test can read the result
   * straight after the hub's call.
   */
  close(code: number) {
    this.closedWith = code;
    this.readyState = 3;
    this.emit("close", code);
  }
  ping() {}
  /**
   * 1006 is the code a real socket reports when its connection is cut without a closing frame.
   */
  terminate() {
    this.close(1006);
  }
}

describe("the hub's unsent-bytes limit", () => {
  it("applies to acknowledgements and errors as well as messages", async () => {
    const hub = createHub({ bus: createLocalBus(), policy: createChannelRules(), heartbeatIntervalMs: 0 });
    const socket = new StuckSocket();
    expect(hub.attach(socket as unknown as WebSocket, null, "198.51.100.1")).toBe(true);
    // Same arguments as a ws "message" event: the data, then whether it is binary.
    socket.emit("message", Buffer.from(JSON.stringify({ op: "subscribe", channel: CELL_CHANNEL })), false);
    // Gives asynchronous handling of the frame time to finish before the replies are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(socket.sent).toHaveLength(1);
    // One byte past the limit. The bad frame sent next would call for an error reply, but the
    // count of sent frames stays at 1 and the socket is closed instead.
    socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    socket.emit("message", Buffer.from("not a frame"), false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(socket.sent).toHaveLength(1);
    expect(socket.closedWith).toBe(POLICY_VIOLATION_CLOSE_CODE);
    hub.close();
  });

  it("closes a socket over the caps with code 1013 even when it raced past the upgrade check", () => {
    const hub = createHub({
      bus: createLocalBus(),
      policy: createChannelRules(),
      maxSocketsPerAddress: 1,
      heartbeatIntervalMs: 0,
    });
    const first = new StuckSocket();
    const second = new StuckSocket();
    expect(hub.attach(first as unknown as WebSocket, null, "a")).toBe(true);
    // Calls attach directly, with no upgrade before it, so the hub's own check has to hold the cap
    // of 1. It closes the refused socket itself and leaves it out of the count.
    expect(hub.attach(second as unknown as WebSocket, null, "a")).toBe(false);
    expect(second.closedWith).toBe(TRY_AGAIN_LATER_CLOSE_CODE);
    expect(hub.socketCount()).toBe(1);
    hub.close();
  });
});
