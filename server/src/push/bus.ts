// The fan-out bus behind the push hub: carries each published message to every listener of its channel.
import type { PushMessage } from "#common/wire";

export type BusListener = (channel: string, message: PushMessage) => void;

export interface PushBus {
  /** Publishes on a wire channel name (ENVIRONMENT + "__" + logical name). */
  publish(channel: string, message: PushMessage): Promise<void>;
  /** Starts delivering a channel's messages to the listener; returns the function that stops it. */
  listen(channel: string, listener: BusListener): () => void;
  /** Settles once a listened channel's deliveries are live (at once in-process; after SUBSCRIBE on Redis). */
  ready(channel: string): Promise<void>;
  close(): Promise<void>;
}

/** The bus of a single instance: listeners in this process only. */
export function createLocalBus(): PushBus {
  const listeners = new Map<string, Set<BusListener>>();
  return {
    async publish(channel, message) {
      for (const listener of listeners.get(channel) ?? []) listener(channel, message);
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(channel) === set) listeners.delete(channel);
      };
    },
    async ready() {},
    async close() {
      listeners.clear();
    },
  };
}
