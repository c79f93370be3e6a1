// Directions from the driver to a destination: the route request, the route on the map, the last route's
// summary, its turn list, the directions icon over the map and the hand-off to the navigation app.
import type { LatLng } from "#common/wire";
import { MAX_DISTANCE_FOR_DIRECTIONS } from "../parking/panel-box";
import type { MapView } from "../platform/map";
import { DRIVING_MODE } from "../platform/routing";
import { fadeIn, fadeOut } from "../platform/toolkit";
import { setDirectionsMode } from "../shell/application";
import { escapeHTML, getDevicePixelRatio, getDistanceString } from "../shell/helpers";
import { currentLocale, getTranslationString } from "../shell/i18n";
import { getCurrentNavigationSection, showDirectionsPanel } from "../shell/navigation";
import { displayOnMapError } from "../shell/notices";
import { currentLocation } from "../shell/position";
import { configureNavigationApp, goToWazeNavigation } from "./navigation-app";
import { RouteFinder } from "./route-finder";
import { RouteLine } from "./route-line";
import type { DirectionsResult, RouteShape } from "./route-types";
import { fillTurnList, quantityText, routeDuration } from "./turn-list";

export { MAX_DISTANCE_FOR_DIRECTIONS };

/** The default travel mode, "car"; any other mode is walking. */
export const travelMode = DRIVING_MODE;

/** The route finder as directions use it. */
export type RouteService = Pick<RouteFinder, "route">;
/** The route line as directions use it. */
export interface RouteRenderer {
  addTo(map: MapView): void;
  remove(): void;
  setRoute(shape: RouteShape): void;
}

/** Address of the routing service: the runtime setting, else the page's own origin. */
let routingUrl = "";

/** Takes the routing service's address and the navigation app's host from the runtime settings. */
export function configureDirections(settings: { routingUrl?: string; navigationAppHost?: string }): void {
  routingUrl = (settings.routingUrl ?? "").replace(/\/+$/, "");
  configureNavigationApp(settings.navigationAppHost);
}

/** The route finder in the page language, with step distances in the page's units. */
export function createRouteFinder(): RouteFinder {
  return new RouteFinder({
    baseUrl: routingUrl || window.location.origin,
    language: currentLocale || "en",
    escape: escapeHTML,
    pixelRatio: getDevicePixelRatio(),
    distanceText: (metres) => getDistanceString(metres / 1000),
    durationText: (seconds) => quantityText(routeDuration(seconds)),
  });
}

/** A route line, off the map until a route arrives. */
export function createRouteLine(): RouteLine {
  return new RouteLine();
}

const ICON_ID = "directions-instructions-icon";
/** Milliseconds the "no route found" notice stays on the map. */
export const NO_ROUTE_NOTICE_MS = 5000;
const LIST_ID = "directionsList";

/** The last route received, kept after the route is cancelled so its list stays available. */
export let directionsResult: DirectionsResult | null = null;

let map: MapView | null = null;
let routeFinder: RouteService | null = null;
let routeLine: RouteRenderer | null = null;
/** Number of the latest route request; an answer of an older request never replaces a newer route. */
let routeRequests = 0;
let routeShown = 0;

function directionsIcon(): HTMLElement | null {
  return document.getElementById(ICON_ID);
}

function cancelButton(): HTMLElement | null {
  return directionsIcon()?.querySelector<HTMLElement>("[id^='cancel-directions-button-']") ?? null;
}

/**
 * Asks for a route from the driver to the destination and draws it when it comes; with `openList` the turn
 * list opens as soon as the route arrives. An answer other than a route takes the last route off the map,
 * forgets it (the directions icon would lead to another destination) and says that no route was found.
 */
export function getDirectionsToDestination(destination: LatLng, openList = false, mode = travelMode): void {
  setDirectionsMode(true);
  const from = currentLocation;
  const service = routeFinder;
  if (!from || !service) return;
  const request = ++routeRequests;
  service.route(from, destination, mode).then(
    (answer) => {
      if (request < routeShown || !map) return;
      if (answer?.status !== "OK" || !answer.result) {
        if (request === routeRequests) refuseRoute(request);
        return;
      }
      routeShown = request;
      routeLine?.addTo(map);
      routeLine?.setRoute(answer.shape);
      directionsResult = { ...answer.result, destination };
      if (openList) displayDirectionInstructions(directionsResult);
    },
    () => {
      if (request === routeRequests && map) refuseRoute(request);
    },
  );
}

function refuseRoute(request: number): void {
  routeShown = request;
  directionsResult = null;
  cancelDirections();
  displayOnMapError(getTranslationString("directions_no_route_found"), NO_ROUTE_NOTICE_MS);
}

/** Shows the directions icon over the map. */
export function showDirectionsIcon(): void {
  const icon = directionsIcon();
  if (icon) fadeIn(icon, "fast");
}

/** Driving directions from the driver to a point, with the directions icon over the map. */
export function showDirectionsTo(point: LatLng): void {
  getDirectionsToDestination(point);
  showDirectionsIcon();
}

/** Takes the route off the map and fades the directions icon out; the last route's list stays. */
export function cancelDirections(): void {
  routeLine?.remove();
  const icon = directionsIcon();
  if (icon) fadeOut(icon, "fast");
}

function navigationAppButton(destination: LatLng): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "directions-navigation-app icon-waze";
  button.setAttribute("aria-label", "Waze");
  button.addEventListener("click", () => goToWazeNavigation(destination.lat, destination.lng));
  return button;
}

/** Fills the turn list with a route (the last one by default) and opens the directions section. */
export function displayDirectionInstructions(summary?: DirectionsResult | null): void {
  const route = summary ?? directionsResult;
  const list = document.getElementById(LIST_ID);
  if (!route || !list) return;
  fillTurnList(list, route, [navigationAppButton(route.destination)]);
  if (getCurrentNavigationSection() !== "directions") showDirectionsPanel();
}

function handleIconTap(): void {
  displayDirectionInstructions();
}

function handleCancelTap(event: Event): void {
  event.stopPropagation();
  cancelDirections();
}

/**
 * Gives directions their map, route finder and route line and binds the directions icon; returns
 * the removal, which also forgets the last route.
 */
export function installDirections(view: MapView, service: RouteService, renderer: RouteRenderer): () => void {
  map = view;
  routeFinder = service;
  routeLine = renderer;
  renderer.remove();
  const icon = directionsIcon();
  const cancel = cancelButton();
  icon?.addEventListener("click", handleIconTap);
  cancel?.addEventListener("click", handleCancelTap);
  return () => {
    icon?.removeEventListener("click", handleIconTap);
    cancel?.removeEventListener("click", handleCancelTap);
    renderer.remove();
    directionsResult = null;
    routeShown = routeRequests;
    if (map === view) map = null;
    if (routeFinder === service) routeFinder = null;
    if (routeLine === renderer) routeLine = null;
  };
}
