// Tables of the open parking feeds.

/** A lot of a feed, linked to the known item whose counts it gives. */
export interface ParkingFeedLinksTable {
  /** The feed's name in the FEEDS setting (or the one an import named). */
  feed: string;
  /** The lot's id in the feed. */
  feed_lot_id: string;
  item_id: string;
  /** "id", "distance" or "name". */
  matched_by: string;
  /** UTC text "YYYY-MM-DDTHH:MM:SS.ffffff". */
  linked_at: string;
}

export type FeedTables = {
  parking_feed_links: ParkingFeedLinksTable;
};
