// Tables of the parking group.
export interface ParkingTables {}
