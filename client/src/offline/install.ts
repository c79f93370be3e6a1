// The page without a network: in a browser it registers the service worker that keeps the page's files,
// and it shows the "no connection" notice while the service cannot be reached, picking up once it answers.
import { reconnectPushChannels } from "../backend/channels";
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

export function install(options: { startedWithSettings: boolean }): Unsubscribe {
  const off: Unsubscribe[] = [];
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
        off.push(
          watchConnection({
            startedWithSettings: options.startedWithSettings,
            reloadPage: () => window.location.reload(),
            reloadData: () => {
              reconnectPushChannels();
              reloadParkingData();
            },
          }),
        );
      },
    }),
  );
  return unsubscribeAll(off);
}
