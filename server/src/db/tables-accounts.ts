// Tables of the accounts group.
export interface AccountTables {}
