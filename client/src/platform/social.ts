// Loader of the social network's JS SDK, fetched only when a feature first needs it (the invitation
// dialog). Without a configured app id it loads nothing and stays inert.
import type { AppRequestResult } from "./device";

/** Address of the SDK script. */
const SDK_URL = "https://connect.facebook.net/en_US/sdk.js";
/** SDK interface version asked for. */
const SDK_VERSION = "v19.0";

export interface SocialInitOptions {
  appId: string;
  /** Send app requests without the confirmation dialog to friends who already use the app. */
  frictionlessRequests: boolean;
  cookie: boolean;
  status: boolean;
  xfbml: boolean;
}

interface SocialSdk {
  init(options: SocialInitOptions & { version: string }): void;
  ui(options: Record<string, unknown>, callback: (result: AppRequestResult | null | undefined) => void): void;
}

interface SocialWindow {
  FB?: SocialSdk;
  fbAsyncInit?: () => void;
}

let initialized = false;
let ready: Promise<SocialSdk | null> | null = null;

/** True once the SDK was asked to load with an app id. */
export function isSocialSdkActive(): boolean {
  return initialized;
}

/**
 * Loads and initialises the SDK once; resolves with it when ready, or with null when no app id is
 * configured or the script could not be loaded.
 */
export function initSocialSdk(options: SocialInitOptions): Promise<SocialSdk | null> {
  if (!options.appId) return Promise.resolve(null);
  if (ready) return ready;
  initialized = true;
  const w = window as unknown as SocialWindow;
  ready = new Promise<SocialSdk | null>((resolve) => {
    w.fbAsyncInit = () => {
      const sdk = w.FB;
      if (!sdk) {
        resolve(null);
        return;
      }
      sdk.init({ ...options, version: SDK_VERSION });
      resolve(sdk);
    };
    const script = document.createElement("script");
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = "anonymous";
    script.addEventListener("error", () => {
      // A later call may try again.
      ready = null;
      resolve(null);
    });
    document.head.append(script);
  });
  return ready;
}

/** Opens the SDK's app-request dialog; `done` gets its result, an empty one when cancelled. */
export function showAppRequestDialog(
  sdk: SocialSdk,
  options: { message: string; redirectUri: string },
  done: (result: AppRequestResult) => void,
): void {
  sdk.ui({ method: "apprequests", message: options.message, redirect_uri: options.redirectUri }, (result) =>
    done(result ?? {}),
  );
}
