// Watches the connection to the service: the notice shows while it is lost, the service is asked again
// every few seconds (at once when the browser reports the network back), and once it answers the page
// picks up: it reloads when it started without its runtime settings, else it loads the parking data again.
import { isServiceReachable } from "../backend/reachability";
import type { Unsubscribe } from "../platform/listeners";
import { hideConnectionNotice, showConnectionNotice } from "./notice";

/** While the connection is lost, the service is asked this often whether it answers again. */
export const CONNECTION_RETRY_MS = 5000;

export interface ConnectionWatch {
  /** False when the page started without the service behind it: no runtime settings, or only the worker's kept
   * copy while the service did not answer. */
  startedWithSettings: boolean;
  /** Runs the page again from the start (it then gets its settings). */
  reloadPage: () => void;
  /** Loads what the page missed while the connection was lost. */
  reloadData: () => void;
  /** Whether the browser believes it is online. */
  isOnline?: () => boolean;
  /** Whether the service answers; tests pass their own. */
  isReachable?: () => Promise<boolean>;
}

/** Starts watching; returns the function that stops it. */
export function watchConnection(watch: ConnectionWatch): Unsubscribe {
  const isOnline = watch.isOnline ?? (() => navigator.onLine);
  const isReachable = watch.isReachable ?? isServiceReachable;
  let lost = false;
  let asking = false;
  let stopped = false;
  let retry: ReturnType<typeof setInterval> | null = null;

  function stopRetrying(): void {
    if (retry !== null) clearInterval(retry);
    retry = null;
  }

  function connectionLost(): void {
    if (stopped) return;
    showConnectionNotice();
    if (lost) return;
    lost = true;
    retry = setInterval(() => void askService(), CONNECTION_RETRY_MS);
  }

  function connectionBack(): void {
    lost = false;
    stopRetrying();
    if (!watch.startedWithSettings) {
      watch.reloadPage();
      return;
    }
    hideConnectionNotice();
    watch.reloadData();
  }

  async function askService(): Promise<void> {
    if (!lost || asking) return;
    asking = true;
    const answered = await isReachable();
    asking = false;
    if (answered && lost && !stopped) connectionBack();
  }

  const onOffline = () => connectionLost();
  const onOnline = () => void askService();
  window.addEventListener("offline", onOffline);
  window.addEventListener("online", onOnline);
  if (!watch.startedWithSettings || !isOnline()) connectionLost();

  return () => {
    stopped = true;
    stopRetrying();
    window.removeEventListener("offline", onOffline);
    window.removeEventListener("online", onOnline);
  };
}
