// The device bridge contract the phone wrapper fulfils: the device-ready event, the native splash screen
// and the social network's native plugin. In a browser none of these exist and the operations do nothing.

/** Event the wrapper raises on the document once its native side is ready. */
export const DEVICE_READY_EVENT = "deviceready";

interface NativeSplash {
  hide(): void;
}

interface NativeSocialPlugin {
  browserInit?(appId: string, version?: string): void;
  init?(options: { appId: string; nativeInterface?: unknown; useCachedDialogs?: boolean }): void;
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
