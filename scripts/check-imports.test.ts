/*
 * Checks the import rules without touching the disk: sources are given as a map of file name to
 * text, and the floor tables as Markdown strings. One half runs the checker over small made-up
 * file trees and compares its findings, the other feeds tables to the parser and compares the
 * groups or the error it gives.
 */
import { describe, expect, it } from "vitest";
import { checkImports, importSpecifiers } from "./check-imports";
import { type ImportGroup, parseFloorTables } from "./import-rules";

/**
 * A small stand of three floors, lowest first. A floor may import only what its own list names, so
 * "high" has to name both others, and only "wire" forbids packages.
 */
const GROUPS: ImportGroup[] = [
  { name: "wire", paths: ["common/"], mayImport: [], forbidPackages: /^node:/ },
  { name: "low", paths: ["client/src/low/"], mayImport: ["wire"] },
  { name: "high", paths: ["client/src/high/"], mayImport: ["wire", "low"] },
];

/**
 * The map's keys serve as the full list of known files, so an import of a file left out of the map
 * resolves to nothing and is treated like a package.
 */
function check(files: Record<string, string>) {
  return checkImports(Object.keys(files), (file) => files[file], GROUPS);
}

describe("import check", () => {
  it("reads every kind of import and skips the ones in comments", () => {
    const source = [
      'import type { A } from "./a";',
      'import {\n  b,\n  c,\n} from "../b";',
      'export { d } from "#common/d";',
      'import "./side.css";',
      'const e = await import("./e");',
      '// import { f } from "./f";',
      '/* import "./g"; */',
    ].join("\n");
    // Sorted because the finder collects matches pattern by pattern, not in source order. The two
    // commented imports, "./f" and "./g", must be missing.
    expect(importSpecifiers(source).sort()).toEqual(["#common/d", "../b", "./a", "./e", "./side.css"]);
  });

  it("accepts imports down a floor and within one, through relative and #common paths", () => {
    // Covers high to low, low to wire and high to high, the last being allowed without the floor
    // naming itself.
    expect(
      check({
        "common/x.ts": "export const x = 1;",
        "client/src/low/a.ts": 'import { x } from "#common/x";\nexport const a = x;',
        "client/src/high/b.ts":
          'import { a } from "../low/a";\nimport { c } from "./c";\nexport const b = a + c;',
        "client/src/high/c.ts": "export const c = 2;",
      }),
    ).toEqual([]);
  });

  it("reports an import up a floor, a circle, a file of no floor and a forbidden package", () => {
    const findings = check({
      "common/x.ts": 'import fs from "node:fs";\nexport const x = fs;',
      "client/src/low/a.ts": 'import type { B } from "../high/b";\nexport type A = B;',
      "client/src/high/b.ts": 'import { d } from "./d";\nexport type B = string;\nexport const b = d;',
      "client/src/high/d.ts": 'import { b } from "./b";\nexport const d = b;',
      "client/src/stray.ts": "export const s = 1;",
      "client/src/high/b.test.ts": 'import { a } from "../../stray";',
    });
    // One finding for each cause: x.ts takes node:fs, low/a.ts reaches up to high/b.ts (a
    // type-only import counts too), b.ts and d.ts import each other, and stray.ts matches no path.
    expect(findings.map((f) => f.kind).sort()).toEqual(["cycle", "floor", "package", "unplaced"]);
    expect(findings.find((f) => f.kind === "floor")?.text).toContain("client/src/low/a.ts (low)");
    expect(findings.find((f) => f.kind === "cycle")?.text).toBe(
      "client/src/high/b.ts <-> client/src/high/d.ts",
    );
  });
});

describe("floor tables", () => {
  const HEADER = "| floor | folders and files | may import | what lives there |\n| --- | --- | --- | --- |";
  const doc = (...tables: string[][]) =>
    tables.map((rows) => [HEADER, ...rows].join("\n")).join("\n\nSome prose.\n\n");

  it("reads each row as a floor, with the rows above it and the rows above a named floor", () => {
    const groups = parseFloorTables(
      [
        "# Floors\n\nA table of something else:\n\n| name | meaning |\n| - | - |\n| a | b |\n",
        doc(
          [
            "| `wire` | `common/` | nothing | the contract |",
            "| `low` | `client/src/low/` | every row above | |",
          ],
          [
            "| `base` | `server/src/base.ts`, `server/src/db/` | `wire` | |",
            "| `area` | `server/src/area/` | `wire`, every row above | |",
            "| `top` | `server/src/top/` | every row above `area`, `low` | |",
          ],
        ),
      ].join("\n"),
    );
    // "Every row above" stays within its own table: `area` gets `base` from it, but `wire` only
    // because it is named. "Every row above `area`" leaves `area` itself out, so `top` gets `base`
    // and `low`. The name and meaning table adds no group.
    expect(groups.map(({ name, paths, mayImport }) => ({ name, paths, mayImport }))).toEqual([
      { name: "wire", paths: ["common/"], mayImport: [] },
      { name: "low", paths: ["client/src/low/"], mayImport: ["wire"] },
      { name: "base", paths: ["server/src/base.ts", "server/src/db/"], mayImport: ["wire"] },
      { name: "area", paths: ["server/src/area/"], mayImport: ["wire", "base"] },
      { name: "top", paths: ["server/src/top/"], mayImport: ["base", "low"] },
    ]);
    // The table has no column for forbidden packages, yet the wire floor comes out with a pattern
    // for them; the comparison above leaves that field out.
    expect(groups[0].forbidPackages?.test("node:fs")).toBe(true);
  });

  // Each case is a title, the Markdown and a telling part of the error, with the line number where
  // the position matters.
  it.each([
    [
      "a table without the paths column",
      "| floor | may import |\n| - | - |\n| `a` | nothing |",
      ":1: a floor table needs",
    ],
    [
      "a header without its dashes",
      "| floor | folders and files | may import |\n| `a` | `common/` | nothing |",
      ":2:",
    ],
    [
      "a row with a cell missing",
      doc(["| `wire` | `common/` | nothing |"]),
      ":3: a row of 3 cells in a table of 4",
    ],
    ["a name out of backticks", doc(["| wire | `common/` | nothing | |"]), '"wire" is no floor name'],
    ["a path out of backticks", doc(["| `wire` | common/ | nothing | |"]), '"common/" is no folder'],
    [
      "a path that is neither folder nor file",
      doc(["| `wire` | `common/x` | nothing | |"]),
      '"`common/x`" is no folder',
    ],
    [
      "words in the may import cell",
      doc(["| `wire` | `common/` | the floors below | |"]),
      '"the floors below"',
    ],
    ["an unknown floor", doc(["| `wire` | `common/` | `wires` | |"]), ":3: `wires` is no floor"],
    [
      "the rows above a floor of another table",
      doc(["| `wire` | `common/` | nothing | |"], ["| `b` | `server/src/b/` | every row above `wire` | |"]),
      "`wire` has no row in this table",
    ],
    [
      "a floor twice",
      doc(["| `a` | `common/` | nothing | |", "| `a` | `server/` | nothing | |"]),
      "has a row already",
    ],
    ["no floor table at all", "# Floors\n\nNone yet.\n", "no floor table"],
  ])("fails loudly on %s", (_, markdown, message) => {
    // Given a string, toThrow passes when the message contains it, so the cases need not repeat
    // the whole text.
    expect(() => parseFloorTables(markdown, "doc.md")).toThrow(message);
  });
});
