// The floors of docs/architecture.md as rules for scripts/check-imports.ts, read from the doc's floor tables:
// every file of client/src, client/worker, server/ and common/ belongs to the first row whose path it starts
// with, and may import its own row and the rows its "may import" cell names. Tests are exempt from the
// floors (they may wire parts together); no file may be part of an import cycle.
import fs from "node:fs";
import path from "node:path";

export interface ImportGroup {
  name: string;
  /** Path prefixes from the repository root ("client/src/shell/") or whole file paths. */
  paths: readonly string[];
  /** Groups this one may import besides itself. */
  mayImport: readonly string[];
  /** Packages this group must not import (matched against the import text). */
  forbidPackages?: RegExp;
}

export interface KnownException {
  /** Importing file and imported file, from the repository root. */
  from: string;
  to: string;
  /** Why it stays for now. */
  reason: string;
}

/** The doc whose floor tables are the rules. */
export const FLOORS_DOC = "docs/architecture.md";

/** The columns a floor table must have; any further column is for people only. */
const COLUMNS = { name: "floor", paths: "folders and files", mayImport: "may import" } as const;

/** Packages a floor must not import, by floor name (the wire runs on both sides: no Node module). */
const FORBIDDEN_PACKAGES: Readonly<Record<string, RegExp>> = { wire: /^node:/ };

const NAME = /^`([a-z][a-z0-9-]*)`$/;
const PATH = /^`((?:client|server|common)\/(?:[^`\s]*(?:\/|\.ts))?)`$/;
const ROWS_ABOVE = "every row above";

/** A "may import" item before the names are checked: one floor, or the rows above a row of the same table. */
type Item = { floor: string } | { rowsAbove: string };

interface Row {
  name: string;
  paths: string[];
  items: Item[];
  table: string[];
  line: number;
}

function cellsOf(line: string): string[] {
  const text = line.trim();
  if (!text.startsWith("|") || !text.endsWith("|") || text.length < 2) return [];
  return text
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

function listOf(cell: string): string[] {
  return cell.split(",").map((item) => item.trim());
}

function parseItems(cell: string, name: string, fail: (why: string) => never): Item[] {
  if (cell === "nothing") return [];
  return listOf(cell).map((item): Item => {
    const floor = NAME.exec(item);
    if (floor) return { floor: floor[1] };
    if (item === ROWS_ABOVE) return { rowsAbove: name };
    if (item.startsWith(`${ROWS_ABOVE} `)) {
      const of = NAME.exec(item.slice(ROWS_ABOVE.length + 1));
      if (of) return { rowsAbove: of[1] };
    }
    return fail(`"${item}" is no floor in backticks, "${ROWS_ABOVE}" or "${ROWS_ABOVE} \`floor\`"`);
  });
}

/**
 * The import groups of a markdown text's floor tables: every table with a "may import" column, one row per
 * floor. A row's cells: the floor's name in backticks; its folders (ending "/") and files, each in
 * backticks, separated by commas; and what it may import besides itself: "nothing", or a comma-separated
 * list of floor names in backticks, "every row above" (the rows before it in its table) and "every row
 * above `floor`" (the rows before that floor's row, which is in the same table). Throws, naming the line,
 * on a table or row that does not have this form and on a name no row defines.
 */
export function parseFloorTables(markdown: string, source = FLOORS_DOC): ImportGroup[] {
  const lines = markdown.split("\n");
  const rows: Row[] = [];
  for (let i = 0; i < lines.length; i++) {
    const header = cellsOf(lines[i]);
    if (!header.includes(COLUMNS.mayImport)) continue;
    const failAt = (line: number) => (why: string) => {
      throw new Error(`${source}:${line + 1}: ${why}`);
    };
    const column = (title: string) => {
      const at = header.indexOf(title);
      if (at < 0) failAt(i)(`a floor table needs the columns ${Object.values(COLUMNS).join(", ")}`);
      return at;
    };
    const at = {
      name: column(COLUMNS.name),
      paths: column(COLUMNS.paths),
      mayImport: column(COLUMNS.mayImport),
    };
    const rule = cellsOf(lines[i + 1] ?? "");
    if (rule.length !== header.length || !rule.every((cell) => /^:?-+:?$/.test(cell))) {
      failAt(i + 1)("a floor table's header needs its line of dashes under it");
    }
    const table: string[] = [];
    for (i += 2; i < lines.length && lines[i].trim().startsWith("|"); i++) {
      const fail = failAt(i);
      const cells = cellsOf(lines[i]);
      if (cells.length !== header.length)
        fail(`a row of ${cells.length} cells in a table of ${header.length}`);
      const name =
        NAME.exec(cells[at.name])?.[1] ?? fail(`"${cells[at.name]}" is no floor name in backticks`);
      const paths = listOf(cells[at.paths]).map(
        (item) => PATH.exec(item)?.[1] ?? fail(`"${item}" is no folder ("…/") or .ts file in backticks`),
      );
      if (rows.some((row) => row.name === name)) fail(`the floor \`${name}\` has a row already`);
      table.push(name);
      rows.push({ name, paths, items: parseItems(cells[at.mayImport], name, fail), table, line: i });
    }
    i--;
  }
  if (rows.length === 0) throw new Error(`${source}: no floor table (a table with a "may import" column)`);
  const names = new Set(rows.map((row) => row.name));
  return rows.map((row) => {
    const fail = (why: string): never => {
      throw new Error(`${source}:${row.line + 1}: ${why}`);
    };
    const mayImport = row.items.flatMap((item) => {
      if ("floor" in item) {
        if (!names.has(item.floor)) fail(`\`${item.floor}\` is no floor of the tables`);
        return [item.floor];
      }
      const at = row.table.indexOf(item.rowsAbove);
      if (at < 0) fail(`\`${item.rowsAbove}\` has no row in this table`);
      return row.table.slice(0, at);
    });
    const forbidPackages = FORBIDDEN_PACKAGES[row.name];
    return {
      name: row.name,
      paths: row.paths,
      mayImport: [...new Set(mayImport)],
      ...(forbidPackages && { forbidPackages }),
    };
  });
}

/** The rules of the repository: the floor tables of docs/architecture.md. */
export function readImportGroups(root: string): ImportGroup[] {
  const groups = parseFloorTables(fs.readFileSync(path.join(root, FLOORS_DOC), "utf8"));
  for (const name of Object.keys(FORBIDDEN_PACKAGES)) {
    if (!groups.some((group) => group.name === name))
      throw new Error(`${FLOORS_DOC}: no row for \`${name}\``);
  }
  return groups;
}

/** Folders whose files are checked. */
export const CHECKED_ROOTS = ["client/src", "client/worker", "server", "common"] as const;

/** Files exempt from the floors (still checked for cycles). */
export function isExemptFromFloors(file: string): boolean {
  return file.endsWith(".test.ts") || file.startsWith("server/test/");
}

/** Imports that break a floor and stay for now, each with its reason. */
export const KNOWN_EXCEPTIONS: readonly KnownException[] = [];
