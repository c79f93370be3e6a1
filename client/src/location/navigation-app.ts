// The hand-off of a destination to the outside turn-by-turn navigation app through its web link.

/** Host of the navigation app's web link; a setting of the service. */
let navigationAppHost = "https://waze.com";

/** Sets the link's host from the runtime settings; a host without a scheme is reached over https. */
export function configureNavigationApp(host: string | undefined | null): void {
  const value = (host ?? "").trim().replace(/\/+$/, "");
  if (value === "") return;
  navigationAppHost = /^https?:\/\//i.test(value) ? value : `https://${value}`;
}

/** The app's web link that starts guidance to a point, or null for a point that is not a position. */
export function navigationAppUrl(lat: number, lng: number): string | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return `${navigationAppHost}/?ll=${lat},${lng}&navigate=yes`;
}

/** Opens the navigation app's link to the point in a new window. */
export function goToWazeNavigation(lat: number, lng: number): void {
  const url = navigationAppUrl(lat, lng);
  if (url) window.open(url, "_blank", "noopener");
}
