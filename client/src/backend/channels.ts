// Push channels: the list of subscribed logical names and the operations over the push transport.
// Logical names never carry the environment prefix; only the wrappers here put it on.
import { wireChannelName } from "#common/channels";
import { CELL_CHANNEL_PREFIX } from "#common/grid";
import type { PushMessage } from "#common/wire";
import { createPushTransport, type PushTransport } from "../platform/push";
import { pushProtocols } from "./app-session";
import { handlePushNotification } from "./dispatcher";

export type { PushTransport };

/** Logical names subscribed now, in order; may hold a name twice. */
export let allSubscribedChannels: string[] = [];

let transport: PushTransport | null = null;

/**
 * Sets the transport the channels run over. Names already in the list are subscribed on it at once, so
 * subscriptions made before the transport existed are not lost.
 */
export function setPushTransport(next: PushTransport | null): void {
  transport = next;
  if (transport) for (const name of allSubscribedChannels) subscribeWireChannel(wireChannelName(name));
}

/** Told after the push connection came back from a loss, when messages may have been missed. */
const reconnectListeners = new Set<() => void>();

/** Registers what to redo after the push connection came back; returns its removal. */
export function onPushReconnected(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

/** Opens the push connection to the hub's address; every message it delivers goes to the dispatcher. */
export function connectPushChannels(url: string): void {
  transport?.close();
  setPushTransport(
    createPushTransport({
      url,
      onMessage: handlePushNotification,
      // The phone app's socket signs in with the token the page keeps; the page's own, by its cookie.
      protocols: pushProtocols,
      onReconnected: () => {
        for (const listener of reconnectListeners) listener();
      },
    }),
  );
}

/** The service answers again: a push connection that is down reconnects now, not after its wait. */
export function reconnectPushChannels(): void {
  transport?.reconnectNow();
}

/** Subscribes to one prefixed channel; messages reach the dispatcher through the transport's callback. */
export function subscribeWireChannel(wireChannel: string): void {
  transport?.subscribe(wireChannel);
}

/** Ends the subscription to one prefixed channel. */
export function unsubscribeWireChannel(wireChannel: string): void {
  transport?.unsubscribe(wireChannel);
}

/** Replaces the subscription set: every current subscription is torn down, then every new one made. */
export function updateChannelList(channels: readonly string[]): void {
  for (const name of allSubscribedChannels) unsubscribeWireChannel(wireChannelName(name));
  for (const name of channels) subscribeWireChannel(wireChannelName(name));
  allSubscribedChannels = [...channels];
}

/** Adds a channel (even one already held). */
export function subscribeToChannel(name: string): void {
  updateChannelList([...allSubscribedChannels, name]);
}

/** Drops every copy of a channel; the whole set is rebuilt even when the name was not held. */
export function unsubscribeFromChannel(name: string): void {
  updateChannelList(allSubscribedChannels.filter((held) => held !== name));
}

/** Publishes a message unchanged; no reply is awaited and no failure reported. */
export function publishToChannel(name: string, message: PushMessage): void {
  transport?.publish(wireChannelName(name), message);
}

/** True for a grid-cell channel: its name holds "mgrs-" anywhere. */
export function isCellChannel(name: string): boolean {
  return name.includes(CELL_CHANNEL_PREFIX);
}

/** The grid-cell channels subscribed now, in list order. */
export function getMGRSChannels(): string[] {
  return allSubscribedChannels.filter(isCellChannel);
}

/** Every other subscribed channel (the sharing channels), in list order. */
export function getNonMGRSChannels(): string[] {
  return allSubscribedChannels.filter((name) => !isCellChannel(name));
}
