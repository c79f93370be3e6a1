// The fan-out bus shared by several service instances: Redis pub/sub, one Redis channel per wire channel.
import { Redis } from "ioredis";
import type { PushMessage } from "#common/wire";
import type { BusListener, PushBus } from "./bus";

export interface RedisBusOptions {
  /** Told of connection trouble; ioredis reconnects by itself. */
  onError?: (error: Error) => void;
}

/**
 * A bus over Redis: messages are published as JSON on the Redis channel named like the wire channel, and
 * come back through a single subscriber connection that holds a Redis subscription for as long as this
 * instance has a listener of the channel. Local listeners hear only what comes back from Redis, so a
 * message published here reaches them exactly once.
 */
export function createRedisBus(url: string, options: RedisBusOptions = {}): PushBus {
  const onError = options.onError ?? (() => {});
  const publisher = new Redis(url, { lazyConnect: false });
  const subscriber = new Redis(url, { lazyConnect: false });
  publisher.on("error", onError);
  subscriber.on("error", onError);

  const listeners = new Map<string, Set<BusListener>>();
  const subscribing = new Map<string, Promise<void>>();

  subscriber.on("message", (channel: string, text: string) => {
    const set = listeners.get(channel);
    if (!set) return;
    let message: PushMessage;
    try {
      message = JSON.parse(text) as PushMessage;
    } catch {
      return;
    }
    for (const listener of set) listener(channel, message);
  });

  return {
    async publish(channel, message) {
      await publisher.publish(channel, JSON.stringify(message));
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        const pending = subscriber.subscribe(channel).then(() => undefined);
        // A failed SUBSCRIBE is reported through ready(); keep it from surfacing as unhandled.
        pending.catch(() => {});
        subscribing.set(channel, pending);
      }
      set.add(listener);
      let listening = true;
      return () => {
        if (!listening) return;
        listening = false;
        const current = listeners.get(channel);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) {
          listeners.delete(channel);
          subscribing.delete(channel);
          subscriber.unsubscribe(channel).catch(onError);
        }
      };
    },
    ready(channel) {
      return subscribing.get(channel) ?? Promise.resolve();
    },
    async close() {
      listeners.clear();
      subscribing.clear();
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
