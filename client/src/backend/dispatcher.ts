// The one dispatcher every received push message passes through. It only routes: a feature registers a
// handler for a message type, and each message whose data is an object or a list goes to the handlers
// registered for its type, in registration order. Unknown types and malformed envelopes are dropped quietly.
import type { PushMessage, PushMessageType } from "#common/wire";
import { Listeners, type Unsubscribe } from "../platform/listeners";

/** The data a message of a given type carries. */
export type PushData<T extends PushMessageType> = Extract<PushMessage, { type: T }>["data"];

const routes = new Map<string, Listeners<never>>();

/** Registers a handler for one message type; returns the function that removes it. */
export function registerPushHandler<T extends PushMessageType>(
  type: T,
  handler: (data: PushData<T>) => void,
): Unsubscribe {
  let listeners = routes.get(type) as Listeners<PushData<T>> | undefined;
  if (!listeners) {
    listeners = new Listeners<PushData<T>>();
    routes.set(type, listeners as unknown as Listeners<never>);
  }
  return listeners.add(handler);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Routes one received message by its type. */
export function handlePushNotification(message: unknown): void {
  if (!isRecord(message) || typeof message.type !== "string") return;
  const listeners = routes.get(message.type);
  if (!listeners || !isRecord(message.data)) return;
  listeners.emit(message.data as never);
}
