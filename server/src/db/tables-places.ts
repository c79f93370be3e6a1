// Tables of the places group.
// biome-ignore lint/complexity/noBannedTypes: filled in as the tables land
export type PlacesTables = {};
