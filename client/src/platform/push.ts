// The page's push transport: one WebSocket to the service's push hub, kept open and re-subscribed.
import type { HubClientFrame, HubServerFrame, PushMessage } from "#common/wire";

/** Wait before the first reconnect after a lost connection. */
export const PUSH_RECONNECT_INITIAL_DELAY_MS = 500;
/**
 * The wait doubles after each failed attempt up to this. Kept short so that a page finds a restarted
 * service within a few seconds however long it was down; a refused connection costs the service little.
 */
export const PUSH_RECONNECT_MAX_DELAY_MS = 4_000;
/** Share of the wait taken off at random, so that many pages do not reconnect in step. */
export const PUSH_RECONNECT_JITTER = 0.2;
/** A connection open this long counts as good: the next loss starts again from the first wait. */
export const PUSH_CONNECTION_STABLE_MS = 5_000;

export interface PushTransportOptions {
  /** The hub's WebSocket address, the page's RuntimeConfig.PUSH_URL. */
  url: string;
  /** Called with every message of a subscribed channel, once, in arrival order. */
  onMessage: (message: PushMessage) => void;
  WebSocketImpl?: typeof WebSocket;
  /** Subprotocols each new connection offers, asked at every connect (none unless given). */
  protocols?: () => string[];
  /** Random source of the jitter, in [0, 1). */
  random?: () => number;
  /**
   * Told when a connection opens after an earlier one was lost: what was published meanwhile was missed
   * (nothing is replayed), so the page reloads what it shows.
   */
  onReconnected?: () => void;
  /** Where the browser reports the network back (its `online` event): the page's window unless given. */
  network?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
}

export interface PushTransport {
  subscribe(wireChannel: string): void;
  unsubscribe(wireChannel: string): void;
  /** Sends a message on a channel; dropped without notice while the connection is down. */
  publish(wireChannel: string, message: PushMessage): void;
  /** While the connection is down: connects at once instead of waiting out the backoff. */
  reconnectNow(): void;
  /** Closes the connection for good. */
  close(): void;
}

/** Wait before reconnect attempt number `attempt` (0 for the first), before jitter. */
export function reconnectDelay(attempt: number): number {
  return Math.min(PUSH_RECONNECT_MAX_DELAY_MS, PUSH_RECONNECT_INITIAL_DELAY_MS * 2 ** attempt);
}

/**
 * A transport that connects on first use, holds each channel at most once (subscribing a held channel
 * again changes nothing; one unsubscribe ends it), subscribes the current set again after every reconnect
 * and never replays what was missed. The browser's `online` event ends the wait before a reconnect. Changes
 * made in one turn of the event loop go out together, so an unsubscribe followed by a subscribe of the same
 * channel sends nothing.
 */
export function createPushTransport(options: PushTransportOptions): PushTransport {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const random = options.random ?? Math.random;
  /** Channels the page wants. */
  const wanted = new Set<string>();
  /** Channels subscribed on the current connection. */
  const held = new Set<string>();
  /** Publishes waiting for the connection being opened. */
  let outbox: HubClientFrame[] = [];
  let socket: WebSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let openedAt = 0;
  let everOpened = false;
  let flushScheduled = false;
  let closed = false;

  function connect(): void {
    let next: WebSocket;
    try {
      const protocols = options.protocols?.() ?? [];
      next = protocols.length > 0 ? new Impl(options.url, protocols) : new Impl(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = next;
    next.onopen = () => {
      openedAt = Date.now();
      held.clear();
      flush();
      if (everOpened) options.onReconnected?.();
      everOpened = true;
    };
    next.onmessage = (event: MessageEvent) => {
      if (socket !== next || typeof event.data !== "string") return;
      let frame: HubServerFrame;
      try {
        frame = JSON.parse(event.data) as HubServerFrame;
      } catch {
        return;
      }
      // A message that was already on its way when the page unsubscribed is not delivered.
      if (frame?.op === "message" && wanted.has(frame.channel)) options.onMessage(frame.message);
    };
    next.onclose = () => {
      if (socket !== next) return;
      socket = null;
      held.clear();
      outbox = [];
      if (openedAt !== 0 && Date.now() - openedAt >= PUSH_CONNECTION_STABLE_MS) attempt = 0;
      openedAt = 0;
      if (!closed) scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer !== null) return;
    const delay = reconnectDelay(attempt) * (1 - PUSH_RECONNECT_JITTER * random());
    attempt++;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (!closed && socket === null && wanted.size > 0) connect();
    }, delay);
  }

  /** Skips the rest of the wait (the network or the service is back); the backoff starts over. */
  function reconnectNow(): void {
    if (closed || socket !== null || wanted.size === 0) return;
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    attempt = 0;
    connect();
  }

  const network = options.network === undefined ? (globalThis.window ?? null) : options.network;
  network?.addEventListener("online", reconnectNow);

  function send(frame: HubClientFrame): void {
    socket?.send(JSON.stringify(frame));
  }

  /** Brings the connection's subscriptions in line with the wanted set and sends waiting publishes. */
  function flush(): void {
    flushScheduled = false;
    if (closed) return;
    if (socket === null) {
      if (reconnectTimer === null && (wanted.size > 0 || outbox.length > 0)) connect();
      return;
    }
    if (socket.readyState !== Impl.OPEN) return;
    for (const channel of [...held]) {
      if (!wanted.has(channel)) {
        held.delete(channel);
        send({ op: "unsubscribe", channel });
      }
    }
    for (const channel of wanted) {
      if (!held.has(channel)) {
        held.add(channel);
        send({ op: "subscribe", channel });
      }
    }
    const waiting = outbox;
    outbox = [];
    for (const frame of waiting) send(frame);
  }

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    queueMicrotask(flush);
  }

  return {
    subscribe(wireChannel) {
      if (closed) return;
      wanted.add(wireChannel);
      scheduleFlush();
    },
    unsubscribe(wireChannel) {
      if (closed) return;
      wanted.delete(wireChannel);
      scheduleFlush();
    },
    publish(wireChannel, message) {
      if (closed || reconnectTimer !== null) return;
      outbox.push({ op: "publish", channel: wireChannel, message });
      scheduleFlush();
    },
    reconnectNow,
    close() {
      closed = true;
      network?.removeEventListener("online", reconnectNow);
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      wanted.clear();
      held.clear();
      outbox = [];
      const current = socket;
      socket = null;
      current?.close();
    },
  };
}
