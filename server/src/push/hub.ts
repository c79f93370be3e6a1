// The push hub: each socket's subscriptions, the delivery of channel messages and the per-socket limits.
import type { RawData, WebSocket } from "ws";
import { logicalChannelName } from "#common/channels";
import type { HubClientFrame, HubServerFrame, PushMessage } from "#common/wire";
import { type ChannelPolicy, type DeliveryFilter, parseLogicalChannel } from "./authorize";
import type { PushBus } from "./bus";
import { takeDirective } from "./directive";
import { type SharedFrame, sendShared, shareFrame } from "./frames";
import { endedSessionOf, SESSION_END_CHANNEL } from "./session-end";

/** Frames a socket may send per second, on average. */
export const RATE_LIMIT_FRAMES_PER_SECOND = 50;
/** Frames a socket may send at once before the average applies. */
export const RATE_LIMIT_BURST = 100;
/** Messages a socket may publish per second, on average, unless the hub is told otherwise. */
export const PUBLISHES_PER_SECOND = 2;
/** Messages a socket may publish at once before the average applies (a reconnected page's queued ones). */
export const PUBLISH_BURST = 10;
/** Channels one socket may hold at a time. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;
/** Protocol violations (bad frames, flooding, too many channels) tolerated in a burst. */
export const VIOLATION_BURST = 20;
/** Violations forgiven per second; a socket that keeps violating faster is closed. */
export const VIOLATIONS_FORGIVEN_PER_SECOND = 1;
/** Bytes queued for a socket that cannot keep up before it is dropped. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** WebSocket close code for a socket closed for breaking the rules. */
export const POLICY_VIOLATION_CLOSE_CODE = 1008;
/** WebSocket close code when the service stops. */
export const GOING_AWAY_CLOSE_CODE = 1001;
/** WebSocket close code of a socket whose sign-in session ended: it has served its purpose. */
export const SIGNED_OUT_CLOSE_CODE = 1000;
/** WebSocket close code of a socket over a cap: try again later. */
export const TRY_AGAIN_LATER_CLOSE_CODE = 1013;
/** Milliseconds between two pings of every socket, unless the hub is told otherwise. */
export const HEARTBEAT_INTERVAL_MS = 30_000;

/** Reasons carried by error frames. */
export const HUB_ERROR = {
  malformed: "malformed frame",
  unknownChannel: "unknown channel",
  notAllowed: "not allowed",
  rateLimited: "rate limited",
  tooManySubscriptions: "too many subscriptions",
  tooManyPublishes: "too many publishes",
  unavailable: "unavailable",
} as const;

/** Longest channel name echoed back in an error frame. */
const MAX_ECHOED_CHANNEL_LENGTH = 128;

/** Token bucket: `take` is false when no token is left. */
class TokenBucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = capacity;
    this.last = now();
  }
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Subscriber {
  /** The socket's session user, or null. */
  userId: string | null;
  /** Sends one message frame, encoded and framed once for every socket. */
  deliver(frame: SharedFrame): void;
  /** Ends the socket's subscription of a channel on the service's behalf. */
  drop(channel: string): void;
}

/** One served socket: its channels, its limits and the frames waiting their turn. */
interface Connection extends Subscriber {
  socket: WebSocket;
  /** Wire names of the channels the socket holds. */
  subscriptions: Set<string>;
  /** Frames received, protocol violations, messages published. */
  frames: TokenBucket;
  violations: TokenBucket;
  publishes: TokenBucket;
  closed: boolean;
  /** Frames are handled one after the other, so an unsubscribe never overtakes the subscribe before it. */
  queue: Promise<void>;
}

interface ChannelEntry {
  /** Each subscriber with the filter of its subscription (null: every message). */
  subscribers: Map<Subscriber, DeliveryFilter | null>;
  unlisten: () => void;
}

export interface HubOptions {
  bus: PushBus;
  policy: ChannelPolicy;
  /** Clock in milliseconds, for the limits. */
  now?: () => number;
  /** Sockets open at once (default: no cap). */
  maxSockets?: number;
  /** Sockets open at once from one client address (default: no cap). */
  maxSocketsPerAddress?: number;
  /**
   * Messages one socket may publish per second (bursts of `PUBLISH_BURST`); beyond, a publish is answered
   * "too many publishes" and relayed to no one, and the socket stays open.
   */
  maxPublishesPerSecond?: number;
  /** Milliseconds between pings; a socket that did not answer the previous one is dropped (0: none). */
  heartbeatIntervalMs?: number;
}

export interface PushHub {
  /** True when a socket from this address would be over a cap now. */
  isFull(address: string): boolean;
  /**
   * Serves one connected socket for the given session user (null: anonymous) from the given client
   * address; `session` is the key of the sign-in session, whose end closes the socket. A socket over a
   * cap is closed with code 1013 and false is answered.
   */
  attach(socket: WebSocket, userId: string | null, address?: string, session?: string): boolean;
  /** Sockets served now. */
  socketCount(): number;
  /** Number of channels with at least one subscriber on this instance. */
  channelCount(): number;
  /** Closes every socket and stops listening. */
  close(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a client frame, or null when it is not one. */
export function parseClientFrame(text: string): HubClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.channel !== "string") return null;
  if (value.op === "subscribe" || value.op === "unsubscribe") return { op: value.op, channel: value.channel };
  if (value.op === "publish" && isRecord(value.message) && typeof value.message.type === "string") {
    return { op: "publish", channel: value.channel, message: value.message as unknown as PushMessage };
  }
  return null;
}

/** Logical name of a wire channel the hub carries, or null. */
export function logicalChannelOf(wireChannel: string): string | null {
  const logical = logicalChannelName(wireChannel);
  return logical !== null && parseLogicalChannel(logical) ? logical : null;
}

export function createHub(options: HubOptions): PushHub {
  const { bus, policy } = options;
  const now = options.now ?? Date.now;
  const channels = new Map<string, ChannelEntry>();
  const sockets = new Set<WebSocket>();
  const maxSockets = options.maxSockets ?? Number.POSITIVE_INFINITY;
  const maxPerAddress = options.maxSocketsPerAddress ?? Number.POSITIVE_INFINITY;
  const perAddress = new Map<string, number>();
  const publishesPerSecond = options.maxPublishesPerSecond ?? PUBLISHES_PER_SECOND;
  /** Sockets that have not answered the last ping. */
  const unanswered = new WeakSet<WebSocket>();

  const heartbeatMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
  const heartbeat = heartbeatMs > 0 ? setInterval(pingEverySocket, heartbeatMs) : null;
  heartbeat?.unref();

  /** Drops each socket that did not answer the last ping, and pings the others. */
  function pingEverySocket(): void {
    for (const socket of sockets) {
      if (unanswered.has(socket)) {
        socket.terminate();
        continue;
      }
      unanswered.add(socket);
      socket.ping();
    }
  }

  /** Sockets by the key of the sign-in session they were opened in. */
  const bySession = new Map<string, Set<WebSocket>>();
  const unlistenSessions = bus.listen(SESSION_END_CHANNEL, (_channel, message) => {
    const session = endedSessionOf(message);
    if (session === null) return;
    for (const socket of bySession.get(session) ?? []) socket.close(SIGNED_OUT_CLOSE_CODE, "signed out");
  });

  function isFull(address: string): boolean {
    return sockets.size >= maxSockets || (perAddress.get(address) ?? 0) >= maxPerAddress;
  }

  function join(channel: string, subscriber: Subscriber, filter: DeliveryFilter | null): void {
    let entry = channels.get(channel);
    if (!entry) {
      const subscribers = new Map<Subscriber, DeliveryFilter | null>();
      // One listener per channel: the frame is serialised, encoded and framed once, and the same bytes go
      // to every socket, so no socket encodes or frames the text again.
      const unlisten = bus.listen(channel, (wireChannel, published) => {
        if (subscribers.size === 0) return;
        const { message, directive } = takeDirective(published);
        if (directive?.drop) {
          const keep = directive.keep;
          for (const s of [...subscribers.keys()]) {
            if (!keep || s.userId === null || !keep.includes(s.userId)) s.drop(wireChannel);
          }
          return;
        }
        const recipients = directive?.recipients;
        let shared: SharedFrame | null = null;
        for (const [s, filter] of subscribers) {
          if (filter && !filter(message)) continue;
          if (recipients && (s.userId === null || !recipients.includes(s.userId))) continue;
          if (shared === null) {
            const frame: HubServerFrame = { op: "message", channel: wireChannel, message };
            shared = shareFrame(Buffer.from(JSON.stringify(frame)));
          }
          s.deliver(shared);
        }
      });
      entry = { subscribers, unlisten };
      channels.set(channel, entry);
    }
    entry.subscribers.set(subscriber, filter);
  }

  function leave(channel: string, subscriber: Subscriber): void {
    const entry = channels.get(channel);
    if (!entry) return;
    entry.subscribers.delete(subscriber);
    if (entry.subscribers.size === 0) {
      channels.delete(channel);
      entry.unlisten();
    }
  }

  /** Counts a socket in, or closes it with "try again later" and answers false when it is over a cap. */
  function admit(socket: WebSocket, address: string, session: string | undefined): boolean {
    if (isFull(address)) {
      socket.close(TRY_AGAIN_LATER_CLOSE_CODE, "too many sockets");
      return false;
    }
    sockets.add(socket);
    if (session !== undefined) {
      const ofSession = bySession.get(session) ?? new Set<WebSocket>();
      ofSession.add(socket);
      bySession.set(session, ofSession);
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    return true;
  }

  /** Counts a closed socket out of the caps and of its session. */
  function release(socket: WebSocket, address: string, session: string | undefined): void {
    sockets.delete(socket);
    const ofSession = session === undefined ? undefined : bySession.get(session);
    if (ofSession?.delete(socket) && ofSession.size === 0) bySession.delete(session as string);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }

  /** The state of a socket just admitted: no channels yet, full buckets. */
  function connect(socket: WebSocket, userId: string | null): Connection {
    const connection: Connection = {
      socket,
      userId,
      subscriptions: new Set<string>(),
      frames: new TokenBucket(RATE_LIMIT_BURST, RATE_LIMIT_FRAMES_PER_SECOND, now),
      violations: new TokenBucket(VIOLATION_BURST, VIOLATIONS_FORGIVEN_PER_SECOND, now),
      publishes: new TokenBucket(PUBLISH_BURST, publishesPerSecond, now),
      closed: false,
      queue: Promise.resolve(),
      drop: (channel) => unsubscribe(connection, channel),
      deliver(frame) {
        if (writable(connection)) sendShared(socket, frame);
      },
    };
    return connection;
  }

  /**
   * True when a frame may go to the socket now. Every frame the hub sends passes here first: a socket that
   * has more unsent than the limit is a reader that cannot keep up, whatever the frame, and is dropped.
   */
  function writable({ socket, closed }: Connection): boolean {
    if (closed || socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.close(POLICY_VIOLATION_CLOSE_CODE, "too slow");
      return false;
    }
    return true;
  }

  function send(connection: Connection, frame: HubServerFrame): void {
    const text = JSON.stringify(frame);
    if (writable(connection)) connection.socket.send(text, { binary: false });
  }

  /** Answers an error frame; a violation also counts against the socket, which too many of them close. */
  function fail(connection: Connection, reason: string, channel?: unknown, violation = false): void {
    const frame: HubServerFrame = { op: "error", reason };
    if (typeof channel === "string" && channel.length <= MAX_ECHOED_CHANNEL_LENGTH) frame.channel = channel;
    send(connection, frame);
    if (violation && !connection.violations.take()) {
      connection.socket.close(POLICY_VIOLATION_CLOSE_CODE, "protocol violations");
    }
  }

  async function subscribe(connection: Connection, channel: string, logical: string): Promise<void> {
    const { subscriptions, userId } = connection;
    if (subscriptions.has(channel)) {
      send(connection, { op: "subscribed", channel });
      return;
    }
    if (subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      fail(connection, HUB_ERROR.tooManySubscriptions, channel, true);
      return;
    }
    if (!(await policy.canRead(userId, logical))) {
      fail(connection, HUB_ERROR.notAllowed, channel);
      return;
    }
    const filter = (await policy.deliveryFilter?.(userId, logical)) ?? null;
    if (connection.closed) return;
    subscriptions.add(channel);
    join(channel, connection, filter);
    try {
      await bus.ready(channel);
    } catch {
      subscriptions.delete(channel);
      leave(channel, connection);
      fail(connection, HUB_ERROR.unavailable, channel);
      return;
    }
    send(connection, { op: "subscribed", channel });
  }

  /** Ends a subscription, the page's or the service's: the socket hears "unsubscribed" either way. */
  function unsubscribe(connection: Connection, channel: string): void {
    if (connection.subscriptions.delete(channel)) leave(channel, connection);
    send(connection, { op: "unsubscribed", channel });
  }

  async function publish(
    connection: Connection,
    channel: string,
    logical: string,
    message: PushMessage,
  ): Promise<void> {
    if (!(await policy.canPublish(connection.userId, logical, message))) {
      fail(connection, HUB_ERROR.notAllowed, channel);
      return;
    }
    try {
      // Only the envelope goes on: nothing a page adds reaches the others or instructs the hub.
      await bus.publish(channel, { type: message.type, data: message.data } as PushMessage);
    } catch {
      fail(connection, HUB_ERROR.unavailable, channel);
    }
  }

  /** Carries out one client frame in its turn. */
  async function handle(connection: Connection, frame: HubClientFrame): Promise<void> {
    if (connection.closed) return;
    const logical = logicalChannelOf(frame.channel);
    if (logical === null) {
      fail(connection, HUB_ERROR.unknownChannel, frame.channel, true);
      return;
    }
    if (frame.op === "subscribe") await subscribe(connection, frame.channel, logical);
    else if (frame.op === "unsubscribe") unsubscribe(connection, frame.channel);
    else await publish(connection, frame.channel, logical, frame.message);
  }

  /** Reads one incoming frame within the socket's frame rate, and queues it. */
  function receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.closed) return;
    if (!connection.frames.take()) {
      fail(connection, HUB_ERROR.rateLimited, undefined, true);
      return;
    }
    const frame = isBinary ? null : parseClientFrame(data.toString());
    if (!frame) {
      fail(connection, HUB_ERROR.malformed, undefined, true);
      return;
    }
    enqueue(connection, frame);
  }

  /** Queues a frame behind the socket's earlier ones. */
  function enqueue(connection: Connection, frame: HubClientFrame): void {
    // A publish over the socket's rate is answered in its turn, before any check that would cost a
    // lookup, and relayed to no one. It is no protocol violation: the socket stays open.
    if (frame.op === "publish" && !connection.publishes.take()) {
      connection.queue = connection.queue.then(() =>
        fail(connection, HUB_ERROR.tooManyPublishes, frame.channel),
      );
      return;
    }
    connection.queue = connection.queue
      .then(() => handle(connection, frame))
      .catch(() => fail(connection, HUB_ERROR.unavailable, frame.channel));
  }

  /** Leaves every channel of a socket that has closed. */
  function disconnect(connection: Connection): void {
    for (const channel of connection.subscriptions) leave(channel, connection);
    connection.subscriptions.clear();
  }

  function attach(socket: WebSocket, userId: string | null, address = "", session?: string): boolean {
    if (!admit(socket, address, session)) return false;
    socket.on("pong", () => unanswered.delete(socket));
    const connection = connect(socket, userId);
    socket.on("message", (data, isBinary) => receive(connection, data, isBinary));
    socket.on("close", () => {
      connection.closed = true;
      release(socket, address, session);
      disconnect(connection);
    });
    socket.on("error", () => socket.terminate());
    return true;
  }

  return {
    isFull,
    attach,
    socketCount: () => sockets.size,
    channelCount: () => channels.size,
    close() {
      if (heartbeat) clearInterval(heartbeat);
      unlistenSessions();
      for (const socket of sockets) socket.close(GOING_AWAY_CLOSE_CODE, "service stopping");
      for (const entry of channels.values()) entry.unlisten();
      channels.clear();
    },
  };
}
