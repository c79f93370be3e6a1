// Migrations by name; the migrator runs them in the order of their names (string order), so a name made of
// the date and time it was written ("20261225T1930-...") sorts after the numbered ones and after those of
// earlier days. Each takes the dialect, for the few column types that differ.
import type { Migration } from "kysely";
import type { Dialect } from "../connect";
import { accountsMigration } from "./001-accounts";
import { parkingMigration } from "./002-parking";
import { placesMigration } from "./003-places";
import { gridCellsMigration } from "./004-grid-cells";
import { sharingMigration } from "./005-sharing";
import { placesNamePrefixMigration } from "./006-places-name-prefix";
import { placesGazetteerVersionMigration } from "./007-places-gazetteer-version";
import { limitsMigration } from "./008-limits";
import { limitWeightsMigration } from "./009-limit-weights";
import { streetWaysMigration } from "./010-street-ways";
import { parkingFeedsMigration } from "./20261225T1930-parking-feeds";
import { votesReceivedMigration } from "./20261225T2330-votes-received";
import { creditEntriesReasonMigration } from "./20261225T2340-credit-entries-reason";

export const migrations: Record<string, (dialect: Dialect) => Migration> = {
  "001-accounts": accountsMigration,
  "002-parking": parkingMigration,
  "003-places": placesMigration,
  "004-grid-cells": gridCellsMigration,
  "005-sharing": sharingMigration,
  "006-places-name-prefix": placesNamePrefixMigration,
  "007-places-gazetteer-version": placesGazetteerVersionMigration,
  "008-limits": limitsMigration,
  "009-limit-weights": limitWeightsMigration,
  "010-street-ways": streetWaysMigration,
  "20261225T1930-parking-feeds": parkingFeedsMigration,
  "20261225T2330-votes-received": votesReceivedMigration,
  "20261225T2340-credit-entries-reason": creditEntriesReasonMigration,
};
