import { describe, expect, it } from "vitest";
import { checkImports, importSpecifiers } from "./check-imports";
import type { ImportGroup } from "./import-rules";

const GROUPS: ImportGroup[] = [
  { name: "wire", paths: ["common/"], mayImport: [], forbidPackages: /^node:/ },
  { name: "low", paths: ["client/src/low/"], mayImport: ["wire"] },
  { name: "high", paths: ["client/src/high/"], mayImport: ["wire", "low"] },
];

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
    expect(importSpecifiers(source).sort()).toEqual(["#common/d", "../b", "./a", "./e", "./side.css"]);
  });

  it("accepts imports down a floor and within one, through relative and #common paths", () => {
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
    expect(findings.map((f) => f.kind).sort()).toEqual(["cycle", "floor", "package", "unplaced"]);
    expect(findings.find((f) => f.kind === "floor")?.text).toContain("client/src/low/a.ts (low)");
    expect(findings.find((f) => f.kind === "cycle")?.text).toBe(
      "client/src/high/b.ts <-> client/src/high/d.ts",
    );
  });
});
