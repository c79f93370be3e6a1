/*
 * Exercises the push hub through real WebSocket connections: who may subscribe or publish, what is
 * delivered, and which limits end a socket. Messages come either from the service's bus directly
 * or from a client's publish frame, and `HubClient` records every frame a socket receives. Absence
 * is mostly proven with a marker: a later message is awaited, and then the recorded list must lack
 * the unwanted one. The groups differ in their service: a plain one, one with its bus
 * instrumented, and one that takes the session user from a test header.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PushMessage } from "#common/wire";
import type { PushBus } from "../src/push/bus";
import { MAX_SUBSCRIPTIONS_PER_SOCKET, POLICY_VIOLATION_CLOSE_CODE, RATE_LIMIT_BURST } from "../src/push/hub";
import { startTestService, type TestService } from "./harness";
import {
  CELL_CHANNEL,
  HubClient,
  isUpdate,
  OTHER_CELL_CHANNEL,
  parkingUpdate,
  startServiceWithTestUsers,
  TEST_USER_HEADER,
} from "./push-client";
import { sendRaw } from "./raw-http";

describe("push hub: grid-cell channels", () => {
  let service: TestService;
  const clients: HubClient[] = [];
  // Connections made here are remembered so that `afterEach` can close them even when a test fails
  // halfway.
  const connect = async (headers?: Record<string, string>) => {
    const c = await HubClient.connect(service.url, headers);
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    service = await startTestService("sqlite");
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so no client is closed again
    // after a later test.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => service.stop());

  it("delivers each message published by the service once, in order, to every subscriber", async () => {
    const a = await connect();
    const b = await connect();
    expect(await a.subscribe(CELL_CHANNEL)).toEqual({ op: "subscribed", channel: CELL_CHANNEL });
    await b.subscribe(CELL_CHANNEL);
    await a.subscribe(OTHER_CELL_CHANNEL);
    // Each publish is awaited before the next, which gives the messages a defined order to compare
    // with.
    for (const id of ["1", "2", "3"]) await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate(id));
    await service.ctx.bus.publish(OTHER_CELL_CHANNEL, parkingUpdate("other"));
    // "3" is published last on this channel, so the exact list compared below would also show a
    // lost, repeated or reordered message.
    const last = (c: HubClient) => c.waitFor((f) => isUpdate(f, "3"));
    await Promise.all([last(a), last(b)]);
    await a.waitFor((f) => f.op === "message" && f.channel === OTHER_CELL_CHANNEL);
    // `map` passes an index as well, which `parkingUpdate` ignores as it takes just the id.
    for (const c of [a, b]) expect(c.messages(CELL_CHANNEL)).toEqual(["1", "2", "3"].map(parkingUpdate));
    expect(a.messages(OTHER_CELL_CHANNEL)).toEqual([parkingUpdate("other")]);
    expect(b.messages(OTHER_CELL_CHANNEL)).toEqual([]);
  });

  it("replays nothing to a later subscriber and stops delivery at once on unsubscribe", async () => {
    const early = await connect();
    await early.subscribe(CELL_CHANNEL);
    await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("before"));
    // Connects after "before" was published, so a hub that replayed old messages would hand it
    // that one.
    const late = await connect();
    await late.subscribe(CELL_CHANNEL);
    await late.subscribe(OTHER_CELL_CHANNEL);
    await early.unsubscribe(CELL_CHANNEL);
    await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("after"));
    // The marker on another channel arrives after anything published before it.
    await service.ctx.bus.publish(OTHER_CELL_CHANNEL, parkingUpdate("marker"));
    await late.waitFor((f) => f.op === "message" && f.channel === OTHER_CELL_CHANNEL);
    expect(late.messages(CELL_CHANNEL)).toEqual([parkingUpdate("after")]);
    expect(early.messages(CELL_CHANNEL)).toEqual([parkingUpdate("before")]);
  });

  it("holds one subscription per socket and channel: a second subscribe adds nothing, one unsubscribe ends it", async () => {
    const c = await connect();
    await c.subscribe(CELL_CHANNEL);
    // The helper accepts only replies that arrive after its own send, so the repeated subscribe
    // must get an answer too, or this times out.
    await c.subscribe(CELL_CHANNEL);
    await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("once"));
    await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("marker"));
    // A doubled subscription would have delivered "once" twice before the marker arrives.
    await c.waitFor((f) => isUpdate(f, "marker"));
    expect(c.messages()).toEqual([parkingUpdate("once"), parkingUpdate("marker")]);
    await c.unsubscribe(CELL_CHANNEL);
    // The watcher joins after `c` has left; its delivery shows that "gone" really went out before
    // `c` is checked.
    const watcher = await connect();
    await watcher.subscribe(CELL_CHANNEL);
    await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("gone"));
    await watcher.waitFor((f) => f.op === "message");
    expect(c.messages()).toHaveLength(2);
  });

  // A string is sent exactly as it stands, an object as JSON, which is how the first row gets
  // broken JSON onto the wire. Frames of the wrong shape give "malformed frame"; well-formed ones
  // naming a channel the hub does not accept give "unknown channel". The sharing id in one row has
  // 65 characters.
  it.each([
    ["not JSON", "{nope", "malformed frame"],
    ["an unknown op", { op: "shout", channel: CELL_CHANNEL }, "malformed frame"],
    ["a channel that is no text", { op: "subscribe", channel: 5 }, "malformed frame"],
    [
      "a publish without envelope",
      { op: "publish", channel: CELL_CHANNEL, message: "hi" },
      "malformed frame",
    ],
    [
      "a name without the environment prefix",
      { op: "subscribe", channel: "mgrs-36RXU6848" },
      "unknown channel",
    ],
    ["another environment", { op: "subscribe", channel: "dev__mgrs-36RXU6848" }, "unknown channel"],
    ["a badly formed cell", { op: "subscribe", channel: "prod__mgrs-036RXU6848" }, "unknown channel"],
    ["a channel of no family", { op: "subscribe", channel: "prod__admin" }, "unknown channel"],
    [
      "a sharing id out of bounds",
      { op: "subscribe", channel: `prod__sharing-${"x".repeat(65)}` },
      "unknown channel",
    ],
    ["a sharing id with a slash", { op: "subscribe", channel: "prod__sharing-a/b" }, "unknown channel"],
  ])("refuses %s with an error frame and keeps the socket's channels", async (_name, frame, reason) => {
    const c = await connect();
    // Subscribed before the bad frame, so the delivery at the end proves that the refusal left
    // this channel in place.
    await c.subscribe(CELL_CHANNEL);
    c.send(frame);
    await c.waitFor((f) => f.op === "error");
    expect(c.errors()).toEqual([reason]);
    await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("still"));
    await c.waitFor((f) => f.op === "message");
    expect(c.messages()).toEqual([parkingUpdate("still")]);
  });

  it("lets no socket publish on a grid-cell channel", async () => {
    // This service was started without the hook that reads the test header, so the name has no
    // effect here.
    const sender = await connect({ [TEST_USER_HEADER]: "ignored-here" });
    const listener = await connect();
    await listener.subscribe(CELL_CHANNEL);
    await listener.subscribe(OTHER_CELL_CHANNEL);
    sender.send({ op: "publish", channel: CELL_CHANNEL, message: parkingUpdate("forged") });
    await sender.waitFor((f) => f.op === "error");
    expect(sender.errors()).toEqual(["not allowed"]);
    // Goes out after the refusal on a channel the listener also holds. Had the refused message
    // been relayed, it would already be in the listener's list.
    await service.ctx.bus.publish(OTHER_CELL_CHANNEL, parkingUpdate("marker"));
    await listener.waitFor((f) => f.op === "message");
    expect(listener.messages(CELL_CHANNEL)).toEqual([]);
  });

  it("caps the subscriptions of one socket", async () => {
    const c = await connect();
    // Builds one name more than the cap. Index 7 gives 1007, cut to "007", plus "0":
    // `prod__mgrs-36RXU0070`. The names stay distinct for indexes below 1000.
    const names = Array.from(
      { length: MAX_SUBSCRIPTIONS_PER_SOCKET + 1 },
      (_, i) => `prod__mgrs-36RXU${String(1000 + i).slice(1)}0`,
    );
    // Sends the whole batch without waiting in between and then waits for the last name's
    // confirmation. A refusal earlier in the batch is caught by the error list at the end of the
    // test.
    const subscribeAll = async (batch: string[]) => {
      for (const name of batch) c.send({ op: "subscribe", channel: name });
      await c.waitFor((f) => f.op === "subscribed" && f.channel === batch[batch.length - 1]);
    };
    // Two batches with a pause, so the frame rate stays inside the limit.
    await subscribeAll(names.slice(0, 60));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Leaves out the final name, so the socket now holds exactly `MAX_SUBSCRIPTIONS_PER_SOCKET`
    // channels.
    await subscribeAll(names.slice(60, -1));
    const last = names[names.length - 1];
    expect(await c.subscribe(last)).toEqual({ op: "error", channel: last, reason: "too many subscriptions" });
    // Giving up one channel frees one place, and the name refused a moment ago is then accepted.
    await c.unsubscribe(names[0]);
    expect(await c.subscribe(last)).toEqual({ op: "subscribed", channel: last });
    // A single error also shows that neither batch ran into the rate limit.
    expect(c.errors()).toEqual(["too many subscriptions"]);
  });

  it("answers a flood beyond the burst with rate-limit errors, then closes a socket that keeps on", async () => {
    const c = await connect();
    // Leaving a channel that was never joined is a valid frame, so these use up the burst without
    // causing errors or subscriptions of their own.
    for (let i = 0; i < RATE_LIMIT_BURST; i++) c.send({ op: "unsubscribe", channel: CELL_CHANNEL });
    // One frame past the burst, which draws the first rate-limit error while the socket is still
    // open.
    c.send({ op: "unsubscribe", channel: CELL_CHANNEL });
    await c.waitFor((f) => f.op === "error");
    expect(c.errors()).toEqual(["rate limited"]);
    // Keeps sending without regard to the errors, until the hub closes the socket with its policy
    // code.
    for (let i = 0; i < 100; i++) c.send({ op: "unsubscribe", channel: CELL_CHANNEL });
    expect(await c.waitClosed()).toBe(POLICY_VIOLATION_CLOSE_CODE);
  });

  it("cuts off a frame above the size limit", async () => {
    const c = await connect();
    // The padding alone is 17 × 1024 = 17408 characters. The subscribe itself is well formed, so
    // size is the reason for the close.
    c.send({ op: "subscribe", channel: CELL_CHANNEL, pad: "x".repeat(17 * 1024) });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await c.waitClosed()).toBe(1009);
  });

  // The middle column is either the headers themselves or a key into `named`. The service's port
  // is unknown while this table is built, so headers that depend on it are looked up inside the
  // test.
  it.each([
    ["another site", { Origin: "https://evil.example" }, "403"],
    ["an origin that is no address", { Origin: "null" }, "403"],
    ["the service's own origin", "http:", "open"],
    ["the service's own host over https", "https:", "403"],
    ["the service's own host over ws", "ws:", "403"],
    ["the service's own host on another port", "port", "403"],
    ["a client that sends no Origin", {}, "open"],
  ])("an upgrade from %s: %s", async (_name, headers, expected) => {
    const own = new URL(service.url);
    // Varies the scheme or the port and keeps the host, so each row differs from the service's own
    // origin in one part.
    const origin = (scheme: string, port = own.port) => `${scheme}//${own.hostname}:${port}`;
    const named: Record<string, Record<string, string>> = {
      "http:": { Origin: origin("http:") },
      "https:": { Origin: origin("https:") },
      "ws:": { Origin: origin("ws:") },
      port: { Origin: origin("http:", String(Number(own.port) + 1)) },
    };
    const socket = new WebSocket(`${service.url.replace("http", "ws")}/push`, {
      headers: typeof headers === "string" ? named[headers] : headers,
    });
    // An error event without a listener would be thrown. The outcome is taken from the two
    // handlers below instead.
    socket.on("error", () => {});
    const outcome = await new Promise<string>((resolve) => {
      socket.once("open", () => {
        socket.close();
        resolve("open");
      });
      // With this listener in place `ws` leaves the refused request to the caller, which must end
      // it itself.
      socket.once("unexpected-response", (req, res) => {
        req.destroy();
        resolve(String(res.statusCode));
      });
    });
    expect(outcome).toBe(expected);
  });

  // Used where the key must be acceptable, so that the row is refused for its other headers.
  const KEY = "dGhlIHNhbXBsZSBub25jZQ==";
  // Without an upgrade header the answer is 426, even if a key is given. Once an upgrade is asked
  // for, a fault in the handshake gives 400.
  it.each([
    ["a plain request", {}, 426],
    ["a key without an upgrade", { "sec-websocket-key": KEY, "sec-websocket-version": "13" }, 426],
    ["an upgrade without a key", { connection: "Upgrade", upgrade: "websocket" }, 400],
    [
      "a malformed key",
      {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-key": "short",
        "sec-websocket-version": "13",
      },
      400,
    ],
    [
      "an unknown version",
      { connection: "Upgrade", upgrade: "websocket", "sec-websocket-key": KEY, "sec-websocket-version": "7" },
      400,
    ],
    [
      "an upgrade to another protocol",
      { connection: "Upgrade", upgrade: "h2c", "sec-websocket-key": KEY, "sec-websocket-version": "13" },
      400,
    ],
  ])("%s to /push is refused in JSON with its code", async (_name, headers, status) => {
    // These requests set Connection and Upgrade by hand, which `fetch` does not permit, and a
    // WebSocket client would always send a proper handshake.
    const answer = await sendRaw(service.url, { method: "GET", url: "/push", headers });
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toMatchObject({ status: "ERROR", code: -1 });
    // The hub still takes a proper upgrade afterwards.
    await expect(connect()).resolves.toBeInstanceOf(HubClient);
  });
});

/**
 * Counts the listeners the hub holds on a bus: how many it added and did not remove, by channel, and how
 * many of them one publish reaches.
 */
function watchListeners(bus: PushBus) {
  // Keeps the original method, bound to its bus, before it is replaced below; the replacement
  // still calls it.
  const listen = bus.listen.bind(bus);
  const held = new Map<string, number>();
  const calls = new Map<string, number>();
  // A count that falls to zero is removed rather than kept, so `held()` can be compared with an
  // empty object.
  const add = (map: Map<string, number>, channel: string, n: number) => {
    const left = (map.get(channel) ?? 0) + n;
    if (left === 0) map.delete(channel);
    else map.set(channel, left);
  };
  // Replaces the method on the live bus, so it must be installed before the first subscribe;
  // listeners added earlier would not be counted.
  bus.listen = (channel, listener) => {
    add(held, channel, 1);
    const stop = listen(channel, (wire, message) => {
      add(calls, wire, 1);
      listener(wire, message);
    });
    // Calling the returned function twice must not subtract twice, or the count would fall below
    // what the hub holds.
    let stopped = false;
    return () => {
      if (!stopped) add(held, channel, -1);
      stopped = true;
      stop();
    };
  };
  return {
    held: () => Object.fromEntries(held),
    /** Publishes a probe on the channel; answers how many of the hub's listeners it reached. */
    async reached(channel: string): Promise<number> {
      // Measures the difference across one publish, so earlier calls do not matter. It counts
      // listeners called by the time `publish` resolves.
      const before = calls.get(channel) ?? 0;
      await bus.publish(channel, parkingUpdate("probe"));
      return (calls.get(channel) ?? 0) - before;
    },
  };
}

describe("push hub: cleanup on the in-process bus", () => {
  it("a socket leaves its channels on unsubscribe and on close; the last one out removes the bus listener", async () => {
    // No Redis: the service runs on the in-process bus, as by default.
    const service = await startTestService("sqlite");
    // The service is stopped in `finally`, since this test starts its own and no `afterAll` would
    // do it after a failed check.
    try {
      const listeners = watchListeners(service.ctx.bus);
      const a = await HubClient.connect(service.url);
      const b = await HubClient.connect(service.url);
      await a.subscribe(CELL_CHANNEL);
      await a.subscribe(OTHER_CELL_CHANNEL);
      await b.subscribe(CELL_CHANNEL);
      // Both sockets are on the first channel, yet it counts 1: the hub holds one bus listener per
      // channel and passes messages on to its sockets.
      expect(listeners.held()).toEqual({ [CELL_CHANNEL]: 1, [OTHER_CELL_CHANNEL]: 1 });

      a.close();
      await a.waitClosed();
      // The service hears of the close a moment after the client.
      await expect.poll(() => listeners.reached(OTHER_CELL_CHANNEL), { timeout: 5000 }).toBe(0);
      // The first channel keeps its listener because `b` is still subscribed, while the one that
      // `a` alone held is gone.
      expect(listeners.held()).toEqual({ [CELL_CHANNEL]: 1 });
      await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate("shared"));
      await b.waitFor((f) => isUpdate(f, "shared"));

      await b.unsubscribe(CELL_CHANNEL);
      // No polling is needed here: the unsubscribe was confirmed, and by then the listener must
      // already be removed.
      expect(await listeners.reached(CELL_CHANNEL)).toBe(0);
      expect(listeners.held()).toEqual({});

      // Joining a channel whose listener was removed earlier must add a new one.
      await b.subscribe(OTHER_CELL_CHANNEL);
      expect(listeners.held()).toEqual({ [OTHER_CELL_CHANNEL]: 1 });
      b.close();
      await b.waitClosed();
      await expect.poll(() => listeners.reached(OTHER_CELL_CHANNEL), { timeout: 5000 }).toBe(0);
      expect(listeners.held()).toEqual({});
    } finally {
      await service.stop();
    }
  });
});

describe("push hub: sharing channels", () => {
  const SHARING_ID = "sp_42";
  const CHANNEL = `prod__sharing-${SHARING_ID}`;
  // An override of `undefined` replaces the default, and JSON then drops the key, which is how a
  // message without a sharing id is made.
  const location = (overrides: Partial<Record<string, unknown>> = {}): PushMessage =>
    ({
      type: "accepted-user-location",
      data: { sharing_id: SHARING_ID, display_name: "Dana", user_lat: 32.1, user_lng: 34.8, ...overrides },
    }) as PushMessage;

  let service: TestService;
  const clients: HubClient[] = [];
  // Without a user no header is sent, so the hook sets no `userId` and the socket is anonymous.
  const connect = async (user?: string) => {
    const c = await HubClient.connect(service.url, user ? { [TEST_USER_HEADER]: user } : {});
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    service = await startServiceWithTestUsers();
  });
  afterEach(() => {
    // Takes the rules away again, so each test starts with none registered and the ones that need
    // them call `registerSpot`.
    service.app.channelRules.setSharingChannelPolicy(null);
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => service.stop());

  // Two questions with different answers: the sharer and the requester are both parties and may
  // read, but the requester alone may publish a position. Both hold for this one spot id.
  const registerSpot = () =>
    service.app.channelRules.setSharingChannelPolicy({
      isParty: async (userId, sharingId) =>
        sharingId === SHARING_ID && ["sharer", "requester"].includes(userId),
      isAcceptedRequester: async (userId, sharingId) => sharingId === SHARING_ID && userId === "requester",
    });

  it("refuses every read until the sharing rules are registered", async () => {
    const sharer = await connect("sharer");
    // `subscribe` returns the refusal as its result, because any reply naming the channel except a
    // delivered message ends its wait.
    expect(await sharer.subscribe(CHANNEL)).toEqual({ op: "error", channel: CHANNEL, reason: "not allowed" });
  });

  it.each([
    ["the sharer", "sharer", "subscribed"],
    ["a requester", "requester", "subscribed"],
    ["a stranger", "stranger", "error"],
    ["an anonymous viewer", undefined, "error"],
  ])("%s reading the channel gets %s", async (_name, user, op) => {
    registerSpot();
    const c = await connect(user);
    expect(await c.subscribe(CHANNEL)).toMatchObject({ op });
  });

  it("relays the accepted requester's position message unchanged to the sharer", async () => {
    registerSpot();
    const sharer = await connect("sharer");
    const requester = await connect("requester");
    await sharer.subscribe(CHANNEL);
    // `note` is a field no other message here has; it would be missing from the delivery if the
    // hub rebuilt messages from known fields.
    const message = location({ sharing_id: 42, note: "kept" });
    // Puts the channel's own id back in place of 42, so the message sent names the same spot as
    // its channel.
    const wire = { ...message, data: { ...message.data, sharing_id: SHARING_ID } };
    requester.send({ op: "publish", channel: CHANNEL, message: wire });
    const frame = await sharer.waitFor((f) => f.op === "message");
    expect(frame).toEqual({ op: "message", channel: CHANNEL, message: wire });
    expect(requester.errors()).toEqual([]);
  });

  // Each row breaks one condition: the sender, the message type, or the id inside the message. The
  // sharer is refused as well, although allowed to read.
  it.each([
    ["another user", "sharer", location()],
    ["an anonymous sender", undefined, location()],
    [
      "a message of another type",
      "requester",
      { type: "sharing-accepted", data: { sharing_id: SHARING_ID } },
    ],
    ["another spot's id", "requester", location({ sharing_id: "sp_43" })],
    ["no sharing id", "requester", location({ sharing_id: undefined })],
  ])("refuses a publish by %s and relays nothing", async (_name, user, message) => {
    registerSpot();
    const sharer = await connect("sharer");
    const sender = await connect(user);
    await sharer.subscribe(CHANNEL);
    sender.send({ op: "publish", channel: CHANNEL, message });
    expect(await sender.waitFor((f) => f.op === "error")).toEqual({
      op: "error",
      channel: CHANNEL,
      reason: "not allowed",
    });
    // Published on the bus directly, so the rules for client frames do not apply. A message
    // relayed by mistake would stand before it in the sharer's list.
    await service.ctx.bus.publish(CHANNEL, location({ display_name: "marker" }));
    await sharer.waitFor((f) => f.op === "message");
    expect(sharer.messages()).toEqual([location({ display_name: "marker" })]);
  });

  it("accepts a sharing id given as a number for the same spot", async () => {
    // Needs rules of its own, since those of `registerSpot` know just "sp_42" and would refuse
    // spot 77.
    service.app.channelRules.setSharingChannelPolicy({
      isParty: async () => true,
      isAcceptedRequester: async (u) => u === "requester",
    });
    const sharer = await connect("sharer");
    const requester = await connect("requester");
    await sharer.subscribe("prod__sharing-77");
    // The id is the number 77 here and the text "77" in the channel name; the two must count as
    // equal, and the number must arrive unchanged.
    const message = location({ sharing_id: 77 });
    requester.send({ op: "publish", channel: "prod__sharing-77", message });
    expect(await sharer.waitFor((f) => f.op === "message")).toMatchObject({ message });
  });
});
