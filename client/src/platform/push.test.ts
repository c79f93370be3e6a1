/*
 * Drives the push transport through connecting, losing the connection and reconnecting, with a
 * hand-operated socket and a faked clock. Subscription changes and publishes are batched in a
 * microtask, so a test awaits one before looking at sockets or frames. Opening, dropping and
 * delivering call the transport's handlers synchronously, so their effects can be checked at once.
 * Waits pass by advancing the clock, and the number of sockets created shows how often the
 * transport tried to connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "#common/wire";
import {
  createPushTransport,
  PUSH_CONNECTION_STABLE_MS,
  PUSH_RECONNECT_INITIAL_DELAY_MS,
  PUSH_RECONNECT_JITTER,
  PUSH_RECONNECT_MAX_DELAY_MS,
  type PushTransport,
} from "./push";

/** A stand-in for the browser's WebSocket that the test opens, feeds and drops by hand. */
class FakeSocket {
  /**
   * The transport compares readyState with the OPEN constant of the class it was given, so a
   * replacement must carry these too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * In creation order, counting failed attempts as well; emptied before each test.
   */
  static instances: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(text: string) {
    // Parsed back so that tests compare frames as objects, whatever the text looked like.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Reports the closing synchronously, where a browser does so later. The transport forgets its
    // socket before closing it, so its handler ignores this call.
    this.drop();
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  drop() {
    // A socket reports its loss once, even when it is dropped and then closed.
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  deliver(frame: unknown) {
    // Strings go through as they are, which lets a test deliver text that does not parse.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
}

const A = "prod__mgrs-36RXU6848";
const B = "prod__mgrs-36RXU6849";
const C = "prod__sharing-sp_1";
const update = (id: string): PushMessage => ({ type: "parking-update", data: [{ id } as never] });
/**
 * One turn is enough: the flush was queued before this promise's continuation, so it has run when
 * the await returns.
 */
const flushMicrotasks = () => Promise.resolve();
const latest = () => FakeSocket.instances[FakeSocket.instances.length - 1];

let received: PushMessage[];
let reconnects: number;
let transport: PushTransport;
/**
 * Zero takes no jitter off, so waits are exactly 500, 1000, 2000 and 4000 ms.
 */
function start(random = () => 0) {
  transport = createPushTransport({
    url: "ws://service.test/push",
    onMessage: (m) => received.push(m),
    onReconnected: () => reconnects++,
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    random,
  });
}

beforeEach(() => {
  // Fakes Date too, which the transport reads to judge how long a connection stayed open.
  vi.useFakeTimers();
  FakeSocket.instances = [];
  received = [];
  reconnects = 0;
});
afterEach(() => {
  // Also removes the listener for the window's online event; otherwise transports of earlier tests
  // would react when a later test dispatches it.
  transport.close();
  vi.useRealTimers();
});

describe("push transport", () => {
  it("connects on first use, subscribes each channel once and delivers only subscribed channels' messages", async () => {
    start();
    // Creating a transport opens nothing; the first flush with a wanted channel does.
    expect(FakeSocket.instances).toHaveLength(0);
    transport.subscribe(A);
    transport.subscribe(A);
    await flushMicrotasks();
    expect(FakeSocket.instances.map((s) => s.url)).toEqual(["ws://service.test/push"]);
    latest().open();
    expect(latest().sent).toEqual([{ op: "subscribe", channel: A }]);
    latest().deliver({ op: "subscribed", channel: A });
    latest().deliver({ op: "message", channel: A, message: update("1") });
    latest().deliver({ op: "message", channel: B, message: update("stray") });
    latest().deliver("not json");
    latest().deliver({ op: "error", reason: "rate limited" });
    expect(received).toEqual([update("1")]);
  });

  it("stops delivery at the unsubscribe call, and sends nothing for an unsubscribe undone in the same turn", async () => {
    start();
    transport.subscribe(A);
    transport.subscribe(B);
    await flushMicrotasks();
    latest().open();
    latest().sent = [];
    // The wanted set changes at once, while the frames wait for the flush. That gap is what the
    // late message below falls into.
    transport.unsubscribe(A);
    transport.unsubscribe(B);
    // By the time the flush runs, B is both wanted and held, so there is no difference to send.
    transport.subscribe(B);
    // Already on its way before the hub saw the unsubscribe.
    latest().deliver({ op: "message", channel: A, message: update("late") });
    await flushMicrotasks();
    expect(latest().sent).toEqual([{ op: "unsubscribe", channel: A }]);
    latest().deliver({ op: "message", channel: B, message: update("b") });
    expect(received).toEqual([update("b")]);
  });

  it("queues publishes while connecting and drops them while disconnected", async () => {
    start();
    transport.subscribe(C);
    const location: PushMessage = {
      type: "accepted-user-location",
      data: { sharing_id: "sp_1", display_name: "Dana", user_lat: 32, user_lng: 34 },
    };
    // The socket does not exist yet, but no reconnect wait is running either, so the message is
    // kept. On opening, subscriptions go out ahead of it.
    transport.publish(C, location);
    await flushMicrotasks();
    latest().open();
    expect(latest().sent).toEqual([
      { op: "subscribe", channel: C },
      { op: "publish", channel: C, message: location },
    ]);
    latest().drop();
    // A reconnect wait is running now, so the message is discarded rather than sent on the next
    // connection.
    transport.publish(C, location);
    vi.advanceTimersByTime(PUSH_RECONNECT_INITIAL_DELAY_MS);
    latest().open();
    expect(latest().sent).toEqual([{ op: "subscribe", channel: C }]);
  });

  it("subscribes the current set again after a reconnect, without what was unsubscribed meanwhile, and says it reconnected", async () => {
    start();
    transport.subscribe(A);
    transport.subscribe(B);
    await flushMicrotasks();
    const first = latest();
    first.open();
    expect(reconnects).toBe(0);
    first.drop();
    transport.unsubscribe(B);
    transport.subscribe(C);
    // The flush finds no socket but a running wait, and leaves connecting to the timer.
    await flushMicrotasks();
    expect(FakeSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(PUSH_RECONNECT_INITIAL_DELAY_MS);
    const second = latest();
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent).toEqual([
      { op: "subscribe", channel: A },
      { op: "subscribe", channel: C },
    ]);
    // What was published while down was missed: the page is told, once per reconnect.
    expect(reconnects).toBe(1);
    // The handler compares its own socket with the current one, so a frame from a replaced
    // connection is ignored although A is still wanted.
    first.deliver({ op: "message", channel: A, message: update("old socket") });
    second.deliver({ op: "message", channel: A, message: update("new socket") });
    expect(received).toEqual([update("new socket")]);
  });

  it("waits longer after each failed attempt, up to the cap, and starts over after a good connection", async () => {
    start();
    transport.subscribe(A);
    await flushMicrotasks();
    latest().drop();
    const waits: number[] = [];
    // The delay is 500 × 2^attempt: 500, 1000, 2000, 4000, and then 8000 and beyond cut to 4000.
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.instances.length;
      let waited = 0;
      while (FakeSocket.instances.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      // A connection that opens and drops at once is no good connection.
      latest().open();
      // No time passes between opening and dropping, so the connection falls short of the stable
      // time and the attempt count keeps growing.
      latest().drop();
    }
    // However long the service is down, a page tries again within 4 s of it being back.
    expect(waits).toEqual([500, 1000, 2000, 4000, 4000, 4000, 4000]);

    vi.advanceTimersByTime(PUSH_RECONNECT_MAX_DELAY_MS);
    latest().open();
    // Exactly the stable time is enough, since the comparison includes equality. The drop that
    // follows waits 500 ms again instead of 4000.
    vi.advanceTimersByTime(PUSH_CONNECTION_STABLE_MS);
    latest().drop();
    const before = FakeSocket.instances.length;
    vi.advanceTimersByTime(PUSH_RECONNECT_INITIAL_DELAY_MS);
    expect(FakeSocket.instances).toHaveLength(before + 1);
  });

  it.each([
    ["the browser reports the network back", () => window.dispatchEvent(new Event("online"))],
    ["the page is told the service answers again", () => transport.reconnectNow()],
  ])("connects at once when %s, and the next wait starts over", async (_, backAgain) => {
    // The table's functions read the transport when called, so they reach the one created here.
    start();
    transport.subscribe(A);
    await flushMicrotasks();
    latest().open();
    latest().drop();
    vi.advanceTimersByTime(PUSH_RECONNECT_INITIAL_DELAY_MS);
    // Lost before it opened, so the count stands and this wait is 1000 ms; the 500 ms advanced
    // next cover half of it.
    latest().drop();
    // The second wait has begun: nothing for a while, until the service is back.
    vi.advanceTimersByTime(PUSH_RECONNECT_INITIAL_DELAY_MS);
    expect(FakeSocket.instances).toHaveLength(2);
    backAgain();
    expect(FakeSocket.instances).toHaveLength(3);
    latest().open();
    expect(latest().sent).toEqual([{ op: "subscribe", channel: A }]);
    // The pending wait ended with it: no second socket when it would have run out.
    vi.advanceTimersByTime(PUSH_RECONNECT_MAX_DELAY_MS);
    expect(FakeSocket.instances).toHaveLength(3);

    // While connected it changes nothing; a loss afterwards waits the first wait again.
    backAgain();
    expect(FakeSocket.instances).toHaveLength(3);
    // Open for 4000 ms, short of the 5000 that counts as stable. The 500 ms wait therefore comes
    // from the early reconnect having reset the count, not from a good connection.
    latest().drop();
    vi.advanceTimersByTime(PUSH_RECONNECT_INITIAL_DELAY_MS - 1);
    expect(FakeSocket.instances).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(4);

    // Closed for good: the network coming back opens nothing.
    latest().drop();
    // Cancels the wait the drop has just started.
    transport.close();
    backAgain();
    vi.advanceTimersByTime(PUSH_RECONNECT_MAX_DELAY_MS);
    expect(FakeSocket.instances).toHaveLength(4);
  });

  it("takes up to the jitter share off a wait", async () => {
    // Gives a wait of 500 × (1 - 0.2 × 0.999) = 400.1 ms: nothing at 399 ms, a new socket by 401
    // ms.
    start(() => 0.999);
    transport.subscribe(A);
    await flushMicrotasks();
    latest().drop();
    const shortest = PUSH_RECONNECT_INITIAL_DELAY_MS * (1 - PUSH_RECONNECT_JITTER);
    vi.advanceTimersByTime(shortest - 1);
    expect(FakeSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(2);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it("stays down after close and does not reconnect without channels", async () => {
    start();
    transport.subscribe(A);
    await flushMicrotasks();
    latest().open();
    transport.unsubscribe(A);
    await flushMicrotasks();
    // The loss still starts a wait, but when it ends no channel is wanted and no connection is
    // made.
    latest().drop();
    vi.advanceTimersByTime(PUSH_RECONNECT_MAX_DELAY_MS);
    expect(FakeSocket.instances).toHaveLength(1);
    // With no wait running any more, the flush connects directly.
    transport.subscribe(B);
    await flushMicrotasks();
    expect(FakeSocket.instances).toHaveLength(2);
    transport.close();
    vi.advanceTimersByTime(PUSH_RECONNECT_MAX_DELAY_MS);
    // Ignored after closing: neither the wanted set changes nor is a flush queued.
    transport.subscribe(A);
    await flushMicrotasks();
    expect(FakeSocket.instances).toHaveLength(2);
  });
});
