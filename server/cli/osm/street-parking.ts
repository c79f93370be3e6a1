// Street parking of a way from its tags, in both tagging schemes: the older parking:lane:<side> with
// parking:condition:<side>, and the newer parking:<side> with its :orientation, :fee, :maxstay,
// :capacity, :access and :restriction. Each side that allows parking for anyone is one ParkingSide.
import { MAX_SPACES } from "../../src/parking/ingest";
import type { Tags } from "./elements";
import { cleanText, countOf } from "./text";

export type Side = "left" | "right";
export type Orientation = "parallel" | "diagonal" | "perpendicular";

export interface ParkingSide {
  side: Side;
  orientation: Orientation;
  metered: boolean;
  /** The tagged count, or null: then it is estimated from the length. */
  capacity: number | null;
  /** Tariff lines (fee, maximum stay), joined by "|" when stored. */
  tariff: string[];
}

/** Kerb length one car takes, by how the cars stand. */
export const METRES_PER_CAR: Record<Orientation, number> = {
  parallel: 5.5,
  diagonal: 3.1,
  perpendicular: 2.5,
};

const OLD_ALLOWED: Record<string, Orientation> = {
  parallel: "parallel",
  inline: "parallel",
  diagonal: "diagonal",
  perpendicular: "perpendicular",
  orthogonal: "perpendicular",
  marked: "parallel",
  yes: "parallel",
};
const NEW_ALLOWED = new Set(["lane", "street_side", "on_kerb", "half_on_kerb", "shoulder", "yes"]);
/** Conditions and accesses that keep the public out. */
const PRIVATE = new Set(["private", "no", "residents", "customers", "permit", "delivery", "disabled"]);
const FORBIDDING = new Set(["no_parking", "no_stopping", "no_standing", "loading_only", "fire_lane", "no"]);

/** The keys of a prefix and suffix, made once: every way with street parking asks for them again. */
const KEYS = new Map<string, Map<string, Record<Side | "both", string>>>();

function keysOf(prefix: string, suffix: string): Record<Side | "both", string> {
  let bySuffix = KEYS.get(prefix);
  if (!bySuffix) {
    bySuffix = new Map();
    KEYS.set(prefix, bySuffix);
  }
  let keys = bySuffix.get(suffix);
  if (!keys) {
    keys = {
      left: `${prefix}:left${suffix}`,
      right: `${prefix}:right${suffix}`,
      both: `${prefix}:both${suffix}`,
    };
    bySuffix.set(suffix, keys);
  }
  return keys;
}

/** The value for one side: the side's own key first, then the key for both sides. */
function sideValue(tags: Tags, prefix: string, side: Side, suffix = ""): string | undefined {
  const keys = keysOf(prefix, suffix);
  return tags[keys[side]] ?? tags[keys.both];
}

function isYes(value: string | undefined): boolean {
  return value === "yes" || value === "ticket" || value === "pay" || value === "fee";
}

function maxStayLine(value: string | undefined): string | null {
  const text = cleanText(value, 60);
  return text && text !== "no" ? `max stay ${text}` : null;
}

function oldScheme(tags: Tags, side: Side): ParkingSide | null {
  const lane = sideValue(tags, "parking:lane", side);
  if (lane === undefined) return null;
  const orientation = OLD_ALLOWED[lane];
  if (!orientation) return null;
  const condition = sideValue(tags, "parking:condition", side) ?? "free";
  if (PRIVATE.has(condition) || FORBIDDING.has(condition)) return null;
  const metered = isYes(condition) || isYes(sideValue(tags, "parking:condition", side, ":fee"));
  const tariff: string[] = [];
  if (metered) tariff.push("fee");
  const stay = maxStayLine(sideValue(tags, "parking:condition", side, ":maxstay"));
  if (stay) tariff.push(stay);
  return {
    side,
    orientation,
    metered,
    capacity: countOf(sideValue(tags, "parking:lane", side, ":capacity"), MAX_SPACES),
    tariff,
  };
}

function newScheme(tags: Tags, side: Side): ParkingSide | null {
  const value = sideValue(tags, "parking", side);
  if (value === undefined || !NEW_ALLOWED.has(value)) return null;
  const access = sideValue(tags, "parking", side, ":access");
  if (access && PRIVATE.has(access)) return null;
  const restriction = sideValue(tags, "parking", side, ":restriction");
  if (restriction && FORBIDDING.has(restriction)) return null;
  const raw = sideValue(tags, "parking", side, ":orientation");
  const orientation: Orientation = raw === "diagonal" || raw === "perpendicular" ? raw : "parallel";
  const fee = sideValue(tags, "parking", side, ":fee");
  const metered = isYes(fee);
  const tariff: string[] = [];
  if (metered) tariff.push("fee");
  const stay = maxStayLine(sideValue(tags, "parking", side, ":maxstay"));
  if (stay) tariff.push(stay);
  return {
    side,
    orientation,
    metered,
    capacity: countOf(sideValue(tags, "parking", side, ":capacity"), MAX_SPACES),
    tariff,
  };
}

/** True when the way carries tags of either scheme, so its sides are known (even when none allows parking). */
export function hasStreetParkingTags(tags: Tags): boolean {
  for (const key in tags) if (key.startsWith("parking:")) return true;
  return false;
}

/** The sides of a way where anyone may park; the newer scheme wins where both are tagged for a side. */
export function parkingSides(tags: Tags): ParkingSide[] {
  const out: ParkingSide[] = [];
  for (const side of ["left", "right"] as const) {
    const taggedNew = sideValue(tags, "parking", side) !== undefined;
    const found = taggedNew ? newScheme(tags, side) : oldScheme(tags, side);
    if (found) out.push(found);
  }
  return out;
}

/** The estimated count of cars along a kerb of this length, at least one. */
export function estimatedCapacity(lengthM: number, orientation: Orientation): number {
  return Math.max(1, Math.min(MAX_SPACES, Math.floor(lengthM / METRES_PER_CAR[orientation])));
}
