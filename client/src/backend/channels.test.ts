/*
 * Checks the channel list and its operations against a transport double that writes each subscribe
 * and unsubscribe into an ordered log. The list and the transport are module state shared by the
 * tests, so both are reset before each one. The last test swaps the double for the real push
 * transport over a stubbed WebSocket and follows one message from the socket through the
 * dispatcher into the parking items.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { getSharingChannelName } from "#common/channels";
import { parkingItems } from "../parking/items";
import { registerParkingMessages } from "../parking/messages";
import {
  allSubscribedChannels,
  connectPushChannels,
  getMGRSChannels,
  getNonMGRSChannels,
  type PushTransport,
  publishToChannel,
  setPushTransport,
  subscribeToChannel,
  unsubscribeFromChannel,
  updateChannelList,
} from "./channels";

/** A transport double that logs every call in order. */
function fakeTransport() {
  // The double's closures keep this very array, so a test clears it in place with `log.length =
  // 0`. Assigning a new array to the outer variable would leave the double writing to the old one.
  const log: string[] = [];
  const transport: PushTransport = {
    subscribe: (channel) => log.push(`+${channel}`),
    unsubscribe: (channel) => log.push(`-${channel}`),
    publish: vi.fn(),
    reconnectNow: () => {},
    close: () => {},
  };
  return { log, transport };
}

let log: string[];
let transport: PushTransport;

beforeEach(() => {
  // The transport goes first, so emptying the list sends nothing to the previous test's double.
  // With the list already empty, setting the new transport subscribes nothing and its log starts
  // blank.
  setPushTransport(null);
  updateChannelList([]);
  ({ log, transport } = fakeTransport());
  setPushTransport(transport);
});

describe("subscriptions", () => {
  it("tears down and re-creates every subscription, even for the same list", () => {
    updateChannelList(["mgrs-36SXA6852", "sharing-9"]);
    log.length = 0;
    updateChannelList(["mgrs-36SXA6852", "sharing-9"]);
    // Both removals come before both additions, because the update runs one full loop over the old
    // list and then one over the new. The log shows prefixed names, while the list itself keeps
    // the logical ones.
    expect(log).toEqual([
      "-prod__mgrs-36SXA6852",
      "-prod__sharing-9",
      "+prod__mgrs-36SXA6852",
      "+prod__sharing-9",
    ]);
    expect(allSubscribedChannels).toEqual(["mgrs-36SXA6852", "sharing-9"]);
  });

  it("subscribing a held name keeps it twice; one unsubscribe removes both copies", () => {
    subscribeToChannel("sharing-9");
    subscribeToChannel("sharing-9");
    expect(allSubscribedChannels).toEqual(["sharing-9", "sharing-9"]);
    log.length = 0;
    // The filter drops both copies at once, but teardown walks the old list entry by entry, so the
    // transport is told twice for the one name. No "+" follows because nothing is left to
    // subscribe.
    unsubscribeFromChannel("sharing-9");
    expect(allSubscribedChannels).toEqual([]);
    expect(log).toEqual(["-prod__sharing-9", "-prod__sharing-9"]);
  });

  it("removing a name that is not held still rebuilds all subscriptions", () => {
    updateChannelList(["mgrs-18SUJ2306"]);
    log.length = 0;
    unsubscribeFromChannel("sharing-1");
    expect(log).toEqual(["-prod__mgrs-18SUJ2306", "+prod__mgrs-18SUJ2306"]);
  });

  it("the list it was given is copied, so the caller cannot change it afterwards", () => {
    const list = ["sharing-1"];
    updateChannelList(list);
    list.push("sharing-2");
    expect(allSubscribedChannels).toEqual(["sharing-1"]);
  });

  it("subscribes names held before the transport existed once it is set", () => {
    // Without a transport the subscribe calls do nothing, yet the name is still recorded in the
    // list. Setting a transport replays that list, which gives the single "+" entry.
    setPushTransport(null);
    updateChannelList(["mgrs-36SXA6852"]);
    const late = fakeTransport();
    setPushTransport(late.transport);
    expect(late.log).toEqual(["+prod__mgrs-36SXA6852"]);
  });
});

describe("channel views and names", () => {
  it("splits grid-cell and other channels in list order; mgrs- anywhere counts as a grid cell", () => {
    // The test is a substring match, not a prefix match: "x-mgrs-1" holds "mgrs-" and lands with
    // the grid cells, and each view keeps the order of the full list.
    updateChannelList(["sharing-1", "mgrs-36SXA6852", "x-mgrs-1", "sharing-2"]);
    expect(getMGRSChannels()).toEqual(["mgrs-36SXA6852", "x-mgrs-1"]);
    expect(getNonMGRSChannels()).toEqual(["sharing-1", "sharing-2"]);
  });

  it("publishes the message unchanged on the prefixed sharing channel", () => {
    const message = {
      type: "accepted-user-location" as const,
      data: { sharing_id: "77", display_name: "Dana", user_lat: 32.1, user_lng: 34.8 },
    };
    publishToChannel(getSharingChannelName(77), message);
    expect(transport.publish).toHaveBeenCalledWith("prod__sharing-77", message);
  });
});

describe("connectPushChannels", () => {
  it("subscribes on the hub under the prefixed name and hands its messages to the dispatcher", async () => {
    const sockets: FakeSocket[] = [];
    class FakeSocket {
      static OPEN = 1;
      /**
       * The socket starts out as not yet open. The test later sets `readyState` to OPEN and calls
       * `onopen` itself, so it decides when the connection is up.
       */
      readyState = 0;
      sent: string[] = [];
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(readonly url: string) {
        sockets.push(this);
      }
      send(frame: string) {
        this.sent.push(frame);
      }
      close() {}
    }
    // The stub has to be in place before `connectPushChannels` runs, since the socket under test
    // is made from the global class.
    vi.stubGlobal("WebSocket", FakeSocket);
    try {
      parkingItems.clear();
      // The handler goes into the dispatcher's module-wide routes, so its removal is tied to the
      // end of the test and happens even when an expectation fails.
      const removeMessages = registerParkingMessages();
      onTestFinished(removeMessages);
      connectPushChannels("ws://hub.test/push");
      // Subscribed while the socket is still closed. The single frame expected after `onopen`
      // shows that such a subscription is held back and then sent once.
      subscribeToChannel("mgrs-36SXA6852");
      await Promise.resolve();
      const socket = sockets[0] as FakeSocket;
      expect(socket.url).toBe("ws://hub.test/push");
      socket.readyState = FakeSocket.OPEN;
      socket.onopen?.();
      expect(socket.sent.map((f) => JSON.parse(f))).toEqual([
        { op: "subscribe", channel: "prod__mgrs-36SXA6852" },
      ]);
      const lot = {
        source: "sensors",
        id: "lot-9",
        type: 3,
        coordinates: [{ lat: 32.09, lng: 34.78 }],
        free_spaces: 1,
        total_spaces: 4,
      };
      const frame = {
        op: "message",
        channel: "prod__mgrs-36SXA6852",
        message: { type: "sensor-update", data: lot },
      };
      // The frame arrives as text. Its inner message is routed by "sensor-update" to the parking
      // handler, which stores the lot under its id, so `free_spaces: 1` reads back as `freeSpaces`
      // 1.
      socket.onmessage?.({ data: JSON.stringify(frame) });
      expect(parkingItems.get("lot-9")?.freeSpaces).toBe(1);
    } finally {
      setPushTransport(null);
      vi.unstubAllGlobals();
    }
  });
});
