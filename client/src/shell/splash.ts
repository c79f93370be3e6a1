// The splash: a white container with the logo above every layer, kept fitted to the window until the map
// first goes idle.

/** Vertical place of the logo's centre as a share of the splash height. */
export const TOP_SPLASH_LOCATION = 0.35;
/** Period of the splash re-fit. */
export const SPLASH_RESIZE_INTERVAL_MS = 100;
/** Extra height of the splash below the document, so a collapsing address bar shows no gap. */
const SPLASH_EXTRA_HEIGHT = 100;

/** The running re-fit timer, or null. */
export let splashResizeInterval: ReturnType<typeof setInterval> | null = null;

let initialHeight = 0;
let initialLogoTop = 0;

function splashElements(): { container: HTMLElement; logo: HTMLElement } | null {
  const container = document.getElementById("splash-container");
  const logo = document.getElementById("splash-logo");
  return container && logo ? { container, logo } : null;
}

function windowSize(): { w: number; h: number } {
  const root = document.documentElement;
  if (root) return { w: root.offsetWidth, h: root.offsetHeight + SPLASH_EXTRA_HEIGHT };
  return { w: window.innerWidth, h: window.innerHeight + SPLASH_EXTRA_HEIGHT };
}

function fitContainer(container: HTMLElement, w: number, h: number): void {
  container.style.top = "0px";
  container.style.left = "0px";
  container.style.width = `${w}px`;
  container.style.height = `${h}px`;
}

/** Places the splash and its logo and starts the re-fit timer. */
export function placeSplash(): void {
  const els = splashElements();
  if (!els) return;
  const { w, h } = windowSize();
  fitContainer(els.container, w, h);
  initialHeight = h;
  const logoW = els.logo.offsetWidth || Number(els.logo.getAttribute("width")) || 0;
  const logoH = els.logo.offsetHeight || Number(els.logo.getAttribute("height")) || 0;
  const left = Math.round(els.container.offsetWidth / 2 - logoW / 2);
  initialLogoTop = Math.round(els.container.offsetHeight * TOP_SPLASH_LOCATION - logoH / 2);
  els.logo.style.left = `${left}px`;
  els.logo.style.top = `${initialLogoTop}px`;
  stopSplashResize();
  splashResizeInterval = setInterval(adjustSplashPosition, SPLASH_RESIZE_INTERVAL_MS);
}

/** Re-fits the splash to the window; the logo moves down by the change of height, never sideways. */
export function adjustSplashPosition(): void {
  const els = splashElements();
  if (!els) return;
  const { w, h } = windowSize();
  fitContainer(els.container, w, h);
  els.logo.style.top = `${initialLogoTop + Math.abs(h - initialHeight)}px`;
}

export function stopSplashResize(): void {
  if (splashResizeInterval !== null) clearInterval(splashResizeInterval);
  splashResizeInterval = null;
}

export function hideSplash(): void {
  const container = document.getElementById("splash-container");
  if (container) container.style.display = "none";
}

/** Shows a short text under the splash logo (plain text). */
export function showSplashNotice(text: string): void {
  const container = document.getElementById("splash-container");
  if (!container) return;
  let notice = document.getElementById("splash-notice");
  if (!notice) {
    notice = document.createElement("p");
    notice.id = "splash-notice";
    notice.setAttribute("role", "alert");
    container.append(notice);
  }
  notice.textContent = text;
}
