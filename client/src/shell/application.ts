// From the built page to the first idle map: control bindings, the map with its listeners, and the reveal at
// the first bounds change. The features hear of each moment through the subscriptions of ./events.
import { APP_VERSION } from "#common/constants";
import type { LatLng } from "#common/wire";
import { hideNativeSplash } from "../platform/device";
import { createMapView, type MapView } from "../platform/map";
import { show } from "../platform/toolkit";
import { bindControls, onControlPressed } from "./controls";
import { raise } from "./events";
import { getTranslationString, isRTL } from "./i18n";
import {
  adjustMapDimensions,
  handleApplicationScrolling,
  handleBackNavigation,
  setMapResizeHandler,
} from "./navigation";
import { displayOnMapError, hideOnMapError } from "./notices";
import { platform } from "./platform-id";
import { hideSplash, stopSplashResize } from "./splash";

/** Smallest zoom at which parking data is shown. */
export const MINIMUM_ZOOM = 15;
/** Delay of the reveal after the first bounds change. */
export const REVEAL_DELAY_MS = 300;
/** Re-layout this long after the last orientation change. */
export const ORIENTATION_RELAYOUT_DELAY_MS = 1000;
/** Ids of the four widget tabs revealed with the map. */
export const WIDGET_TAB_IDS = ["share-tab", "park-tab", "feedback-tab", "facebook-tab"] as const;

/** Zoom of a new map on a desktop; phones open it one lower. */
export const DEFAULT_ZOOM = 17;
/** Longest search result name on a desktop; 50 on phones. */
export const SEARCH_RESULTS_MAX_LENGTH = 60;
const SEARCH_RESULTS_MAX_LENGTH_MOBILE = 50;
export let isAppInitialized = false;
export let isMapInitialized = false;
let mapLoaded = false;
/** Set while a route is fitted to the screen, so the zoom rule shows nothing once. */
export let isDirectionsMode = false;

let map: MapView | null = null;
/** The start position the map was opened at. */
let startPosition: LatLng | null = null;

let mapTiles = { tileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png", attribution: "" };
/** The tiles wait for this (the first area data drawn): they would delay the street lines' drawing. */
let tilesAfter: Promise<unknown> = Promise.resolve();
/** The tiles come this long after the map is complete at the latest. */
export const TILES_WAIT_MS = 1000;
/** A map opened before its page (the language still open), with the element it is drawn in. */
let early: { view: MapView; canvas: HTMLElement } | null = null;
let orientationTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set while the task that fitted the map to the page runs: a first bounds change in that task finds the
 * page's sizes as they were fitted, and measuring them again would lay the new page out once more.
 */
let fittedThisTask = false;

/** The page's map, or null before the page has taken one in. */
export function pageMap(): MapView | null {
  return map;
}

function isMobile(): boolean {
  return platform?.isMobile ?? false;
}

/** Zoom the map opens at and returns to: `DEFAULT_ZOOM`, one lower on phones. */
export function mapDefaultZoom(): number {
  return isMobile() ? DEFAULT_ZOOM - 1 : DEFAULT_ZOOM;
}

/** Longest search result name: `SEARCH_RESULTS_MAX_LENGTH`, 50 on phones. */
export function searchResultsMaxLength(): number {
  return isMobile() ? SEARCH_RESULTS_MAX_LENGTH_MOBILE : SEARCH_RESULTS_MAX_LENGTH;
}

/** True once the map's first bounds change has been handled. */
export function isMapLoaded(): boolean {
  return mapLoaded;
}

export function setDirectionsMode(on: boolean): void {
  isDirectionsMode = on;
}

/** Tile address and attribution of the map, from the runtime settings, and what the tiles wait for. */
export function configureMapTiles(
  tileUrl: string,
  attribution: string,
  options: { after?: Promise<unknown> } = {},
): void {
  if (tileUrl) mapTiles = { tileUrl, attribution };
  if (options.after) tilesAfter = options.after;
}

/**
 * Opens the map at the start position before the page is built, in its own element under the splash, so
 * its work is done while the language and the first data are on their way. The page takes the element in
 * (`earlyMapCanvas`); the controls, the listeners and the first notifications follow with the page.
 */
export function prepareMap(start: LatLng): void {
  // Once the page is built the map opens in it.
  if (early || isMapInitialized || document.getElementById("map_canvas")) return;
  const canvas = document.createElement("div");
  canvas.id = "map_canvas";
  document.body.append(canvas);
  early = {
    canvas,
    view: createMapView(canvas, { center: start, zoom: mapDefaultZoom(), tileUrl: "", early: true }),
  };
}

/** The element of the map opened ahead of the page, for the page to put in place of its own; else none. */
export function earlyMapCanvas(): HTMLElement | undefined {
  return early?.canvas;
}

let pageListenersAdded = false;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function goBack(): void {
  const floating = byId("back-navbar-floating");
  if (floating) floating.style.display = "none";
  handleBackNavigation();
}

/** Binds the page's scrolling, the back buttons and every control the features subscribed to. */
export function initPages(): void {
  if (!pageListenersAdded) {
    pageListenersAdded = true;
    window.addEventListener("scroll", handleApplicationScrolling);
    onControlPressed("parking-nearby-list", handleApplicationScrolling, "touchmove");
    onControlPressed("back-button", goBack);
    onControlPressed("back-button-floating", goBack);
  }
  bindControls();
}

/** Once, when the page has been created: bindings, then the map at the start position. */
export function initializeApplication(start: LatLng, geoLocationStatus: number): void {
  if (isAppInitialized) return;
  isAppInitialized = true;
  initPages();
  startPosition = start;
  initializeMap(start, geoLocationStatus);
}

/** Once: creates the map and its listeners, then tells the features. */
export function initializeMap(start: LatLng, geoLocationStatus: number): void {
  if (isMapInitialized) return;
  const canvas = byId("map_canvas");
  if (!canvas) return;
  isMapInitialized = true;
  adjustMapDimensions();
  fittedThisTask = true;
  setTimeout(() => {
    fittedThisTask = false;
  }, 0);
  const controls = {
    zoomControl: true,
    zoomInTitle: getTranslationString("control_zoom_in"),
    zoomOutTitle: getTranslationString("control_zoom_out"),
    scaleControl: true,
    rtl: isRTL(),
  };
  let view: MapView;
  if (early && early.canvas === canvas) {
    view = early.view;
    // Opened at the window's size; the page gave it its own.
    view.refreshSize();
    view.setCenter(start);
    view.complete(controls);
  } else {
    view = createMapView(canvas, { center: start, zoom: mapDefaultZoom(), tileUrl: "", ...controls });
  }
  early = null;
  map = view;
  // The tiles come once the first area data are drawn (or a while has passed), in a task of their own:
  // their loading and fading in would hold up the street lines, and on a first visit their bytes would
  // share the network with the area data's.
  const tiles = mapTiles;
  const waited = new Promise((resolve) => setTimeout(resolve, TILES_WAIT_MS));
  void Promise.race([tilesAfter, waited]).then(() =>
    setTimeout(() => view.addTiles(tiles.tileUrl, tiles.attribution), 0),
  );

  view.onDragStart(raise.dragStart);
  view.onBoundsChanged(handleFirstBoundsChanged);
  view.onIdle(handleMapIdle);
  view.onZoomChanged(handleZoomChanged);
  window.addEventListener("orientationchange", scheduleOrientationRelayout);
  raise.mapCreated({ map: view, start, geoLocationStatus });
}

function handleFirstBoundsChanged(): void {
  if (mapLoaded || !map) return;
  prepareApplicationUI();
  mapLoaded = true;
  const view = map;
  setMapResizeHandler(() => view.refreshSize());
  // In the task that fitted the map the sizes stand; the counter is centred (and the size checked) with the
  // next frame, whose layout the page needs anyway, instead of a layout forced before the first lines.
  if (fittedThisTask) requestAnimationFrame(adjustMapDimensions);
  else adjustMapDimensions();
  if (startPosition) view.setCenter(startPosition);
  raise.firstBounds(view);
}

let scrollQueued = false;
/**
 * Scrolls the page by a pixel (which takes a phone's address bar away) with the next frame: a scroll lays the
 * page out, and one at each idle of start-up's task, with the lines written in between, laid it out twice
 * before the frame's own layout.
 */
function scrollPastAddressBar(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    window.scrollTo(0, 1);
  });
}

function handleMapIdle(): void {
  if (!map) return;
  scrollPastAddressBar();
  raise.mapIdle(map.getCenter());
  stopSplashResize();
}

function handleZoomChanged(zoom: number): void {
  if (zoom >= MINIMUM_ZOOM) hideOnMapError();
  else if (isDirectionsMode) isDirectionsMode = false;
  else displayOnMapError(getTranslationString("geolocation_zoom_too_high_error"));
  raise.zoomChanged(zoom);
}

function scheduleOrientationRelayout(): void {
  if (orientationTimer !== null) clearTimeout(orientationTimer);
  orientationTimer = setTimeout(() => {
    orientationTimer = null;
    adjustMapDimensions();
  }, ORIENTATION_RELAYOUT_DELAY_MS);
}

/** At the first bounds change: the splash goes and the page is revealed. */
export function prepareApplicationUI(): void {
  hideSplash();
  setTimeout(() => {
    hideNativeSplash();
    const version = byId("app-version");
    if (version) version.textContent = APP_VERSION;
    for (const id of WIDGET_TAB_IDS) {
      const tab = byId(id);
      if (tab) show(tab);
    }
  }, REVEAL_DELAY_MS);
}
