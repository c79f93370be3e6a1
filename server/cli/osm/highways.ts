// The street network's ways from highway=*: who may use them (cars, people on foot), one-way rules and
// the speed for durations.
import type { Tags } from "./elements";
import { cleanText, speedOf } from "./text";

export const MODE_CAR = 1;
export const MODE_FOOT = 2;

/** Speeds in km/h where the way tags none. */
export const CLASS_SPEED_KMH: Record<string, number> = {
  motorway: 100,
  motorway_link: 60,
  trunk: 80,
  trunk_link: 50,
  primary: 50,
  primary_link: 40,
  secondary: 50,
  secondary_link: 40,
  tertiary: 40,
  tertiary_link: 30,
  unclassified: 30,
  residential: 30,
  living_street: 10,
  service: 20,
  road: 30,
  track: 15,
};
/** Classes people walk but do not drive. */
const FOOT_ONLY = new Set(["footway", "pedestrian", "path", "steps", "cycleway", "bridleway", "corridor"]);
/** Drivable classes people may not walk. */
const NO_FOOT = new Set(["motorway", "motorway_link", "trunk", "trunk_link"]);
const REFUSED = new Set(["no", "private"]);
const ALLOWED = new Set(["yes", "designated", "permissive", "destination", "official"]);

export interface HighwayTags {
  modes: number;
  /** 1: only along the way's direction; -1: only against it; 0: both. */
  oneway: 1 | -1 | 0;
  /** Km/h. */
  speedKmh: number;
  /** What turn texts call it: the name, else the ref. */
  name: string;
}

export function highwayOf(tags: Tags): HighwayTags | null {
  const cls = tags.highway;
  if (!cls || tags.area === "yes") return null;
  const drivable = cls in CLASS_SPEED_KMH;
  const walkable = FOOT_ONLY.has(cls) || (drivable && !NO_FOOT.has(cls));
  if (!drivable && !walkable) return null;
  const general = tags.access;
  let car = drivable && !REFUSED.has(general ?? "");
  for (const key of ["vehicle", "motor_vehicle", "motorcar"]) {
    const v = tags[key];
    if (v && REFUSED.has(v)) car = false;
    else if (v && ALLOWED.has(v) && drivable) car = true;
  }
  let foot = walkable && !REFUSED.has(general ?? "");
  if (tags.foot && REFUSED.has(tags.foot)) foot = false;
  else if (tags.foot && ALLOWED.has(tags.foot)) foot = true;
  const modes = (car ? MODE_CAR : 0) | (foot ? MODE_FOOT : 0);
  if (modes === 0) return null;
  const roundabout = tags.junction === "roundabout" || tags.junction === "circular";
  let oneway: 1 | -1 | 0 = 0;
  const o = tags.oneway;
  if (o === "yes" || o === "true" || o === "1") oneway = 1;
  else if (o === "-1" || o === "reverse") oneway = -1;
  else if (o !== "no" && (cls === "motorway" || roundabout)) oneway = 1;
  const speedKmh = speedOf(tags.maxspeed) ?? CLASS_SPEED_KMH[cls] ?? 5;
  return { modes, oneway, speedKmh, name: cleanText(tags.name) || cleanText(tags.ref, 60) };
}
