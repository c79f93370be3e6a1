// Delivery instructions the service attaches to a message it publishes: who of a channel's subscribers
// receives it, or that the channel's subscriptions end. They travel with the message through every bus
// and are taken off by the hub; no page ever sees them, and the hub strips them from what pages publish.
import type { PushMessage } from "#common/wire";

/** Member of a published message that carries the instructions. */
const DIRECTIVE_MEMBER = "hub";
/** Type of the message that only ends a channel's subscriptions; it is never delivered. */
const DROP_TYPE = "hub-drop-subscriptions";

export interface HubDirective {
  /** Only subscribers signed in as one of these users receive the message. */
  recipients?: string[];
  /** Every subscription of the channel ends (on every instance); nothing is delivered. */
  drop?: boolean;
  /** With `drop`: the subscriptions of these users stay. */
  keep?: string[];
}

/** The message for the given recipients only. */
export function forRecipients(message: PushMessage, userIds: string[]): PushMessage {
  return { ...message, [DIRECTIVE_MEMBER]: { recipients: userIds } } as unknown as PushMessage;
}

/** A message that ends every subscription of the channel it is published on, but those of `keep`. */
export function dropSubscriptions(keep?: string[]): PushMessage {
  const directive: HubDirective = keep ? { drop: true, keep } : { drop: true };
  return { type: DROP_TYPE, data: {}, [DIRECTIVE_MEMBER]: directive } as unknown as PushMessage;
}

/** Ids of the users a message's recipients or keep list names. */
function userIds(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((u) => typeof u === "string") : undefined;
}

/** Separates a bus message into what pages receive and the instructions for the hub. */
export function takeDirective(message: PushMessage): {
  message: PushMessage;
  directive: HubDirective | null;
} {
  const raw = (message as unknown as Record<string, unknown>)[DIRECTIVE_MEMBER];
  if (raw === undefined) return { message, directive: null };
  const { [DIRECTIVE_MEMBER]: _taken, ...rest } = message as unknown as Record<string, unknown>;
  const directive: HubDirective = {};
  if (typeof raw === "object" && raw !== null) {
    const r = raw as Record<string, unknown>;
    if (r.drop === true) directive.drop = true;
    const recipients = userIds(r.recipients);
    if (recipients) directive.recipients = recipients;
    const keep = userIds(r.keep);
    if (keep) directive.keep = keep;
  }
  return { message: rest as unknown as PushMessage, directive };
}
