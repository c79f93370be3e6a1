// The page without a network: in a browser it registers the service worker that keeps the page's files,
// and it shows the "no connection" notice while the service cannot be reached, picking up once it answers.
import { reconnectPushChannels } from "../backend/channels";
import { reloadParkingData } from "../parking/viewport";
import { hasDeviceBridge } from "../platform/device";
import { type Unsubscribe, unsubscribeAll } from "../platform/listeners";
import { canUseServiceWorker, registerServiceWorker } from "../platform/service-worker";
import { subscribe } from "../shell/events";
import { isDeviceApp } from "../shell/startup";
import { watchConnection } from "./connection";

/** The worker built beside the page (see scripts/service-worker-plugin.ts). */
export const SERVICE_WORKER_ADDRESS = "/service-worker.js";

export function install(options: { startedWithSettings: boolean }): Unsubscribe {
  const off: Unsubscribe[] = [];
  off.push(
    subscribe({
      // Once the page is shown: the worker's downloads do not compete with the first load.
      firstBounds: () => {
        // The phone app carries its files itself; its wrapper's origin is no place for a worker.
        if (!isDeviceApp && !hasDeviceBridge() && canUseServiceWorker()) {
          void registerServiceWorker(SERVICE_WORKER_ADDRESS);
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
