// The notice that a sign-in session ended, sent through the bus so that every instance's hub closes the
// push sockets that session opened. Its channel is no wire channel, so no page can subscribe to it.
import type { PushMessage } from "#common/wire";

/** Bus channel of the notices. */
export const SESSION_END_CHANNEL = "hub:session-ended";
/** Type of a notice; never delivered to a page. */
const SESSION_END_TYPE = "hub-session-ended";

/** The notice that the session with this key ended. */
export function sessionEndMessage(sessionKey: string): PushMessage {
  return { type: SESSION_END_TYPE, data: { session: sessionKey } } as unknown as PushMessage;
}

/** The key of the session a notice names, or null for anything else. */
export function endedSessionOf(message: PushMessage): string | null {
  const { type, data } = message as unknown as { type?: unknown; data?: { session?: unknown } };
  if (type !== SESSION_END_TYPE || typeof data?.session !== "string") return null;
  return data.session;
}
