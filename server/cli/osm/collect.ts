// Turns a stream of OpenStreetMap elements into what Mereval stores: street parking sides and lots as
// parking items, highways as the router's street network, named streets, addresses, places and points
// of interest for the gazetteer; and counts, by reason, every element it had to leave out.
import { PARKING_TYPE_PRIVATE } from "#common/constants";
import type { LatLng } from "#common/wire";
import { ringCentroid } from "../../src/parking/geometry";
import { CoordPool } from "./coord-pool";
import type { Bounds, ElementSink, OsmElement, OsmNode, OsmRelation, OsmWay, Tags } from "./elements";
import { type HighwayTags, highwayOf } from "./highways";
import { besideFlat, flatLengthM, lengthM } from "./kerb";
import { isParkingAmenity, lotOf } from "./lots";
import { NodeIndex } from "./node-index";
import { NodeRuns } from "./node-runs";
import { keptPoints } from "./simplify";
import { estimatedCapacity, hasStreetParkingTags, parkingSides } from "./street-parking";
import { cleanText } from "./text";

/** Languages whose names are kept beside the default name. */
export const NAME_LANGUAGES = ["en", "he", "ru"] as const;
/** Most points one way may have; longer ones are cut here (a way of OSM holds at most 2,000 nodes). */
const MAX_WAY_POINTS = 2000;
/** Most points a street entry of the gazetteer holds. */
const MAX_STREET_POINTS = 10_000;
/** Ids kept of each reason an element was left out, for the summary. */
const IDS_PER_REASON = 5;

export interface ItemDraft {
  id: string;
  type: number;
  name: string;
  /** -1 when unknown. */
  total: number;
  tariff: string;
  /** Its points: a run of the collector's pool. */
  at: number;
  size: number;
  /** The kind of item the summary counts it as. */
  kind: "metered" | "unmetered" | "lot" | "garage" | "private" | "street area";
}

export interface WayDraft {
  id: string;
  highway: HighwayTags;
  /** Its points: a run of the collector's pool. */
  at: number;
  size: number;
  /** Its nodes: a run of the collector's node runs, or -1 when node positions moved while reading. */
  nodesAt: number;
}

export interface PlaceDraft {
  ref: string;
  kind: "street" | "lot" | "place";
  name: string;
  /** Runs of the collector's pool, as start and size one after the other: a street's ways one run each. */
  parts: number[];
  /** Points in all the runs. */
  count: number;
}

export interface Skipped {
  count: number;
  ids: string[];
}

/** Axis boxes of every way (for multipolygon relations, which come after their ways). */
class WayBoxes {
  private ids = new Float64Array(1 << 12);
  private boxes = new Float64Array(4 << 12);
  private n = 0;
  private sorted = true;

  add(id: number, minLat: number, minLng: number, maxLat: number, maxLng: number): void {
    if (this.n === this.ids.length) {
      const ids = new Float64Array(this.ids.length * 2);
      ids.set(this.ids);
      const boxes = new Float64Array(this.boxes.length * 2);
      boxes.set(this.boxes);
      this.ids = ids;
      this.boxes = boxes;
    }
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids[this.n] = id;
    const k = 4 * this.n;
    this.boxes[k] = minLat;
    this.boxes[k + 1] = minLng;
    this.boxes[k + 2] = maxLat;
    this.boxes[k + 3] = maxLng;
    this.n++;
  }

  find(id: number): [number, number, number, number] | null {
    if (this.sorted) {
      let lo = 0;
      let hi = this.n - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        if (this.ids[mid] < id) lo = mid + 1;
        else if (this.ids[mid] > id) hi = mid - 1;
        else return [...this.boxes.subarray(4 * mid, 4 * mid + 4)] as [number, number, number, number];
      }
      return null;
    }
    for (let i = 0; i < this.n; i++)
      if (this.ids[i] === id)
        return [...this.boxes.subarray(4 * i, 4 * i + 4)] as [number, number, number, number];
    return null;
  }
}

function isId(value: number): boolean {
  return Number.isSafeInteger(value);
}

function centreOf(points: LatLng[]): LatLng {
  let minLat = 90;
  let maxLat = -90;
  let minLng = 180;
  let maxLng = -180;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  return { lat: round7((minLat + maxLat) / 2), lng: round7((minLng + maxLng) / 2) };
}

/** Area centroid of a closed ring, or the middle of its box when it has no area. */
function ringCentre(ring: LatLng[]): LatLng {
  const centre = ringCentroid(ring, 1e-14);
  if (!centre) return centreOf(ring);
  return { lat: round7(centre.lat), lng: round7(centre.lng) };
}

function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

const POI_KEYS = ["amenity", "shop", "tourism", "leisure", "office", "craft", "historic", "public_transport"];

export class OsmCollector implements ElementSink {
  /** Node positions while reading; released once the extract is read. */
  nodes = new NodeIndex();
  readonly pool = new CoordPool();
  readonly nodeRuns = new NodeRuns();
  /** Node positions stay put once the first way has been read, unless nodes come after ways. */
  private waysStarted = false;
  private nodesMoved = false;
  private wayBoxes = new WayBoxes();
  /** One copy of each name and tariff text, however many ways and sides repeat it. */
  private readonly texts = new Map<string, string>();
  private readonly entrances = new Set<number>();
  readonly items = new Map<string, ItemDraft>();
  readonly ways: WayDraft[] = [];
  readonly places = new Map<string, PlaceDraft>();
  readonly skipped = new Map<string, Skipped>();
  readonly counts = { nodes: 0, ways: 0, relations: 0 };
  /** Ways cut short where the extract lacks their nodes (clipped at its edge). */
  clippedWays = 0;
  private statedBounds: Bounds | null = null;
  private readonly cities = new Map<string, number>();
  private readonly countries = new Map<string, number>();

  private text(value: string): string {
    const known = this.texts.get(value);
    if (known !== undefined) return known;
    this.texts.set(value, value);
    return value;
  }

  /** Lets go of what only reading needs (node positions, way boxes), before the extract is stored. */
  releaseReading(): void {
    this.nodes = new NodeIndex();
    this.wayBoxes = new WayBoxes();
    this.entrances.clear();
    this.texts.clear();
  }

  bounds(bounds: Bounds): void {
    const ok =
      [bounds.minLat, bounds.maxLat].every((v) => Number.isFinite(v) && Math.abs(v) <= 90) &&
      [bounds.minLng, bounds.maxLng].every((v) => Number.isFinite(v) && Math.abs(v) <= 180) &&
      bounds.minLat <= bounds.maxLat &&
      bounds.minLng <= bounds.maxLng;
    if (ok) this.statedBounds ??= bounds;
    else this.skip("bounds with impossible values", "bounds");
  }

  element(element: OsmElement): void {
    if (element.type === "node") this.node(element);
    else if (element.type === "way") this.way(element);
    else this.relation(element);
  }

  private skip(reason: string, id: string): void {
    const entry = this.skipped.get(reason) ?? { count: 0, ids: [] };
    entry.count++;
    if (entry.ids.length < IDS_PER_REASON) entry.ids.push(id);
    this.skipped.set(reason, entry);
  }

  private nodeBox = { minLat: 90, maxLat: -90, minLng: 180, maxLng: -180 };

  /** The extract's area: the bounds it states, else the box of its nodes. */
  area(): Bounds | null {
    if (this.statedBounds) return this.statedBounds;
    const b = this.nodeBox;
    return b.minLat <= b.maxLat
      ? { minLat: b.minLat, maxLat: b.maxLat, minLng: b.minLng, maxLng: b.maxLng }
      : null;
  }

  /** The town and country most addresses of the extract name. */
  cityAndCountry(): { city: string; country: string } {
    const most = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? "";
    return { city: most(this.cities), country: most(this.countries) };
  }

  private node(n: OsmNode): void {
    this.counts.nodes++;
    if (!isId(n.id)) {
      this.skip("node without a valid id", String(n.id));
      return;
    }
    if (!Number.isFinite(n.lat) || !Number.isFinite(n.lon) || Math.abs(n.lat) > 90 || Math.abs(n.lon) > 180) {
      this.skip("node with an impossible position", `n${n.id}`);
      return;
    }
    if (this.waysStarted) this.nodesMoved = true;
    this.nodes.add(n.id, n.lat, n.lon);
    const b = this.nodeBox;
    if (n.lat < b.minLat) b.minLat = n.lat;
    if (n.lat > b.maxLat) b.maxLat = n.lat;
    if (n.lon < b.minLng) b.minLng = n.lon;
    if (n.lon > b.maxLng) b.maxLng = n.lon;
    const tags = n.tags;
    if (!tags) return;
    const point = { lat: round7(n.lat), lng: round7(n.lon) };
    if (tags.amenity === "parking_entrance" || tags.parking === "entrance") this.entrances.add(n.id);
    if (isParkingAmenity(tags)) this.lot(`osm:n${n.id}`, tags, [point], point);
    else this.tagPlace(`osm:n${n.id}`, tags, point);
  }

  /** The way being read: its points (latitude and longitude one after the other) and node positions. */
  private readonly wayFlat = new Float64Array(2 * MAX_WAY_POINTS);
  private readonly wayFound = new Int32Array(MAX_WAY_POINTS);
  /** A side of the way being read. */
  private readonly kerbFlat = new Float64Array(2 * MAX_WAY_POINTS);

  /**
   * The way's points where the extract has its nodes, the longest run of consecutive known nodes, into
   * wayFlat and their node positions into wayFound; returns how many (0 when fewer than two).
   */
  private positionsOf(w: OsmWay): number {
    let bestStart = 0;
    let bestEnd = 0;
    let start = 0;
    const found = this.wayFound;
    const length = Math.min(w.refs.length, MAX_WAY_POINTS);
    for (let i = 0; i < length; i++) {
      const k = isId(w.refs[i]) ? this.nodes.find(w.refs[i]) : -1;
      found[i] = k;
      if (k < 0) start = i + 1;
      else if (i + 1 - start > bestEnd - bestStart) {
        bestStart = start;
        bestEnd = i + 1;
      }
    }
    const count = bestEnd - bestStart;
    if (count < 2) return 0;
    if (count < length) this.clippedWays++;
    const flat = this.wayFlat;
    for (let i = 0; i < count; i++) {
      const k = found[bestStart + i];
      flat[2 * i] = this.nodes.lat(k);
      flat[2 * i + 1] = this.nodes.lng(k);
    }
    if (bestStart > 0) found.copyWithin(0, bestStart, bestEnd);
    return count;
  }

  private way(w: OsmWay): void {
    this.counts.ways++;
    if (!isId(w.id)) {
      this.skip("way without a valid id", String(w.id));
      return;
    }
    const tags = w.tags;
    this.waysStarted = true;
    const count = this.positionsOf(w);
    if (count === 0) {
      if (tags) this.skip("way whose nodes the extract lacks", `w${w.id}`);
      return;
    }
    const flat = this.wayFlat;
    let minLat = 90;
    let maxLat = -90;
    let minLng = 180;
    let maxLng = -180;
    for (let i = 0; i < count; i++) {
      const lat = flat[2 * i];
      const lng = flat[2 * i + 1];
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
    }
    this.wayBoxes.add(w.id, minLat, minLng, maxLat, maxLng);
    if (!tags) return;
    const closed = w.refs.length >= 4 && w.refs[0] === w.refs[w.refs.length - 1] && count === w.refs.length;
    const parking = isParkingAmenity(tags);
    if (parking) {
      if (!closed) {
        this.skip("parking area that is not a closed way", `w${w.id}`);
        return;
      }
      const points: LatLng[] = [];
      for (let i = 0; i < count; i++) points.push({ lat: flat[2 * i], lng: flat[2 * i + 1] });
      // A closed way's run is the whole way.
      const entrance = w.refs.find((r) => this.entrances.has(r));
      const k = entrance === undefined ? -1 : this.nodes.find(entrance);
      const point = k >= 0 ? { lat: this.nodes.lat(k), lng: this.nodes.lng(k) } : ringCentre(points);
      this.lot(`osm:w${w.id}`, tags, points, point);
    }
    const highway = highwayOf(tags);
    if (highway) {
      highway.name = this.text(highway.name);
      const at = this.pool.addFlat(flat, count);
      const nodesAt = this.nodesMoved ? -1 : this.nodeRuns.add(this.wayFound, count);
      this.ways.push({ id: `osm:w${w.id}`, highway, at, size: count, nodesAt });
      if (hasStreetParkingTags(tags)) this.streetParking(w.id, tags, count, highway.name);
      const name = this.text(cleanText(tags.name));
      if (name) this.street(name, at, count, tags);
    }
    if (!parking && !highway)
      this.tagPlace(`osm:w${w.id}`, tags, {
        lat: round7((minLat + maxLat) / 2),
        lng: round7((minLng + maxLng) / 2),
      });
  }

  private relation(r: OsmRelation): void {
    this.counts.relations++;
    if (!isId(r.id)) {
      this.skip("relation without a valid id", String(r.id));
      return;
    }
    const tags = r.tags;
    if (tags?.type !== "multipolygon" || !isParkingAmenity(tags)) return;
    const box = [90, 180, -90, -180];
    let outers = 0;
    for (const m of r.members) {
      if (m.type !== "way" || (m.role !== "outer" && m.role !== "")) continue;
      const b = this.wayBoxes.find(m.ref);
      if (!b) continue;
      outers++;
      box[0] = Math.min(box[0], b[0]);
      box[1] = Math.min(box[1], b[1]);
      box[2] = Math.max(box[2], b[2]);
      box[3] = Math.max(box[3], b[3]);
    }
    if (outers === 0) {
      this.skip("parking relation whose outer ways the extract lacks", `r${r.id}`);
      return;
    }
    const point = { lat: round7((box[0] + box[2]) / 2), lng: round7((box[1] + box[3]) / 2) };
    this.lot(`osm:r${r.id}`, tags, [point], point);
  }

  private lot(id: string, tags: Tags, outline: LatLng[], point: LatLng): void {
    const lot = lotOf(tags);
    if (lot.type <= 2) {
      // A street-side parking area: its outline is the street item's line.
      if (outline.length < 2) {
        this.skip("street parking area given as a single point", id.slice(4));
        return;
      }
      this.items.set(id, {
        id,
        type: lot.type,
        name: lot.name,
        total: lot.capacity ?? estimatedCapacity(lengthM(outline) / 2, "parallel"),
        tariff: lot.tariff.join("|"),
        at: this.pool.add(outline),
        size: outline.length,
        kind: "street area",
      });
      return;
    }
    const kind = lot.type === PARKING_TYPE_PRIVATE ? "private" : lot.type === 4 ? "garage" : "lot";
    this.items.set(id, {
      id,
      type: lot.type,
      name: lot.name,
      total: lot.capacity ?? -1,
      tariff: lot.tariff.join("|"),
      at: this.pool.add([point]),
      size: 1,
      kind,
    });
    if (lot.name && lot.type !== PARKING_TYPE_PRIVATE)
      this.addPlace(
        { ref: id, kind: "lot", name: lot.name, parts: [this.pool.add([point]), 1], count: 1 },
        tags,
      );
  }

  /** The street parking sides of the way being read, whose `count` points are in wayFlat. */
  private streetParking(wayId: number, tags: Tags, count: number, name: string): void {
    const length = flatLengthM(this.wayFlat, count);
    if (length < 1) {
      this.skip("street parking on a way shorter than a metre", `w${wayId}`);
      return;
    }
    for (const side of parkingSides(tags)) {
      const id = `osm:w${wayId}:${side.side}`;
      besideFlat(this.wayFlat, count, side.side, this.kerbFlat);
      const kept = keptPoints(this.kerbFlat, 0, count);
      this.items.set(id, {
        id,
        type: side.metered ? 1 : 2,
        name,
        total: side.capacity ?? estimatedCapacity(length, side.orientation),
        tariff: this.text(side.tariff.join("|")),
        at: this.pool.addPicked(this.kerbFlat, kept),
        size: kept.length,
        kind: side.metered ? "metered" : "unmetered",
      });
    }
  }

  /** A named street's entry, whose points are runs of its ways' points in the pool. */
  private street(name: string, at: number, size: number, tags: Tags): void {
    const ref = `osm:street:${name.normalize("NFKC").toLowerCase()}`.slice(0, 240);
    const entry = this.places.get(ref);
    if (entry) {
      if (entry.count + size <= MAX_STREET_POINTS) {
        entry.parts.push(at, size);
        entry.count += size;
      }
      return;
    }
    this.addPlace({ ref, kind: "street", name, parts: [at, size], count: size }, tags);
  }

  /** Named places, points of interest and addresses. */
  private tagPlace(ref: string, tags: Tags, point: LatLng): void {
    const city = cleanText(tags["addr:city"]);
    if (city) this.cities.set(city, (this.cities.get(city) ?? 0) + 1);
    const country = cleanText(tags["addr:country"], 2);
    if (/^[A-Za-z]{2}$/.test(country))
      this.countries.set(country.toUpperCase(), (this.countries.get(country.toUpperCase()) ?? 0) + 1);
    const name = cleanText(tags.name);
    if (name && (tags.place || POI_KEYS.some((k) => tags[k] !== undefined)))
      this.addPlace({ ref, kind: "place", name, parts: [this.pool.add([point]), 1], count: 1 }, tags);
    const street = cleanText(tags["addr:street"]);
    const number = cleanText(tags["addr:housenumber"], 20);
    if (street && number)
      this.places.set(`${ref}:addr`, {
        ref: `${ref}:addr`,
        kind: "place",
        name: `${street} ${number}`,
        parts: [this.pool.add([point]), 1],
        count: 1,
      });
  }

  /** The entry, and one more for each language whose name differs from the default one. */
  private addPlace(place: PlaceDraft, tags: Tags): void {
    this.places.set(place.ref, place);
    for (const lang of NAME_LANGUAGES) {
      const local = cleanText(tags[`name:${lang}`]);
      if (local && local !== place.name)
        this.places.set(`${place.ref}#${lang}`, { ...place, ref: `${place.ref}#${lang}`, name: local });
    }
  }
}
