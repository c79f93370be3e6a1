// Tables of the parking group.
import type { Generated } from "kysely";

/** One parking item: a street segment, lot, garage or private car park. */
export interface ParkingItemsTable {
  id: string;
  /** Kind code 1-5. */
  type: number;
  name: string;
  address: string;
  /** -1 when unknown. */
  free_spaces: number;
  /** -1 when unknown. */
  total_spaces: number;
  availability_status: number;
  /** Tariff lines separated by "|". */
  tariff: string;
  currency_iso: string;
  has_reservations: number;
  reservations_url: string;
  /** Where the data came from: "demo", "geojson", an operator key's name. */
  source: string;
  /** The points as the wire carries them: JSON text of [{lat, lng}, ...]. */
  coordinates: string;
  /** First point, for distances. */
  lat: number;
  lng: number;
  /** Cell of the first point and of the last point. */
  mgrs: string;
  end_mgrs: string;
  /** UTC text "YYYY-MM-DDTHH:MM:SS.ffffff". */
  last_update_time: string;
}

/** Every cell an item's points fall in. */
export interface ParkingItemCellsTable {
  cell: string;
  item_id: string;
}

export interface AvailabilityReportsTable {
  id: Generated<number>;
  user_id: string;
  parking_id: string;
  /** 1 free, 3 full. */
  availability: number;
  /** UTC text "YYYY-MM-DDTHH:MM:SS.ffffff". */
  reported_at: string;
  /** 1 when this report earned credits. */
  rewarded: number;
}

export interface OperatorKeysTable {
  id: Generated<number>;
  name: string;
  /** Hex sha256 of the key; the key itself is never stored. */
  key_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export type ParkingTables = {
  parking_items: ParkingItemsTable;
  parking_item_cells: ParkingItemCellsTable;
  availability_reports: AvailabilityReportsTable;
  operator_keys: OperatorKeysTable;
};
