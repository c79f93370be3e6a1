// The page without a network: in a browser it registers the service worker that keeps the page's files,
// and it shows the "no connection" notice while the service cannot be reached, picking up once it answers.
import { reconnectPushChannels } from "../backend/channels";
import { isServiceReachable } from "../backend/reachability";
import { firstParkingData, reloadParkingData } from "../parking/viewport";
import { hasDeviceBridge } from "../platform/device";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { canUseServiceWorker, registerServiceWorker } from "../platform/service-worker";
import { subscribe } from "../shell/events";
import { isDeviceApp } from "../shell/startup";
import { watchConnection } from "./connection";

/** The worker built beside the page (see scripts/service-worker-plugin.ts). */
export const SERVICE_WORKER_ADDRESS = "/service-worker.js";

/** Longest wait for the first parking data before the worker is registered anyway. */
export const WORKER_REGISTRATION_WAIT_MS = 10_000;

/**
 * Where the page's runtime settings came from: the service ("fresh"), the worker's kept copy ("kept", the
 * service not yet asked on this load) or nowhere ("none", the page opened without a network).
 */
export type SettingsOrigin = "fresh" | "kept" | "none";

/** Whether the page started with the service behind it: for kept settings the service is asked. */
function startedWithService(settings: SettingsOrigin): Promise<boolean> {
  if (settings === "kept") return isServiceReachable();
  return Promise.resolve(settings === "fresh");
}

export function install(options: { settings: SettingsOrigin }): Unsubscribe {
  const off: Unsubscribe[] = [];
  let stopped = false;
  off.push(
    subscribe({
      // Once the page is shown and its first parking data are in (or a while has passed): the worker's
      // downloads then compete neither with the page's own files nor with the first data.
      firstBounds: () => {
        // The phone app carries its files itself; its wrapper's origin is no place for a worker.
        if (!isDeviceApp && !hasDeviceBridge() && canUseServiceWorker()) {
          const waited = new Promise((resolve) => setTimeout(resolve, WORKER_REGISTRATION_WAIT_MS));
          void Promise.race([firstParkingData, waited]).then(() =>
            registerServiceWorker(SERVICE_WORKER_ADDRESS),
          );
        }
        // Kept settings with no service behind them count as none: the page runs again once it answers.
        void startedWithService(options.settings).then((startedWithSettings) => {
          if (stopped) return;
          off.push(
            watchConnection({
              startedWithSettings,
              reloadPage: () => window.location.reload(),
              reloadData: () => {
                reconnectPushChannels();
                reloadParkingData();
              },
            }),
          );
        });
      },
    }),
  );
  const stop = unsubscribeAll(off);
  return () => {
    stopped = true;
    stop();
  };
}
