// Tables of the accounts group.
// biome-ignore lint/complexity/noBannedTypes: filled in as the tables land
export type AccountTables = {};
