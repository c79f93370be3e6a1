// Fails when an import points up a floor or files import each other in a circle. Reads every TypeScript
// file under the checked roots, resolves its relative and `#common/...` imports, and applies the floor tables
// of docs/architecture.md as scripts/import-rules.ts reads them.
import fs from "node:fs";
import path from "node:path";
import {
  CHECKED_ROOTS,
  type ImportGroup,
  isExemptFromFloors,
  KNOWN_EXCEPTIONS,
  readImportGroups,
} from "./import-rules";

/**
 * File names in this check are relative to this folder, so it can be started from any directory.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

/** Every import text of a source: static, re-exports, side-effect and dynamic imports, type-only ones too. */
export function importSpecifiers(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const found: string[] = [];
  // The first pattern may run over line breaks, for lists of names on several lines, but not over
  // a quote or semicolon, so it can't join one statement to the "from" of the next.
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^"'`;]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** The checked file an import names, or null for a package (or a file that is no checked TypeScript). */
export function resolveImport(
  fromFile: string,
  specifier: string,
  known: ReadonlySet<string>,
): string | null {
  // From client/src/high/b.ts, "../low/a" becomes client/src/low/a, and "#common/x" becomes
  // common/x from any file.
  let base: string;
  if (specifier.startsWith("#common/")) base = path.join("common", specifier.slice("#common/".length));
  else if (specifier.startsWith(".")) base = path.join(path.dirname(fromFile), specifier);
  else return null;
  // Tried in order: the name as written (an import that carries its .ts), then with .ts added,
  // then as a folder's index.
  for (const candidate of [base, `${base}.ts`, path.join(base, "index.ts")]) {
    // The known names use forward slashes, while path.join gives backslashes on Windows.
    const file = path.normalize(candidate).split(path.sep).join("/");
    if (known.has(file)) return file;
  }
  return null;
}

function listFiles(dir: string): string[] {
  const full = path.join(ROOT, dir);
  if (!fs.existsSync(full)) return [];
  const files: string[] = [];
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) files.push(...listFiles(rel));
    else if (entry.name.endsWith(".ts")) files.push(rel);
  }
  return files;
}

export function groupOf(file: string, groups: readonly ImportGroup[]): ImportGroup | null {
  // The first matching group wins, so the order of groups matters where paths overlap. A path
  // ending in "/" covers all beneath it, any other just that one file.
  return groups.find((g) => g.paths.some((p) => (p.endsWith("/") ? file.startsWith(p) : file === p))) ?? null;
}

/** Every circle of files: the strongly connected parts of the graph with more than one file, or a self-import. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm: each file gets a number when first visited, and `low` holds the smallest
  // number found to be reachable from it among files still on the stack. For b -> d -> b, b gets 0
  // and d gets 1; d sees b on the stack and its low falls to 0, so both leave the stack together
  // as one part.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string) => {
    indexOf.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        // A file already off the stack belongs to a finished part; counting its number would hide
        // the root of this one.
        low.set(node, Math.min(low.get(node) as number, indexOf.get(next) as number));
      }
    }
    // Not the first visited file of its part: it stays on the stack until that file pops the whole
    // part.
    if (low.get(node) !== indexOf.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // A file alone is no circle unless it imports itself. Sorting keeps the text the same whatever
    // file the walk began with.
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(part.sort());
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return cycles;
}

export interface Finding {
  kind: "floor" | "cycle" | "unplaced" | "package";
  text: string;
}

/** Checks the files against the groups; gives every finding not listed as a known exception. */
export function checkImports(
  files: readonly string[],
  read: (file: string) => string,
  groups: readonly ImportGroup[],
): Finding[] {
  const findings: Finding[] = [];
  const graph = new Map<string, string[]>();
  // Exceptions lift floor findings for one exact pair of files; circles and forbidden packages are
  // still reported.
  const excepted = new Set(KNOWN_EXCEPTIONS.map((e) => `${e.from} -> ${e.to}`));
  const known = new Set(files);
  for (const file of files) {
    const specifiers = importSpecifiers(read(file));
    const targets: string[] = [];
    const group = groupOf(file, groups);
    const exempt = isExemptFromFloors(file);
    if (!group && !exempt) findings.push({ kind: "unplaced", text: `${file} belongs to no floor` });
    for (const specifier of specifiers) {
      const target = resolveImport(file, specifier, known);
      if (target === null) {
        if (group?.forbidPackages?.test(specifier) && !exempt) {
          findings.push({ kind: "package", text: `${file} imports ${specifier}` });
        }
        continue;
      }
      // Recorded before the floor rules are skipped, so exempt files still count when circles are
      // searched.
      targets.push(target);
      if (exempt || !group) continue;
      const targetGroup = groupOf(target, groups);
      // A target of no floor is left to its own turn in the loop, which reports it there unless it
      // is exempt.
      if (!targetGroup || targetGroup === group || group.mayImport.includes(targetGroup.name)) continue;
      if (excepted.has(`${file} -> ${target}`)) continue;
      findings.push({
        kind: "floor",
        text: `${file} (${group.name}) imports ${target} (${targetGroup.name})`,
      });
    }
    graph.set(file, targets);
  }
  // Needs the finished graph, so it comes after the loop over all files.
  for (const cycle of findCycles(graph)) findings.push({ kind: "cycle", text: cycle.join(" <-> ") });
  return findings;
}

// Runs only when this file is the script being started, so that importing its functions neither
// scans the disk nor ends the process.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const files = CHECKED_ROOTS.flatMap((root) => listFiles(root));
  let groups: ImportGroup[];
  try {
    groups = readImportGroups(ROOT);
  } catch (error) {
    process.stdout.write(`floor tables: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const findings = checkImports(files, (file) => fs.readFileSync(path.join(ROOT, file), "utf8"), groups);
  for (const finding of findings) process.stdout.write(`${finding.kind}: ${finding.text}\n`);
  process.stdout.write(
    findings.length === 0
      ? `imports of ${files.length} files keep their floors, no cycles\n`
      : `${findings.length} import problems\n`,
  );
  process.exit(findings.length === 0 ? 0 : 1);
}
