// Whether the service answers at all, asked with its smallest reply: the page's runtime settings.
import { serviceUrl } from "./api";

/** Address asked; its reply is never kept by the browser or the page's worker. */
export const REACHABILITY_ADDRESS = "/runtime-config.js";

/** True when the service gave any successful reply. */
export async function isServiceReachable(): Promise<boolean> {
  try {
    const response = await fetch(serviceUrl(REACHABILITY_ADDRESS), { cache: "no-store" });
    return response.ok;
  } catch {
    return false;
  }
}
