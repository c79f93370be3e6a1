// The section stack (map, nearby, directions, street-level view), the back bars and the page geometry.
import { fadeIn, hide, isShown, show } from "../platform/toolkit";
import { raise, type SectionName } from "./events";
import { isRTL } from "./i18n";
import { platform } from "./platform-id";

export type { SectionName };

/** Width of the map on a desktop. */
export const DESKTOP_MAP_WIDTH = 600;
/** The floating back bar waits this far above the top of the view until the user scrolls. */
const FLOATING_BAR_PARK_OFFSET = 50;

const SECTION_PANELS: Record<SectionName, string> = {
  map: "map-panel",
  nearby: "parking-nearby-panel",
  directions: "directions-panel",
  streetview: "streetview-panorama",
};

/** The section stack; the last entry is the section shown. */
export const applicationNavigation: SectionName[] = ["map"];

let mapResized: (() => void) | null = null;

/** Registration point for the map: called after the map area changed size; set once the map has loaded. */
export function setMapResizeHandler(fn: (() => void) | null): void {
  mapResized = fn;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function getCurrentNavigationSection(): SectionName {
  return applicationNavigation[applicationNavigation.length - 1] ?? "map";
}

export function handleForwardNavigation(to: SectionName): void {
  const from = getCurrentNavigationSection();
  applicationNavigation.push(to);
  handleNavigationChange(from, to);
}

export function handleBackNavigation(): void {
  // Back is offered only in a secondary section; the map stays at the bottom of the stack.
  if (applicationNavigation.length <= 1) return;
  const from = applicationNavigation.pop() as SectionName;
  handleNavigationChange(from, getCurrentNavigationSection());
}

export function handleNavigationChange(from: SectionName, to: SectionName): void {
  window.scrollTo(0, 1);
  const fromPanel = byId(SECTION_PANELS[from]);
  if (fromPanel) hide(fromPanel);
  const toPanel = byId(SECTION_PANELS[to]);
  if (to === "map") {
    if (toPanel) fadeIn(toPanel, "fast", adjustMapDimensions);
    hideBackNavgationBar();
  } else {
    if (toPanel) fadeIn(toPanel, "fast");
    showBackNavgationBar();
  }
  raise.sectionOpened(to);
}

export function showNearbyParkingPanel(): void {
  handleForwardNavigation("nearby");
}
export function showDirectionsPanel(): void {
  handleForwardNavigation("directions");
}
export function showStreetviewPanorama(): void {
  handleForwardNavigation("streetview");
}

function hidePanel(section: SectionName): void {
  const panel = byId(SECTION_PANELS[section]);
  if (panel) hide(panel);
}
export function hideMapPanel(): void {
  hidePanel("map");
}
export function hideNearbyParkingPanel(): void {
  hidePanel("nearby");
}
export function hideDirectionsPanel(): void {
  hidePanel("directions");
}
export function hideStreetviewPanorama(): void {
  hidePanel("streetview");
}

/** The map's navigation bar, the back bar and the floating back bar. */
function navigationBars() {
  return { navbar: byId("map-navbar"), back: byId("back-navbar"), floating: byId("back-navbar-floating") };
}

export function showBackNavgationBar(): void {
  const { navbar, back, floating } = navigationBars();
  if (navbar) hide(navbar);
  if (back) show(back);
  if (floating) {
    floating.style.top = `${-FLOATING_BAR_PARK_OFFSET}px`;
    const canvas = byId("map_canvas");
    if (canvas) floating.style.width = `${canvas.offsetWidth}px`;
    show(floating);
  }
}

export function hideBackNavgationBar(): void {
  const { navbar, back, floating } = navigationBars();
  if (back) hide(back);
  if (floating) hide(floating);
  if (navbar) show(navbar);
}

/** The bar's own height, also while it is hidden (when it measures 0): laid out invisibly for the measure. */
function floatingBarHeight(bar: HTMLElement): number {
  if (isShown(bar)) return bar.offsetHeight;
  const { display, visibility } = bar.style;
  const wasHidden = bar.hidden;
  bar.hidden = false;
  bar.style.visibility = "hidden";
  bar.style.removeProperty("display");
  const height = bar.offsetHeight;
  bar.hidden = wasHidden;
  bar.style.display = display;
  bar.style.visibility = visibility;
  return height;
}

/** Keeps the floating back bar at the top of the view while a secondary section is scrolled. */
export function handleApplicationScrolling(): void {
  if (getCurrentNavigationSection() === "map") return;
  const floating = byId("back-navbar-floating");
  if (!floating) return;
  const s = window.scrollY;
  if (s > floatingBarHeight(floating)) {
    floating.style.top = `${s - 1}px`;
    show(floating);
  } else {
    hide(floating);
  }
}

export interface WindowSize {
  width: number;
  height: number;
}

/** The window size: its own, else the document element's when either is non-zero, else the body's. */
export function getWindowSize(): WindowSize {
  if (window.innerWidth && window.innerHeight)
    return { width: window.innerWidth, height: window.innerHeight };
  const root = document.documentElement;
  if (root && (root.clientWidth || root.clientHeight))
    return { width: root.clientWidth, height: root.clientHeight };
  return { width: document.body.clientWidth, height: document.body.clientHeight };
}

/** Size of the map area for a window, a header height and the platform. */
export function mapAreaSize(window: WindowSize, headerHeight: number, desktop: boolean): WindowSize {
  return { width: desktop ? DESKTOP_MAP_WIDTH : window.width, height: window.height - headerHeight };
}

/** Fits the map area to the window and, once the map has loaded, centres the nearby counter on it. */
export function adjustMapDimensions(): void {
  const header = byId("parking-page-header");
  const size = mapAreaSize(getWindowSize(), header?.offsetHeight ?? 0, platform?.isDesktop ?? false);
  for (const id of ["map-container", "map_canvas"]) {
    const node = byId(id);
    if (!node) continue;
    node.style.width = `${size.width}px`;
    node.style.height = `${size.height}px`;
  }
  if (!mapResized) return;
  const counter = byId("nearby-parking");
  if (counter) {
    const centre = calculateObjectCenterPositionOnMap(counter);
    counter.style.insetInlineStart = `${centre.offset}px`;
  }
  mapResized();
}

export interface CenterPosition {
  /** Offset from the reading-start side; the same value as `left` or `right`. */
  offset: number;
  left?: number;
  right?: number;
  top: number;
  width: number;
  height: number;
}

/** Outer size of an element without margins: styled size plus inner spacing and borders. */
function boxSize(element: HTMLElement): { width: number; height: number } {
  const s = getComputedStyle(element);
  const n = (v: string) => Number.parseFloat(v) || 0;
  return {
    width: n(s.width) + n(s.paddingLeft) + n(s.paddingRight) + n(s.borderLeftWidth) + n(s.borderRightWidth),
    height: n(s.height) + n(s.paddingTop) + n(s.paddingBottom) + n(s.borderTopWidth) + n(s.borderBottomWidth),
  };
}

/** Centring offsets of a box in a container, with the offset labelled by the reading-start side. */
export function centerIn(container: WindowSize, box: WindowSize, rtl: boolean): CenterPosition {
  const offset = Math.round(container.width / 2 - box.width / 2);
  const top = Math.round(container.height / 2 - box.height / 2);
  const result: CenterPosition = { offset, top, width: box.width, height: box.height };
  if (rtl) result.right = offset;
  else result.left = offset;
  return result;
}

export function calculateObjectCenterPosition(container: HTMLElement, element: HTMLElement): CenterPosition {
  return centerIn(
    { width: container.offsetWidth, height: container.offsetHeight },
    boxSize(element),
    isRTL(),
  );
}

export function calculateObjectCenterPositionOnMap(element: HTMLElement): CenterPosition {
  const canvas = byId("map_canvas") ?? document.body;
  return calculateObjectCenterPosition(canvas, element);
}

export function calculateObjectCenterPositionOnScreen(element: HTMLElement): CenterPosition {
  return centerIn(getWindowSize(), boxSize(element), isRTL());
}
