// Every table of the service, by table group. Each group's columns live in its own file.
import type { AccountTables } from "./tables-accounts";
import type { FeedTables } from "./tables-feeds";
import type { LimitTables } from "./tables-limits";
import type { ParkingTables } from "./tables-parking";
import type { PlacesTables } from "./tables-places";
import type { RoutingTables } from "./tables-routing";
import type { SharingTables } from "./tables-sharing";

export interface Database
  extends AccountTables,
    FeedTables,
    LimitTables,
    ParkingTables,
    PlacesTables,
    RoutingTables,
    SharingTables {}
