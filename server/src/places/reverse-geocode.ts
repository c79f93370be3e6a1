// Reverse geocoding from the gazetteer: the nearest named street, its city and country.
import type { Kysely } from "kysely";
import type { AddressComponentWire, AddressResultWire, LatLng } from "#common/wire";
import { findGazetteerInBox, type GazetteerRow } from "../db/repo-places";
import type { Database } from "../db/schema";
import { joinAddress } from "./provider";

/** Farthest a street may be from the position and still name its address. */
export const REVERSE_GEOCODE_RADIUS_KM = 2;
/** First, cheaper look-up radius: most positions have a street this close. */
const NEAR_RADIUS_KM = 0.3;
/** Most candidate entries read for one look-up. */
const CANDIDATE_LIMIT = 5000;
const KM_PER_DEGREE = 111.32;

interface Nearest {
  row: GazetteerRow;
  point: LatLng;
  km: number;
}

/** Nearest point of a line of points to a position, on a local flat projection. */
export function nearestOnLine(at: LatLng, line: LatLng[]): { point: LatLng; km: number } {
  const cos = Math.cos((at.lat * Math.PI) / 180);
  const toXY = (p: LatLng) => ({
    x: (p.lng - at.lng) * KM_PER_DEGREE * cos,
    y: (p.lat - at.lat) * KM_PER_DEGREE,
  });
  let best = { point: line[0], km: Number.POSITIVE_INFINITY };
  for (let i = 0; i < line.length; i++) {
    const a = line[i];
    const b = line[i + 1] ?? a;
    const pa = toXY(a);
    const pb = toXY(b);
    const dx = pb.x - pa.x;
    const dy = pb.y - pa.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(pa.x * dx + pa.y * dy) / len2));
    const x = pa.x + dx * t;
    const y = pa.y + dy * t;
    const km = Math.hypot(x, y);
    if (km < best.km)
      best = { point: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t }, km };
  }
  return best;
}

export function rowPoints(row: GazetteerRow): LatLng[] {
  const raw = JSON.parse(row.points) as [number, number][];
  return raw.map(([lat, lng]) => ({ lat, lng }));
}

/** Separates an entry's ref from the language of a name given in another language ("ref#he"). */
const LANGUAGE_MARK = "#";

function languageOfRef(ref: string): string | null {
  const i = ref.lastIndexOf(LANGUAGE_MARK);
  return i > 0 && /^[a-z]{2}$/.test(ref.slice(i + 1)) ? ref.slice(i + 1) : null;
}

async function nearestWithin(
  db: Kysely<Database>,
  at: LatLng,
  radiusKm: number,
  language: string | null,
): Promise<Nearest | null> {
  const dLat = radiusKm / KM_PER_DEGREE;
  const dLng = radiusKm / (KM_PER_DEGREE * Math.max(0.01, Math.cos((at.lat * Math.PI) / 180)));
  const rows = await findGazetteerInBox(
    db,
    { minLat: at.lat - dLat, maxLat: at.lat + dLat, minLng: at.lng - dLng, maxLng: at.lng + dLng },
    CANDIDATE_LIMIT,
  );
  let street: Nearest | null = null;
  let other: Nearest | null = null;
  // Names in other languages stand in for their entry's name; they are never an entry of their own here.
  const localised = new Map<string, GazetteerRow>();
  for (const row of rows) {
    if (languageOfRef(row.ref)) {
      localised.set(row.ref, row);
      continue;
    }
    const { point, km } = nearestOnLine(at, rowPoints(row));
    if (km > radiusKm) continue;
    if (row.kind === "street") {
      if (!street || km < street.km) street = { row, point, km };
    } else if (!other || km < other.km) other = { row, point, km };
  }
  // A street names the address; a lot or place nearby still tells the city and the country.
  const nearest = street ?? other;
  const local =
    nearest && language ? localised.get(`${nearest.row.ref}${LANGUAGE_MARK}${language}`) : undefined;
  return nearest && local ? { ...nearest, row: { ...nearest.row, name: local.name } } : nearest;
}

export function addressResult(nearest: { row: GazetteerRow; point: LatLng }): AddressResultWire {
  const { row, point } = nearest;
  const isStreet = row.kind === "street";
  const components: AddressComponentWire[] = [];
  if (isStreet) components.push({ long_name: row.name, short_name: row.name, types: ["route"] });
  if (row.city)
    components.push({ long_name: row.city, short_name: row.city, types: ["locality", "political"] });
  if (row.country)
    components.push({
      long_name: row.country,
      short_name: row.country_code || row.country,
      types: ["country", "political"],
    });
  return {
    address_components: components,
    formatted_address: joinAddress([isStreet ? row.name : "", row.city, row.country]),
    geometry: { location: point },
    types: isStreet ? ["route"] : ["political"],
  };
}

/** The address of a position; its street named in the language asked for where the gazetteer has it. */
export async function reverseGeocodeFromGazetteer(
  db: Kysely<Database>,
  at: LatLng,
  language: string | null = null,
): Promise<AddressResultWire[]> {
  const nearest =
    (await nearestWithin(db, at, NEAR_RADIUS_KM, language)) ??
    (await nearestWithin(db, at, REVERSE_GEOCODE_RADIUS_KM, language));
  return nearest ? [addressResult(nearest)] : [];
}
