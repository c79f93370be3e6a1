// Push channel names: the logical names both sides use, and the form they take on the wire.
import { CHANNEL_PREFIX_SEPARATOR, ENVIRONMENT } from "./constants";

/** Every wire channel name starts with this: the environment and its separator. */
export const WIRE_CHANNEL_PREFIX = ENVIRONMENT + CHANNEL_PREFIX_SEPARATOR;
/** Logical prefix of the channel of one sharing spot. */
export const SHARING_CHANNEL_PREFIX = "sharing-";

/** Name on the wire of a logical channel, for subscribe, unsubscribe and publish alike. */
export function wireChannelName(logical: string): string {
  return WIRE_CHANNEL_PREFIX + logical;
}

/** Logical name of a wire channel name, or null when it lacks the environment prefix. */
export function logicalChannelName(wire: string): string | null {
  return wire.startsWith(WIRE_CHANNEL_PREFIX) ? wire.slice(WIRE_CHANNEL_PREFIX.length) : null;
}

/** Logical channel of a sharing spot. */
export function getSharingChannelName(sharingId: string | number): string {
  return SHARING_CHANNEL_PREFIX + String(sharingId);
}
