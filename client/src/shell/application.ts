// From the built page to the first idle map: control bindings, the map with its listeners, and the reveal at
// the first bounds change. Work of later parts runs through the hooks below, which do nothing until wired.
import { APP_VERSION } from "#common/constants";
import type { LatLng, RequesterDataWire, SharerDataWire } from "#common/wire";
import { loggedInUser } from "../account/user";
import { hideNativeSplash } from "../platform/device";
import { createMapView, type MapView } from "../platform/map";
import { show } from "../platform/toolkit";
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
/** Delay of the first prompt (download app or sign-in) after the first bounds change. */
export const FIRST_PROMPT_DELAY_MS = 1500;
/** Delay of the wizard's address lookup after an idle map. */
export const WIZARD_ADDRESS_DELAY_MS = 500;
/** Re-layout this long after the last orientation change. */
export const ORIENTATION_RELAYOUT_DELAY_MS = 1000;
/** Ids of the four widget tabs revealed with the map. */
export const WIDGET_TAB_IDS = ["share-tab", "park-tab", "feedback-tab", "facebook-tab"] as const;

/** Zoom of a new map: 17, one lower on phones. */
export let DEFAULT_ZOOM = 17;
/** Longest search result name: 60, 50 on phones. */
export let SEARCH_RESULTS_MAX_LENGTH = 60;
export let isAppInitialized = false;
export let isMapInitialized = false;
let mapLoaded = false;
/** Set while a route is fitted to the screen, so the zoom rule shows nothing once. */
export let isDirectionsMode = false;

let map: MapView | null = null;
/** The start position the map was opened at. */
export let startPosition: LatLng | null = null;

let mapTiles = { tileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png", attribution: "" };
let orientationTimer: ReturnType<typeof setTimeout> | null = null;

/** The map view, or null before it exists. */
export function getMap(): MapView | null {
  return map;
}

/** True once the map's first bounds change has been handled. */
export function isMapLoaded(): boolean {
  return mapLoaded;
}

export function setDirectionsMode(on: boolean): void {
  isDirectionsMode = on;
}

/** Tile address and attribution of the map, from the runtime settings. */
export function configureMapTiles(tileUrl: string, attribution: string): void {
  if (tileUrl) mapTiles = { tileUrl, attribution };
}

const noop = () => {};

/** Work of the later parts that the shell calls at fixed moments. */
export interface ApplicationHooks {
  // Controls.
  hideParkingInformation(): void;
  toggleSharing(): void;
  sharingStage(): number;
  removeSharingCreationUI(): void;
  isParkMyCarInProgress(): boolean;
  startParkMyCarProcess(): void;
  clearParkMyCarUI(): void;
  createParkingNearbyList(): void;
  FacebookInviteFriends(): void;
  openFeedbackDialog(): void;
  gotoMyLocation(): void;
  gotoMyCarLocation(): void;
  displayDirectionInstructions(): void;
  /** Makes the search results list a list view when it is shown. */
  refreshSearchResultsList(): void;
  // Start position and map creation.
  setCurrentLocation(position: LatLng): void;
  setCarLocation(position: LatLng): void;
  prepareGoogleOverlays(): void;
  createRouteServices(map: MapView): void;
  detachRoute(): void;
  setupSettingsDialog(): void;
  setupFeedbackDialog(): void;
  displayUserData(): void;
  createMyLocationMarker(position: LatLng): void;
  setupAutoComplete(map: MapView): void;
  displayGeolocationError(code: number): void;
  // Drag start.
  hideAutoCompleteResults(): void;
  stopFollowingUser(): void;
  stopFocusOnRequester(): void;
  sharingWizardDragStart(): void;
  parkMyCarDragStart(): void;
  // First bounds change.
  updateCurrentLocationMGRS(): void;
  initializeLocationTracker(): void;
  shouldLoadDownloadAppDialog(): boolean;
  openDownloadAppDialog(): void;
  setupSignInDialog(): void;
  handleSharerInProgress(data: SharerDataWire): void;
  handleRequesterInProgress(data: RequesterDataWire): void;
  // Idle and zoom.
  displayVisibleParkingItems(): void;
  handleViewportChanged(center: LatLng): void;
  sharingLocationDisplayMapCenterAddress(): void;
  hideAllParkingIndicators(): void;
}

const hooks: ApplicationHooks = {
  hideParkingInformation: noop,
  toggleSharing: noop,
  sharingStage: () => 0,
  removeSharingCreationUI: noop,
  isParkMyCarInProgress: () => false,
  startParkMyCarProcess: noop,
  clearParkMyCarUI: noop,
  createParkingNearbyList: noop,
  FacebookInviteFriends: noop,
  openFeedbackDialog: noop,
  gotoMyLocation: noop,
  gotoMyCarLocation: noop,
  displayDirectionInstructions: noop,
  refreshSearchResultsList: noop,
  setCurrentLocation: noop,
  setCarLocation: noop,
  prepareGoogleOverlays: noop,
  createRouteServices: noop,
  detachRoute: noop,
  setupSettingsDialog: noop,
  setupFeedbackDialog: noop,
  displayUserData: noop,
  createMyLocationMarker: noop,
  setupAutoComplete: noop,
  displayGeolocationError: noop,
  hideAutoCompleteResults: noop,
  stopFollowingUser: noop,
  stopFocusOnRequester: noop,
  sharingWizardDragStart: noop,
  parkMyCarDragStart: noop,
  updateCurrentLocationMGRS: noop,
  initializeLocationTracker: noop,
  shouldLoadDownloadAppDialog: () => false,
  openDownloadAppDialog: noop,
  setupSignInDialog: noop,
  handleSharerInProgress: noop,
  handleRequesterInProgress: noop,
  displayVisibleParkingItems: noop,
  handleViewportChanged: noop,
  sharingLocationDisplayMapCenterAddress: noop,
  hideAllParkingIndicators: noop,
};

/** Registration point: main.ts wires the later parts' work here. */
export function setApplicationHooks(next: Partial<ApplicationHooks>): void {
  Object.assign(hooks, next);
}

const boundHandlers = new Map<string, { node: EventTarget; type: string; fn: EventListener }>();

/** Binds one handler to an element's event, replacing the handler bound earlier under the same key. */
function bind(node: EventTarget | null, type: string, fn: () => void, key = ""): void {
  if (!node) return;
  const id = `${key || (node as HTMLElement).id || "window"}:${type}`;
  const old = boundHandlers.get(id);
  if (old) old.node.removeEventListener(old.type, old.fn);
  const listener: EventListener = () => fn();
  node.addEventListener(type, listener);
  boundHandlers.set(id, { node, type, fn: listener });
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function goBack(): void {
  const floating = byId("back-navbar-floating");
  if (floating) floating.style.display = "none";
  handleBackNavigation();
}

/** Binds the map page's fixed controls. */
export function initPages(): void {
  bind(window, "scroll", handleApplicationScrolling);
  bind(byId("parking-nearby-list"), "touchmove", handleApplicationScrolling);
  bind(byId("share-tab"), "click", () => {
    hooks.hideParkingInformation();
    hooks.toggleSharing();
  });
  bind(byId("park-tab"), "click", () => {
    if (hooks.sharingStage() > 0) hooks.removeSharingCreationUI();
    if (!hooks.isParkMyCarInProgress()) {
      hooks.hideParkingInformation();
      hooks.startParkMyCarProcess();
    } else {
      hooks.clearParkMyCarUI();
    }
  });
  bind(byId("nearby-parking"), "click", () => hooks.createParkingNearbyList());
  bind(byId("facebook-tab"), "click", () => hooks.FacebookInviteFriends());
  bind(byId("feedback-tab"), "click", () => hooks.openFeedbackDialog());
  bind(byId("back-button"), "click", goBack);
  bind(byId("back-button-floating"), "click", goBack);
  bind(byId("my-location-nav-button"), "click", () => hooks.gotoMyLocation());
  bind(byId("car-location-nav-button"), "click", () => hooks.gotoMyCarLocation());
  bind(byId("parking-information"), "click", () => hooks.hideParkingInformation());
}

/** Once, when the page has been created: bindings, start position, parked car, map. */
export function initializeApplication(start: LatLng, geoLocationStatus: number): void {
  if (isAppInitialized) return;
  isAppInitialized = true;
  bind(byId("parking-information-close"), "click", () => hooks.hideParkingInformation());
  bind(byId("directions-instructions-icon"), "click", () => hooks.displayDirectionInstructions());
  bind(byId("search-results-dropdown"), "focusin", () => hooks.refreshSearchResultsList());
  initPages();
  startPosition = start;
  hooks.setCurrentLocation(start);
  const user = loggedInUser;
  if (user && user.car_location_lat !== "" && user.car_location_lng !== "") {
    const lat = Number(user.car_location_lat);
    const lng = Number(user.car_location_lng);
    if (Number.isFinite(lat) && Number.isFinite(lng)) hooks.setCarLocation({ lat, lng });
  }
  initializeMap(start, geoLocationStatus);
}

/** Once: creates the map, its listeners and the per-map services. */
export function initializeMap(start: LatLng, geoLocationStatus: number): void {
  if (isMapInitialized) return;
  const canvas = byId("map_canvas");
  if (!canvas) return;
  isMapInitialized = true;
  const mobile = platform?.isMobile ?? false;
  if (mobile) DEFAULT_ZOOM -= 1;
  hooks.prepareGoogleOverlays();
  adjustMapDimensions();
  const view = createMapView(canvas, {
    center: start,
    zoom: DEFAULT_ZOOM,
    tileUrl: mapTiles.tileUrl,
    attribution: mapTiles.attribution,
    zoomControl: true,
    scaleControl: true,
    rtl: isRTL(),
  });
  map = view;
  hooks.createRouteServices(view);

  view.onDragStart(handleMapDragStart);
  view.onBoundsChanged(handleFirstBoundsChanged);
  view.onIdle(handleMapIdle);
  view.onZoomChanged(handleZoomChanged);
  bind(window, "orientationchange", scheduleOrientationRelayout);

  const dir = document.documentElement.dir === "rtl" ? "rtl" : "ltr";
  bind(byId(`cancel-directions-button-${dir}`), "click", () => {
    hooks.detachRoute();
    const icon = byId("directions-instructions-icon");
    if (icon) icon.style.display = "none";
  });

  hooks.setupSettingsDialog();
  hooks.setupFeedbackDialog();
  hooks.displayUserData();
  hooks.createMyLocationMarker(start);
  hooks.setupAutoComplete(view);
  if (mobile) SEARCH_RESULTS_MAX_LENGTH = 50;
  if (geoLocationStatus > 0) hooks.displayGeolocationError(geoLocationStatus);
}

function handleMapDragStart(): void {
  hooks.hideParkingInformation();
  hooks.hideAutoCompleteResults();
  hooks.stopFollowingUser();
  hooks.stopFocusOnRequester();
  hooks.sharingWizardDragStart();
  hooks.parkMyCarDragStart();
}

function handleFirstBoundsChanged(): void {
  if (mapLoaded || !map) return;
  prepareApplicationUI();
  mapLoaded = true;
  const view = map;
  setMapResizeHandler(() => view.refreshSize());
  hooks.updateCurrentLocationMGRS();
  adjustMapDimensions();
  if (startPosition) view.setCenter(startPosition);
  hooks.initializeLocationTracker();
  if (hooks.shouldLoadDownloadAppDialog())
    setTimeout(() => hooks.openDownloadAppDialog(), FIRST_PROMPT_DELAY_MS);
  else setTimeout(() => hooks.setupSignInDialog(), FIRST_PROMPT_DELAY_MS);
}

function handleMapIdle(): void {
  if (!map) return;
  window.scrollTo(0, 1);
  hooks.displayVisibleParkingItems();
  hooks.handleViewportChanged(map.getCenter());
  hooks.displayVisibleParkingItems();
  if (hooks.sharingStage() === 1)
    setTimeout(() => hooks.sharingLocationDisplayMapCenterAddress(), WIZARD_ADDRESS_DELAY_MS);
  stopSplashResize();
}

function handleZoomChanged(zoom: number): void {
  if (zoom >= MINIMUM_ZOOM) {
    hideOnMapError();
    return;
  }
  hooks.hideAllParkingIndicators();
  if (isDirectionsMode) isDirectionsMode = false;
  else displayOnMapError(getTranslationString("geolocation_zoom_too_high_error"));
}

function scheduleOrientationRelayout(): void {
  if (orientationTimer !== null) clearTimeout(orientationTimer);
  orientationTimer = setTimeout(() => {
    orientationTimer = null;
    adjustMapDimensions();
  }, ORIENTATION_RELAYOUT_DELAY_MS);
}

/** At the first bounds change: the splash goes, the page is revealed, a sharing in progress comes back. */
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
  const user = loggedInUser;
  if (!user) return;
  if (user.sharer_data) hooks.handleSharerInProgress(user.sharer_data);
  else if (user.requester_data) hooks.handleRequesterInProgress(user.requester_data);
}
