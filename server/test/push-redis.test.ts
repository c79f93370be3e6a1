/*
 * Runs two service instances against one Redis server and checks that their push hubs act as one:
 * a message published on either side reaches sockets on both, once each. Both instances and a
 * separate Redis client live for the whole block, while sockets and sharing rules are cleared
 * after each test. To show that nothing arrived twice, the tests publish a marker last, wait for
 * it, and then compare everything received. Without a Redis address in the environment the block
 * is skipped.
 */
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PushMessage } from "#common/wire";
import type { SharingChannelPolicy } from "../src/push/authorize";
import type { TestService } from "./harness";
import { HubClient, parkingUpdate, startServiceWithTestUsers, TEST_USER_HEADER } from "./push-client";

const redisUrl = process.env.TEST_REDIS_URL;

// Channel names of this run, so that other runs sharing the Redis server do not interfere.
const digits = () => String(Math.floor(Math.random() * 10_000)).padStart(4, "0");
/**
 * Padded to four digits, so 42 becomes "0042" and the cell name keeps its length.
 */
const CELL = `prod__mgrs-36RXU${digits()}`;
const MARKER_CELL = `prod__mgrs-36RXV${digits()}`;
const SHARING_ID = `run${process.pid}${digits()}`;
const SHARING = `prod__sharing-${SHARING_ID}`;

describe.skipIf(!redisUrl)("push hub across instances through Redis", () => {
  let a: TestService;
  let b: TestService;
  let redis: Redis;
  const clients: HubClient[] = [];
  const connect = async (service: TestService, user?: string) => {
    const c = await HubClient.connect(service.url, user ? { [TEST_USER_HEADER]: user } : {});
    clients.push(c);
    return c;
  };
  /** The sharing rules of both instances. */
  const setSharingChannelPolicy = (policy: SharingChannelPolicy | null) => {
    // Set on both instances, as a subscribe is checked where its socket is and a publish may come
    // in on the other one.
    for (const service of [a, b]) service.app.channelRules.setSharingChannelPolicy(policy);
  };
  // NUMSUB answers a flat list of channel and count, so the count is at index 1. It counts
  // subscribed Redis connections, not the sockets behind them.
  const subscribers = async (channel: string) =>
    Number(((await redis.pubsub("NUMSUB", channel)) as [string, number])[1]);

  beforeAll(async () => {
    [a, b] = await Promise.all([
      startServiceWithTestUsers({ redisUrl }),
      startServiceWithTestUsers({ redisUrl }),
    ]);
    // A connection apart from the instances' own, used only to ask for subscriber counts.
    redis = new Redis(redisUrl as string);
  });
  afterEach(() => {
    // The rules outlive a test, since the instances do; null takes them off again.
    setSharingChannelPolicy(null);
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()]);
    redis.disconnect();
  });

  it("delivers a message published through one instance exactly once to sockets on both", async () => {
    const onA = await connect(a);
    const onB = await connect(b);
    for (const c of [onA, onB]) {
      // Awaited before anything is published, because Redis pub/sub keeps no messages for late
      // subscribers.
      await c.subscribe(CELL);
      await c.subscribe(MARKER_CELL);
    }
    await a.ctx.bus.publish(CELL, parkingUpdate("1"));
    await a.ctx.bus.publish(CELL, parkingUpdate("2"));
    // Published last, so its arrival is the sign to compare. The exact list then catches a
    // missing, repeated or swapped message.
    await a.ctx.bus.publish(MARKER_CELL, parkingUpdate("marker"));
    for (const c of [onA, onB]) {
      await c.waitFor((f) => f.op === "message" && f.channel === MARKER_CELL);
      expect(c.messages(CELL)).toEqual([parkingUpdate("1"), parkingUpdate("2")]);
    }
  });

  it("holds one Redis subscription per instance and channel, dropped with the last local subscriber", async () => {
    const first = await connect(b);
    const second = await connect(b);
    await first.subscribe(CELL);
    await second.subscribe(CELL);
    // Two sockets on the same instance, yet one Redis subscriber. It must outlast the first
    // unsubscribe and go with the second.
    expect(await subscribers(CELL)).toBe(1);
    await first.unsubscribe(CELL);
    expect(await subscribers(CELL)).toBe(1);
    await second.unsubscribe(CELL);
    // UNSUBSCRIBE goes out right after the reply; give Redis a moment to count it.
    for (let i = 0; i < 50 && (await subscribers(CELL)) !== 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await subscribers(CELL)).toBe(0);
  });

  it("relays the accepted requester's publish on one instance to the sharer on the other", async () => {
    setSharingChannelPolicy({
      // The sharer is a party but not an accepted requester, so only the requester passes both
      // checks.
      isParty: async (user, id) => id === SHARING_ID && (user === "sharer" || user === "requester"),
      isAcceptedRequester: async (user, id) => id === SHARING_ID && user === "requester",
    });
    const sharer = await connect(b, "sharer");
    const requester = await connect(a, "requester");
    await sharer.subscribe(SHARING);
    const message: PushMessage = {
      type: "accepted-user-location",
      data: { sharing_id: SHARING_ID, display_name: "Dana", user_lat: 32.08, user_lng: 34.78 },
    };
    // The requester publishes without having subscribed to the channel itself.
    requester.send({ op: "publish", channel: SHARING, message });
    expect(await sharer.waitFor((f) => f.op === "message")).toEqual({
      op: "message",
      channel: SHARING,
      message,
    });
    // Same type as the relayed message, told apart by display_name alone. The total must then be
    // two, the relayed one and this; a double delivery would make it three.
    await a.ctx.bus.publish(SHARING, { ...message, data: { ...message.data, display_name: "marker" } });
    await sharer.waitFor(
      (f) =>
        f.op === "message" && f.message.type === message.type && f.message.data.display_name === "marker",
    );
    expect(sharer.messages()).toHaveLength(2);
  });
});
