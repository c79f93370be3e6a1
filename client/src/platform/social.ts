// Loader of the social network's JS SDK. Without a configured app id it loads nothing and stays inert.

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
}

interface SocialWindow {
  FB?: SocialSdk;
  fbAsyncInit?: () => void;
}

let initialized = false;

/** True once the SDK was asked to load with an app id. */
export function isSocialSdkActive(): boolean {
  return initialized;
}

/** Loads and initialises the SDK; does nothing when no app id is configured or it already ran. */
export function initSocialSdk(options: SocialInitOptions): void {
  if (!options.appId || initialized) return;
  initialized = true;
  const w = window as unknown as SocialWindow;
  w.fbAsyncInit = () => w.FB?.init({ ...options, version: SDK_VERSION });
  const script = document.createElement("script");
  script.src = SDK_URL;
  script.async = true;
  script.crossOrigin = "anonymous";
  document.head.append(script);
}
