// Thin layer over the browser's service worker registration: where it can run, and registering one.

/** Whether this page can have a service worker: the browser offers one and the page came over http(s). */
export function canUseServiceWorker(): boolean {
  const protocol = window.location.protocol;
  return (protocol === "http:" || protocol === "https:") && "serviceWorker" in navigator;
}

/** Registers the worker at `address` for the whole page; resolves false when the browser refuses it. */
export async function registerServiceWorker(address: string): Promise<boolean> {
  try {
    await navigator.serviceWorker.register(address, { scope: "/" });
    return true;
  } catch {
    return false;
  }
}
