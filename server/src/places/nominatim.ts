// An outside Nominatim-compatible geocoder as the places provider.
import type { AddressComponentWire, AddressResultWire, PlaceDetailsWire, SuggestionWire } from "#common/wire";
import { fetchOutside, OUTSIDE_TIMEOUT_MS } from "./outside-fetch";
import { createRequestLimiter, type LimiterClock, REAL_CLOCK } from "./outside-limiter";
import { joinAddress, MAX_SUGGESTIONS, type PlacesProvider, type SuggestionQuery } from "./provider";
import { createReplyCache } from "./reply-cache";

/** Prefix of the refs this provider hands out: "nominatim:" + N/W/R + OSM id. */
export const NOMINATIM_REF_PREFIX = "nominatim:";
const OSM_ID = /^[NWR][1-9]\d{0,15}$/;
/** Largest geocoder reply read. */
const MAX_REPLY_BYTES = 1024 * 1024;
const KM_PER_DEGREE = 111.32;
/** How long an identical request is answered from the kept reply instead of asking again. */
export const GEOCODER_CACHE_MS = 10 * 60_000;
/** Replies kept at most; the one used longest ago goes first. */
export const GEOCODER_CACHE_ENTRIES = 1000;

/**
 * A coordinate to 5 decimals (about a metre): positions a metre apart ask the same, so the kept reply
 * answers a driver standing still, and the geocoder learns no more than it needs.
 */
function roundTo1m(degrees: number): number {
  return Math.round(degrees * 1e5) / 1e5;
}

export interface NominatimOptions {
  /** Requests to the geocoder per second in total (0: no limit). */
  maxPerSecond: number;
  /** Longest wait for a request's turn; past it the look-up fails at once. */
  maxWaitMs: number;
  /** Time each reply has to arrive in full. */
  timeoutMs?: number;
  clock?: LimiterClock;
}

interface NominatimPlace {
  osm_type?: unknown;
  osm_id?: unknown;
  lat?: unknown;
  lon?: unknown;
  name?: unknown;
  display_name?: unknown;
  address?: Record<string, unknown>;
  error?: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function coordinate(value: unknown, limit: number): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function location(place: NominatimPlace): { lat: number; lng: number } | null {
  const lat = coordinate(place.lat, 90);
  const lng = coordinate(place.lon, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

function osmRef(place: NominatimPlace): string | null {
  const type = text(place.osm_type).charAt(0).toUpperCase();
  const id = typeof place.osm_id === "number" || typeof place.osm_id === "string" ? String(place.osm_id) : "";
  const osm = `${type}${id}`;
  return OSM_ID.test(osm) ? `${NOMINATIM_REF_PREFIX}${osm}` : null;
}

function city(address: Record<string, unknown>): string {
  return text(address.city) || text(address.town) || text(address.village) || text(address.municipality);
}

function addressResult(place: NominatimPlace): AddressResultWire | null {
  const at = location(place);
  if (!at) return null;
  const address = place.address && typeof place.address === "object" ? place.address : {};
  const components: AddressComponentWire[] = [];
  const number = text(address.house_number);
  const road = text(address.road);
  const locality = city(address);
  const country = text(address.country);
  const code = text(address.country_code).toUpperCase();
  if (number) components.push({ long_name: number, short_name: number, types: ["street_number"] });
  if (road) components.push({ long_name: road, short_name: road, types: ["route"] });
  if (locality)
    components.push({ long_name: locality, short_name: locality, types: ["locality", "political"] });
  if (country || code)
    components.push({
      long_name: country || code,
      short_name: code || country,
      types: ["country", "political"],
    });
  return {
    address_components: components,
    formatted_address: text(place.display_name) || joinAddress([road, locality, country]),
    geometry: { location: at },
  };
}

/**
 * The geocoder as a places provider. Every request carries the page's language when it has one; identical
 * requests within GEOCODER_CACHE_MS are answered from the kept reply (and identical ones in flight share
 * one request), and the rest are spaced to `maxPerSecond` in total, waiting at most `maxWaitMs` for a turn.
 */
export function createNominatimProvider(baseUrl: string, options: NominatimOptions): PlacesProvider {
  const base = baseUrl.replace(/\/+$/, "");
  const clock = options.clock ?? REAL_CLOCK;
  const limiter = createRequestLimiter(options.maxPerSecond, options.maxWaitMs, clock);
  const cache = createReplyCache<unknown>(GEOCODER_CACHE_ENTRIES, GEOCODER_CACHE_MS, clock.now);
  const inFlight = new Map<string, Promise<unknown>>();

  async function fetchJson(address: URL): Promise<unknown> {
    await limiter.take();
    const reply = await fetchOutside(
      address,
      "application/json",
      MAX_REPLY_BYTES,
      options.timeoutMs ?? OUTSIDE_TIMEOUT_MS,
    );
    if (reply.status !== 200) throw new Error(`geocoder answered ${reply.status}`);
    return JSON.parse(reply.body.toString("utf8"));
  }

  /** GET base + path with the given parameters and language; the JSON body, or a thrown error. */
  async function get(path: string, params: Record<string, string>, language: string): Promise<unknown> {
    const address = new URL(`${base}${path}`);
    for (const [name, value] of Object.entries(params)) address.searchParams.set(name, value);
    if (language) address.searchParams.set("accept-language", language);
    const key = address.href;
    const kept = cache.get(key);
    if (kept !== undefined) return kept;
    let pending = inFlight.get(key);
    if (!pending) {
      pending = fetchJson(address).finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    const body = await pending;
    cache.set(key, body);
    return body;
  }

  return {
    async reverseGeocode(at, language = "") {
      const body = (await get(
        "/reverse",
        {
          format: "jsonv2",
          lat: String(roundTo1m(at.lat)),
          lon: String(roundTo1m(at.lng)),
          addressdetails: "1",
        },
        language,
      )) as NominatimPlace;
      // Nominatim answers {"error": "Unable to geocode"} where it knows nothing.
      if (!body || typeof body !== "object" || body.error !== undefined) return [];
      const result = addressResult(body);
      return result ? [result] : [];
    },

    async suggest(query: SuggestionQuery, language = ""): Promise<SuggestionWire[]> {
      if (query.text === "") return [];
      const params: Record<string, string> = {
        format: "jsonv2",
        q: query.text,
        addressdetails: "1",
        limit: String(MAX_SUGGESTIONS),
      };
      if (query.near) {
        const km = query.radiusKm ?? 10;
        const dLat = km / KM_PER_DEGREE;
        const dLng = km / (KM_PER_DEGREE * Math.max(0.01, Math.cos((query.near.lat * Math.PI) / 180)));
        params.viewbox = [
          query.near.lng - dLng,
          query.near.lat + dLat,
          query.near.lng + dLng,
          query.near.lat - dLat,
        ].join(",");
      }
      const body = await get("/search", params, language);
      if (!Array.isArray(body)) throw new Error("geocoder search reply is not a list");
      const out: SuggestionWire[] = [];
      for (const place of body as NominatimPlace[]) {
        const ref = place && typeof place === "object" ? osmRef(place) : null;
        const name = ref ? text(place.display_name) || text(place.name) : "";
        if (ref && name) out.push({ name, ref });
        if (out.length === MAX_SUGGESTIONS) break;
      }
      return out;
    },

    async placeDetails(ref, language = ""): Promise<PlaceDetailsWire | null> {
      if (!ref.startsWith(NOMINATIM_REF_PREFIX)) return null;
      const osm = ref.slice(NOMINATIM_REF_PREFIX.length);
      if (!OSM_ID.test(osm)) return null;
      const body = await get("/lookup", { osm_ids: osm, format: "jsonv2" }, language);
      if (!Array.isArray(body) || body.length === 0) return null;
      const place = body[0] as NominatimPlace;
      const at = place && typeof place === "object" ? location(place) : null;
      if (!at) return null;
      const name = text(place.name) || text(place.display_name);
      return { name, formatted_address: text(place.display_name) || name, geometry: { location: at } };
    },
  };
}
