// The device bridge contract the phone wrapper fulfils: the device-ready event, the native splash screen
// and the social network's native plugin. In a browser none of these exist and the operations do nothing.

/** Event the wrapper raises on the document once its native side is ready. */
export const DEVICE_READY_EVENT = "deviceready";

interface NativeSplash {
  hide(): void;
}

/** What the native login answers: an authorisation when the person agreed. */
export interface NativeLoginResponse {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string } | null;
}

/** Result of an app-request dialog: the ids of the invited people, absent when cancelled. */
export interface AppRequestResult {
  request?: string;
  to?: string[];
}

interface NativeSocialPlugin {
  browserInit?(appId: string, version?: string): void;
  init?(options: { appId: string; nativeInterface?: unknown; useCachedDialogs?: boolean }): void;
  login?(
    permissions: string[],
    success: (r: NativeLoginResponse) => void,
    failure: (e: unknown) => void,
  ): void;
  api?(
    path: string,
    permissions: string[],
    success: (r: Record<string, unknown>) => void,
    failure: (e: unknown) => void,
  ): void;
  showDialog?(
    options: Record<string, unknown>,
    success: (r: AppRequestResult) => void,
    failure: (e: unknown) => void,
  ): void;
}

interface BridgeWindow {
  navigator: Navigator & { splashscreen?: NativeSplash };
  facebookConnectPlugin?: NativeSocialPlugin;
  CDV?: { FB?: unknown };
}

function bridge(): BridgeWindow {
  return window as unknown as BridgeWindow;
}

/** Runs `fn` once when the wrapper reports it is ready. */
export function onDeviceReady(fn: () => void): void {
  document.addEventListener(DEVICE_READY_EVENT, () => fn(), { once: true });
}

/** Hides the wrapper's native splash screen. */
export function hideNativeSplash(): void {
  bridge().navigator.splashscreen?.hide();
}

/** Initialises the social network through the wrapper's native interface, without cached dialogs. */
export function initNativeSocial(appId: string): void {
  const plugin = bridge().facebookConnectPlugin;
  plugin?.init?.({ appId, nativeInterface: bridge().CDV?.FB, useCachedDialogs: false });
}

/** The wrapper's social login; `done` gets the response, or null when it failed or is not there. */
export function nativeSocialLogin(
  permissions: string[],
  done: (r: NativeLoginResponse | null) => void,
): void {
  const plugin = bridge().facebookConnectPlugin;
  if (!plugin?.login) {
    done(null);
    return;
  }
  plugin.login(permissions, done, () => done(null));
}

/** A graph request through the wrapper (the signed-in person's profile); null when it failed. */
export function nativeSocialApi(path: string, done: (r: Record<string, unknown> | null) => void): void {
  const plugin = bridge().facebookConnectPlugin;
  if (!plugin?.api) {
    done(null);
    return;
  }
  plugin.api(path, [], done, () => done(null));
}

/** A social dialog through the wrapper; a failure or cancel answers an empty result. */
export function nativeSocialDialog(
  options: Record<string, unknown>,
  done: (r: AppRequestResult) => void,
): void {
  const plugin = bridge().facebookConnectPlugin;
  if (!plugin?.showDialog) {
    done({});
    return;
  }
  plugin.showDialog(options, done, () => done({}));
}

/** Whether the page runs inside the phone wrapper: its bridge object is there even before the ready event. */
export function hasDeviceBridge(): boolean {
  const w = window as unknown as { cordova?: unknown; Capacitor?: unknown };
  return w.cordova !== undefined || w.Capacitor !== undefined;
}
