// Directions from the driver to a destination: the route request, the route on the map, the last route's
// summary, its turn list, the directions icon over the map and the hand-off to the navigation app.
import type { LatLng } from "#common/wire";
import type { MapView } from "../platform/map";
import { fadeIn, fadeOut, refreshListView } from "../platform/toolkit";
import { getCurrentNavigationSection, showDirectionsPanel } from "../shell/navigation";
import { goToWazeNavigation } from "./navigation-app";
import { currentLocation } from "./tracking";
import { fillTurnList, type TurnListRoute, type TurnListStep } from "./turn-list";

/** The panel offers directions only to places nearer than this many kilometres (and further than 0). */
export const MAX_DISTANCE_FOR_DIRECTIONS = 1000;
/** The default travel mode; any other mode is walking. */
export const DEFAULT_TRAVEL_MODE = "car";

/** A step of the last route. */
export interface DirectionsStep extends TurnListStep {
  duration: { value: number; text: string };
}

/** The summary of the last route received. */
export interface DirectionsSummary extends TurnListRoute {
  destination: LatLng;
  steps: DirectionsStep[];
}

/** What the route renderer draws: the whole line and the corners of the first leg. */
export interface RouteShape {
  path: LatLng[];
  firstLeg: [LatLng, LatLng];
}

/** The routing service's answer: a route, or any other status. */
export type DirectionsAnswer =
  | { status: "OK"; result: DirectionsSummary; shape: RouteShape }
  | { status: string; result?: undefined; shape?: undefined };

/** The routing service (`directionsService`). */
export interface RouteService {
  route(origin: LatLng, destination: LatLng, travelMode: string): Promise<DirectionsAnswer>;
}

/** The route renderer (`directionsDisplay`): draws the route it was given while on a map, fitting the map to it. */
export interface RouteRenderer {
  setMap(map: MapView | null): void;
  setDirections(shape: RouteShape): void;
}

const ICON_ID = "directions-instructions-icon";
const LIST_ID = "directionsList";

/** The last route received, kept after the route is cancelled so its list stays available. */
export let directionsResult: DirectionsSummary | null = null;
/** Set by every directions request; the zoom rule reads and clears it. */
export let isDirectionsMode = false;

let map: MapView | null = null;
let directionsService: RouteService | null = null;
let directionsDisplay: RouteRenderer | null = null;
/** Number of the latest route request; an answer of an older request never replaces a newer route. */
let routeRequests = 0;
let routeShown = 0;

/** True once when a directions request has fitted the map since the last call; clears the flag. */
export function consumeDirectionsMode(): boolean {
  const was = isDirectionsMode;
  isDirectionsMode = false;
  return was;
}

function directionsIcon(): HTMLElement | null {
  return document.getElementById(ICON_ID);
}

function cancelButton(): HTMLElement | null {
  return directionsIcon()?.querySelector<HTMLElement>("[id^='cancel-directions-button-']") ?? null;
}

/**
 * Asks for a route from the driver to the destination and draws it when it comes; with `openList` the turn
 * list opens as soon as the route arrives. An answer other than a route changes nothing.
 */
export function getDirectionsToDestination(
  destination: LatLng,
  openList = false,
  travelMode: string = DEFAULT_TRAVEL_MODE,
): void {
  isDirectionsMode = true;
  const from = currentLocation;
  const service = directionsService;
  if (!from || !service) return;
  const request = ++routeRequests;
  service.route(from, destination, travelMode).then(
    (answer) => {
      if (answer?.status !== "OK" || !answer.result || request < routeShown || !map) return;
      routeShown = request;
      directionsDisplay?.setMap(map);
      directionsDisplay?.setDirections(answer.shape);
      directionsResult = { ...answer.result, destination };
      if (openList) displayDirectionInstructions(directionsResult);
    },
    () => {},
  );
}

/** Shows the directions icon over the map. */
export function showDirectionsIcon(): void {
  const icon = directionsIcon();
  if (icon) fadeIn(icon, "fast");
}

/** Takes the route off the map and fades the directions icon out; the last route's list stays. */
export function cancelDirections(): void {
  directionsDisplay?.setMap(null);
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
export function displayDirectionInstructions(summary?: DirectionsSummary | null): void {
  const route = summary ?? directionsResult;
  const list = document.getElementById(LIST_ID);
  if (!route || !list) return;
  fillTurnList(list, route, [navigationAppButton(route.destination)]);
  refreshListView(list);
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
 * Gives directions their map, routing service and route renderer and binds the directions icon; returns
 * the removal, which also forgets the last route.
 */
export function installDirections(view: MapView, service: RouteService, renderer: RouteRenderer): () => void {
  map = view;
  directionsService = service;
  directionsDisplay = renderer;
  renderer.setMap(null);
  const icon = directionsIcon();
  const cancel = cancelButton();
  icon?.addEventListener("click", handleIconTap);
  cancel?.addEventListener("click", handleCancelTap);
  return () => {
    icon?.removeEventListener("click", handleIconTap);
    cancel?.removeEventListener("click", handleCancelTap);
    renderer.setMap(null);
    directionsResult = null;
    isDirectionsMode = false;
    routeShown = routeRequests;
    if (map === view) map = null;
    if (directionsService === service) directionsService = null;
    if (directionsDisplay === renderer) directionsDisplay = null;
  };
}
