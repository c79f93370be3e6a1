// Tables of the parking group.
// biome-ignore lint/complexity/noBannedTypes: filled in as the tables land
export type ParkingTables = {};
