// The place search: the header's search box with its own result list, the suggestion and place-detail
// calls to the service, and the pin on the chosen place.
import { calculateDistanceFrom2Points } from "#common/geo";
import type { LatLng, PlaceDetailsReply, SuggestionsReplyWire } from "#common/wire";
import { callEndpoint } from "../backend/api";
import { MapIcon } from "../platform/icons";
import type { MapView } from "../platform/map";
import { hide, isShown, show } from "../platform/toolkit";
import { searchResultsMaxLength } from "../shell/application";
import { setMapCenteredOnUser, updateLocationOnMap } from "./tracking";

/** The suggestion lookup waits this long after the latest keystroke, so a burst of typing asks once. */
export const SEARCH_DELAY_MS = 500;
/** The single row of a lookup that found nothing; the same English text in every language. */
export const NO_MATCHES_TEXT = "No matches found...";
/** Path of the suggestion request address; the service reads its query (`input`, `location`, `radius`). */
export const SUGGESTION_REQUEST_PATH = "/place/autocomplete/json";
/** Largest search radius the service accepts, in metres. */
export const MAX_SEARCH_RADIUS_M = 50_000;

const SEARCH_BOX_ID = "locationSearch";
const RESULT_LIST_ID = "search-results-dropdown";
const ROW_CLASS = "search-result";
const ACTIVE_CLASS = "active";

/** The request address of the latest suggestion lookup. */
export let currentSearchURL = "";
/** The pin on the chosen place, until the next choice replaces it. */
export let searchMarker: MapIcon | null = null;

let updateSearchResultTimer: ReturnType<typeof setTimeout> | null = null;
let map: MapView | null = null;
/** Number of the latest lookup sent. */
let lookupsSent = 0;
/** Number of the lookup whose reply the list shows: a reply of an older lookup never replaces it. */
let lookupShown = 0;
/** Replies of lookups up to this number are void: the box was emptied after they were sent. */
let lookupsVoided = 0;

/** A place name as the list shows it: cut to `max` characters followed by "..." when longer. */
export function cutPlaceName(name: string, max: number): string {
  return name.length > max ? `${name.slice(0, max)}...` : name;
}

export interface SearchArea {
  center: LatLng;
  /** Metres from the centre to a corner of the visible area. */
  radius: number;
}

/** The visible area of the map as a centre and the radius to its corner (bounded by the service's limit). */
export function searchAreaOf(view: MapView | null): SearchArea | null {
  if (!view) return null;
  const bounds = view.getBounds();
  const center = bounds.getCenter();
  const km = calculateDistanceFrom2Points(center.lat, center.lng, bounds.getNorth(), bounds.getEast());
  return { center, radius: Math.min(MAX_SEARCH_RADIUS_M, Math.round(km * 1000)) };
}

/** The suggestion request address for a typed text, favouring the given area. */
export function buildSuggestionRequestUrl(text: string, area: SearchArea | null): string {
  const query = new URLSearchParams({ input: text });
  if (area) {
    query.set("location", `${area.center.lat},${area.center.lng}`);
    query.set("radius", String(area.radius));
  }
  return `${SUGGESTION_REQUEST_PATH}?${query}`;
}

function searchBox(): HTMLInputElement | null {
  return document.getElementById(SEARCH_BOX_ID) as HTMLInputElement | null;
}

function resultList(): HTMLElement | null {
  return document.getElementById(RESULT_LIST_ID);
}

function isBoxEmpty(box: HTMLInputElement | null): boolean {
  return !box || box.value.trim() === "";
}

function cancelLookupTimer(): void {
  if (updateSearchResultTimer !== null) clearTimeout(updateSearchResultTimer);
  updateSearchResultTimer = null;
}

/** Forgets the lookups in flight and the pending one: the box was emptied. */
function voidLookups(): void {
  cancelLookupTimer();
  lookupsVoided = lookupsSent;
}

/** Hides the result list; called whenever another panel, dialog or mode opens and when the map is dragged. */
export function hideAutoCompleteResults(): void {
  const list = resultList();
  if (list) hide(list);
  searchBox()?.removeAttribute("aria-activedescendant");
  searchBox()?.setAttribute("aria-expanded", "false");
}

/** The text changed: an emptied box hides the list at once, any other text restarts the lookup delay. */
export function handleSearchInput(): void {
  const box = searchBox();
  if (isBoxEmpty(box) || !box) {
    voidLookups();
    hideAutoCompleteResults();
    return;
  }
  currentSearchURL = buildSuggestionRequestUrl(box.value.trim(), searchAreaOf(map));
  cancelLookupTimer();
  updateSearchResultTimer = setTimeout(() => {
    updateSearchResultTimer = null;
    getSearchResults();
  }, SEARCH_DELAY_MS);
}

/** Asks the service for the suggestions of the latest request address. */
export function getSearchResults(): void {
  if (isBoxEmpty(searchBox())) return;
  const lookup = ++lookupsSent;
  void callEndpoint("/auto-complete-search", { url: currentSearchURL }, (reply) =>
    showSearchResults(lookup, reply),
  );
}

function resultRow(id: string, text: string, ref: string | null): HTMLLIElement {
  const row = document.createElement("li");
  row.id = id;
  row.setAttribute("role", "option");
  row.className = ref === null ? `${ROW_CLASS} no-matches` : ROW_CLASS;
  // Each suggestion takes the direction of its own text, so a Hebrew one ends on its left in an English page.
  row.dir = "auto";
  row.textContent = text;
  if (ref !== null) {
    row.dataset.ref = ref;
    row.addEventListener("click", () => loadLocationByReference(ref));
  }
  return row;
}

/** Fills the list with the reply of lookup number `lookup`, unless a newer reply is shown or the box was emptied. */
export function showSearchResults(lookup: number, reply: SuggestionsReplyWire): void {
  if (lookup <= lookupShown || lookup <= lookupsVoided) return;
  lookupShown = lookup;
  const list = resultList();
  if (!list) return;
  show(list);
  searchBox()?.setAttribute("aria-expanded", "true");
  searchBox()?.removeAttribute("aria-activedescendant");
  for (const menu of document.querySelectorAll<HTMLElement>(".dropdown-menu")) hide(menu);
  list.replaceChildren();
  const results = Array.isArray(reply?.results) ? reply.results : [];
  const max = searchResultsMaxLength();
  if (reply?.status !== "ERROR") {
    results.forEach((result, i) => {
      if (typeof result?.ref !== "string") return;
      list.append(resultRow(`search-result-${i}`, cutPlaceName(String(result.name ?? ""), max), result.ref));
    });
  }
  if (results.length === 0) list.append(resultRow("search-result-none", NO_MATCHES_TEXT, null));
}

/** Moves the map to a chosen place at street zoom, pins it and turns follow mode off. */
export function loadLocationByReference(ref: string): void {
  void callEndpoint("/get-geolocation-data", { ref }, (reply: PlaceDetailsReply) => {
    const box = searchBox();
    if (box) box.value = "";
    voidLookups();
    if (reply?.status !== "OK") return;
    const location = reply.result?.geometry?.location;
    const lat = Number(location?.lat);
    const lng = Number(location?.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    hideAutoCompleteResults();
    const position = { lat, lng };
    updateLocationOnMap(position);
    searchMarker?.remove();
    searchMarker = map ? new MapIcon(position, "search-marker").addTo(map) : null;
    setMapCenteredOnUser(false);
  });
}

function choosableRows(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(`.${ROW_CLASS}[data-ref]`)];
}

/** Marks the row `step` places after the marked one (wrapping around); no mark yet starts at an end. */
function moveActiveRow(step: 1 | -1): void {
  const list = resultList();
  const box = searchBox();
  if (!list || !box || !isShown(list)) return;
  const rows = choosableRows(list);
  if (rows.length === 0) return;
  const current = rows.findIndex((row) => row.classList.contains(ACTIVE_CLASS));
  const next = current < 0 ? (step > 0 ? 0 : rows.length - 1) : (current + step + rows.length) % rows.length;
  rows.forEach((row, i) => {
    row.classList.toggle(ACTIVE_CLASS, i === next);
    row.setAttribute("aria-selected", i === next ? "true" : "false");
  });
  box.setAttribute("aria-activedescendant", rows[next].id);
  rows[next].scrollIntoView?.({ block: "nearest" });
}

/** Arrow keys mark a row, Enter chooses the marked row (or the first), Escape closes the list. */
export function handleSearchKey(event: KeyboardEvent): void {
  const list = resultList();
  const open = !!list && isShown(list);
  switch (event.key) {
    case "ArrowDown":
    case "ArrowUp":
      if (!open) return;
      event.preventDefault();
      moveActiveRow(event.key === "ArrowDown" ? 1 : -1);
      return;
    case "Enter": {
      if (!open || !list) return;
      const rows = choosableRows(list);
      const row = rows.find((r) => r.classList.contains(ACTIVE_CLASS)) ?? rows[0];
      event.preventDefault();
      if (row?.dataset.ref !== undefined) loadLocationByReference(row.dataset.ref);
      return;
    }
    case "Escape":
      if (!open) return;
      // Keeps the browser from also clearing the typed text.
      event.preventDefault();
      hideAutoCompleteResults();
      return;
  }
}

/** A press anywhere but on the box or the list closes the list. */
function handlePressOutside(event: Event): void {
  const list = resultList();
  if (!list || !isShown(list)) return;
  const target = event.target as Node | null;
  if (target && (list.contains(target) || searchBox()?.contains(target))) return;
  hideAutoCompleteResults();
}

/** Prepares the search box for a map; returns the removal of what it set up. */
export function setupAutoComplete(view: MapView): () => void {
  map = view;
  const box = searchBox();
  const list = resultList();
  list?.replaceChildren();
  if (list) list.setAttribute("role", "listbox");
  if (box) {
    box.setAttribute("autocomplete", "off");
    box.setAttribute("role", "combobox");
    box.setAttribute("aria-controls", RESULT_LIST_ID);
    box.setAttribute("aria-expanded", "false");
    box.addEventListener("input", handleSearchInput);
    box.addEventListener("keydown", handleSearchKey);
  }
  document.addEventListener("pointerdown", handlePressOutside, true);
  return () => {
    box?.removeEventListener("input", handleSearchInput);
    box?.removeEventListener("keydown", handleSearchKey);
    document.removeEventListener("pointerdown", handlePressOutside, true);
    cancelLookupTimer();
    if (map === view) map = null;
  };
}
