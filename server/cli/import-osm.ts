// Operator command: import streets, street parking, lots and places from an OpenStreetMap extract.
import path from "node:path";
import { type Command, type CommandIo, usageError } from "./command";
import { type ImportProgress, importOsm, type OsmImportSummary } from "./osm/import";

/**
 * Decimal megabytes, not 1024-based: 12,345,678 bytes gives "12.3 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Rounds to whole seconds before splitting off the minutes, so the seconds part never reads 60:
 * 119,600 ms becomes 120 s and then "2 min 0 s".
 */
function duration(ms: number): string {
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** One line of progress: bytes read, elements, rate and the time left by the bytes still to read. */
export function progressLine(p: ImportProgress, name: string): string {
  if (p.phase === "storing")
    return `${name}: read ${p.elements.toLocaleString("en")} elements in ${duration(p.elapsedMs)}; storing...`;
  // At least one millisecond, so a report at time zero does not divide by zero in the rate.
  const seconds = Math.max(p.elapsedMs / 1000, 0.001);
  const fraction = p.totalBytes > 0 ? p.bytes / p.totalBytes : 0;
  // Assumes the bytes go on at the average speed so far: 30 s spent at a fraction of 0.25 means
  // 120 s in total, of which 0.75, or 90 s, is left. With nothing read or an unknown total the
  // fraction is 0 and the time left shows as 0.0 s.
  const left = fraction > 0 ? (p.elapsedMs / fraction) * (1 - fraction) : 0;
  return (
    `${name}: ${megabytes(p.bytes)} of ${megabytes(p.totalBytes)} (${Math.floor(fraction * 100)}%), ` +
    `${p.elements.toLocaleString("en")} elements, ${Math.round(p.elements / seconds).toLocaleString("en")}/s, ` +
    `about ${duration(left)} left`
  );
}

export function summaryLines(s: OsmImportSummary): string[] {
  // A kind the import did not count has no entry and must print as 0, not "undefined".
  const k = (name: string) => s.kinds[name] ?? 0;
  const lines = [
    `read ${s.read.format.toUpperCase()}${s.read.compression === "none" ? "" : ` (${s.read.compression})`}: ` +
      `${s.elements.nodes} nodes, ${s.elements.ways} ways, ${s.elements.relations} relations in ${duration(s.readMs)}`,
    `street segments: ${k("metered")} metered, ${k("unmetered")} unmetered, ${k("street area")} from street parking areas`,
    `lots ${k("lot")}, garages ${k("garage")}, private car parks ${k("private")}`,
    `parking items: added ${s.stored.added}, changed ${s.stored.changed}, unchanged ${s.stored.unchanged}, removed ${s.stored.removed}`,
    `street network: ${s.network.ways} ways, ${s.network.km.toFixed(1)} km, ${s.network.oneway} one-way`,
    `places: ${s.stored.places} (removed ${s.stored.placesRemoved})`,
    `stored in ${duration(s.storeMs)}`,
  ];
  if (s.clippedWays > 0) lines.push(`ways cut short where the extract lacks their nodes: ${s.clippedWays}`);
  if (s.stored.outsideGrid.length > 0)
    lines.push(
      `skipped ${s.stored.outsideGrid.length} items outside the map grid: ${s.stored.outsideGrid.slice(0, 5).join(", ")}`,
    );
  // The ids can be fewer than the count; the trailing dots then tell that the list is cut.
  for (const [reason, { count, ids }] of s.skipped)
    lines.push(`skipped ${count} ${reason}: ${ids.join(", ")}${count > ids.length ? ", ..." : ""}`);
  lines.push("data © OpenStreetMap contributors, ODbL");
  return lines;
}

export const importOsmCommand: Command = {
  usage: "import-osm <file>",
  summary:
    "import streets, street parking, lots and places from an OpenStreetMap extract (.osm, .osm.pbf, .bz2, .gz)",
  async run(db, [file], io: CommandIo) {
    if (!file) return usageError(io, "import-osm <file>");
    const name = path.basename(file);
    let shown = false;
    let summary: OsmImportSummary;
    try {
      summary = await importOsm(db, file, (p) => {
        shown = true;
        // The carriage return and the erase-to-end code redraw one terminal line in place; without
        // the erase, the tail of a longer earlier line would stay visible.
        io.err(`\r${progressLine(p, name)}\u001b[K`);
      });
    } catch (error) {
      // The progress line has no line break of its own, so one is needed before the message, but
      // only if progress was ever drawn.
      if (shown) io.err("\n");
      io.err(`cannot import ${file}: ${(error as Error).message}; nothing was changed\n`);
      return 1;
    }
    if (shown) io.err("\n");
    // The summary goes to out while progress and errors go to err, so the two can be told apart.
    for (const line of summaryLines(summary)) io.out(line);
    return 0;
  },
};
