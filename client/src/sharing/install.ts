// The sharing part on the page: so far the push messages of the hand-over flows, routed by the driver's role.
import type { Unsubscribe } from "../platform/listeners";
import { registerSharingMessages } from "./messages";

export function install(): Unsubscribe {
  return registerSharingMessages();
}
