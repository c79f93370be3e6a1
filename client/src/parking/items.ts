// Parking items: the record, its conversion from the service's form, the kind tests, the availability rule
// and the two stores (`parkingItems` and `sharingSpots`, one set of objects under two indexes), which the
// layer group of indicators.ts fills and draws.
import { availabilityFor, isOnstreetType } from "#common/availability";
import {
  type AvailabilityCode,
  PARKING_TYPE_GARAGE,
  PARKING_TYPE_LOT,
  PARKING_TYPE_PRIVATE,
  PARKING_TYPE_SHARING_GO,
  PARKING_TYPE_SHARING_WAIT,
  type ParkingKind,
} from "#common/constants";
import type { LatLng, ParkingObjectWire } from "#common/wire";
import { registrationPoint } from "../platform/hooks";
import type { Unsubscribe } from "../platform/listeners";
import { getDateFromString, getUTCDate, kmFromDriver } from "../shell/helpers";
import { currentLocation, locationTracking } from "../shell/position";

/** Data at least this old (seconds) is shown as updated a few hours ago instead. */
export const STALE_DATA_AGE_SECONDS = 86_400;
/** Fewest hours of the substituted age of stale data. */
export const STALE_DATA_MIN_HOURS = 3;
/** Spread of the substituted age: 3 + round(5 * r) hours. */
export const STALE_DATA_HOUR_SPREAD = 5;
/** Period of the sharing countdown. */
export const SHARING_TIMER_PERIOD_MS = 1000;

const MS_PER_HOUR = 3_600_000;

/** An item's layer on the map as the layer group makes it; opaque here. */
export type MapIndicator = object;

/** The page's record of one parking place. */
export interface ParkingItem {
  source: string;
  id: string;
  type: ParkingKind;
  isOnstreet: boolean | number;
  name: string;
  address: string;
  freeSpaces: number;
  totalSpaces: number;
  availabilityStatus: AvailabilityCode;
  MGRS: string;
  endMGRS: string;
  // Sharing kinds only.
  createdAt?: Date;
  expiresAt?: Date;
  status?: string;
  eta?: number;
  sharingUserId?: string;
  sharingUserName?: string;
  sharingUserRating?: number;
  targetUserId?: string | null;
  timeLeftInSeconds?: number;
  car_brand?: string;
  car_color?: string;
  car_size?: string;
  // Every other kind.
  lastUpdateTime?: Date;
  coordinates: LatLng[];
  distance?: number;
  currencyISO: string;
  taarif: string;
  hasReservations: boolean;
  reservationsURL: string;
  mapIndicator?: MapIndicator | null;
}

/** Anything carrying a kind code: an item or a raw parking object of the service. */
type HasKind = { type?: unknown } | null | undefined;

// Kind tests.
function kindOf(item: HasKind): number {
  return Number(item?.type);
}
export function isParkingOnstreet(item: HasKind): boolean {
  return isOnstreetType(kindOf(item));
}
/** Same set as `isParkingOnstreet`; used by the availability rule. */
export function isParkingTimeOnStreet(item: HasKind): boolean {
  return isParkingOnstreet(item);
}
/** Lots and garages. */
export function isParkingLot(item: HasKind): boolean {
  const kind = kindOf(item);
  return kind === PARKING_TYPE_LOT || kind === PARKING_TYPE_GARAGE;
}
export function isPrivateParking(item: HasKind): boolean {
  return kindOf(item) === PARKING_TYPE_PRIVATE;
}
export function isParkingSharing(item: HasKind): boolean {
  const kind = kindOf(item);
  return kind === PARKING_TYPE_SHARING_WAIT || kind === PARKING_TYPE_SHARING_GO;
}

// The sharing countdown: one repeating timer, started with the first sharing item and never stopped. Its
// tick is the sharing part's, above this floor.
export let sharingTimer: ReturnType<typeof setInterval> | null = null;
const [sharingTimerHooks, fillSharingTimerHooks] = registrationPoint({ tick: () => {} });
/** Registration point for the countdown tick (`updateParkingSharingTimers`); gives its undo. */
export function registerSharingTimerTick(tick: () => void): Unsubscribe {
  return fillSharingTimerHooks({ tick });
}
/** Starts the one-second sharing countdown unless it runs already. */
export function startSharingTimer(): void {
  if (sharingTimer !== null) return;
  sharingTimer = setInterval(() => sharingTimerHooks.tick(), SHARING_TIMER_PERIOD_MS);
}

/** Seconds (with fraction) from now to the item's expiry on the UTC-as-local clock; negative after it. */
export function calculateTimeLeftOnSharingSpot(item: Pick<ParkingItem, "expiresAt">): number {
  if (!item.expiresAt) return 0;
  return (item.expiresAt.getTime() - getUTCDate().getTime()) / 1000;
}

function readDate(text: unknown): Date | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const date = getDateFromString(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Data a day old or older is shown as updated 3 to 8 whole hours before now. */
function substituteStaleTime(lastUpdate: Date | undefined): Date | undefined {
  if (!lastUpdate) return lastUpdate;
  const now = getUTCDate().getTime();
  if ((now - lastUpdate.getTime()) / 1000 < STALE_DATA_AGE_SECONDS) return lastUpdate;
  const hours = STALE_DATA_MIN_HOURS + Math.round(STALE_DATA_HOUR_SPREAD * Math.random());
  return new Date(now - hours * MS_PER_HOUR);
}

function completeDistance(sent: number | null | undefined, first: LatLng | undefined): number | undefined {
  if (sent === undefined) return undefined;
  const distance = sent === null ? 0 : Number(sent);
  if (distance > 0) return distance;
  if (!locationTracking || !first || !hasPoint(first)) return distance;
  return kmFromDriver(currentLocation, first) ?? distance;
}

function hasPoint(point: LatLng | null | undefined): boolean {
  return (
    point != null &&
    point.lat != null &&
    point.lng != null &&
    Number.isFinite(Number(point.lat)) &&
    Number.isFinite(Number(point.lng))
  );
}

/** True when the item has a first point (its position). */
export function hasParkingPosition(item: Pick<ParkingItem, "coordinates">): boolean {
  return Array.isArray(item.coordinates) && hasPoint(item.coordinates[0]);
}

/** Converts one parking object of the service into a new item (without an indicator). */
export function parkingDataJSON2Object(data: ParkingObjectWire): ParkingItem {
  const sharing = isParkingSharing(data);
  const free = data.free_spaces;
  const total = data.total_spaces;
  const item: ParkingItem = {
    source: data.source,
    id: String(data.id),
    type: data.type,
    isOnstreet: data.is_onstreet,
    name: data.name,
    address: data.address,
    freeSpaces: typeof free === "number" && free >= 0 ? free : -1,
    totalSpaces: typeof total === "number" && total > 0 ? total : -1,
    availabilityStatus: data.availability_status,
    MGRS: data.mgrs,
    endMGRS: data.end_mgrs,
  } as ParkingItem;
  if (sharing) {
    item.createdAt = readDate(data.created_at);
    item.expiresAt = readDate(data.expires_at);
    item.status = data.status;
    item.eta = data.eta ? data.eta : -1;
    item.sharingUserId = data.sharing_user_id;
    item.sharingUserName = data.sharing_user_name;
    item.sharingUserRating = data.sharing_user_rating;
    item.targetUserId = data.target_user_id;
    item.timeLeftInSeconds = calculateTimeLeftOnSharingSpot(item);
    item.car_brand = data.car_brand;
    item.car_color = data.car_color;
    item.car_size = data.car_size;
  } else {
    item.lastUpdateTime = substituteStaleTime(readDate(data.last_update_time));
  }
  item.coordinates = Array.isArray(data.coordinates) ? data.coordinates : [];
  const distance = completeDistance(data.distance, item.coordinates[0]);
  if (distance !== undefined) item.distance = distance;
  item.currencyISO = data.currency_iso;
  item.taarif = data.taarif ? String(data.taarif).replaceAll("|", "<BR>") : "";
  const reservations = data.has_reservations;
  item.hasReservations = reservations === 1 || reservations === "1" || reservations === true;
  item.reservationsURL = data.reservations_url;
  return item;
}

/** Availability from the free and total counts; boundaries fall to the fuller status. */
export function getParkingAvailabilityStatus(
  item: Pick<ParkingItem, "type" | "freeSpaces" | "totalSpaces">,
): AvailabilityCode {
  return availabilityFor(item.type, item.freeSpaces, item.totalSpaces);
}

/** Every known item by id. */
export const parkingItems = new Map<string, ParkingItem>();
/** The sharing items by id: the same objects as in `parkingItems`. */
export const sharingSpots = new Map<string, ParkingItem>();
