// The floors of docs/architecture.md as rules for scripts/check-imports.ts: every file of client/src,
// server/ and common/ belongs to the first group whose path it starts with, and may import its own group
// and the groups its row names. Tests are exempt from the floors (they may wire parts together); no file
// may be part of an import cycle.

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

const WIRE = "wire";

// The page: platform, the request layer and push routing, the shell, the features, then main.ts.
const PAGE_FLOORS = [
  ["page-platform", "client/src/platform/"],
  ["page-backend", "client/src/backend/"],
  ["page-shell", "client/src/shell/"],
  ["page-account", "client/src/account/"],
  ["page-parking", "client/src/parking/"],
  ["page-location", "client/src/location/"],
  ["page-sharing", "client/src/sharing/"],
  ["page-offline", "client/src/offline/"],
  ["page-main", "client/src/main.ts"],
] as const;

/** Each page floor may import every floor below it. */
const pageGroups: ImportGroup[] = PAGE_FLOORS.map(([name, path], i) => ({
  name,
  paths: [path],
  mayImport: [WIRE, ...PAGE_FLOORS.slice(0, i).map(([below]) => below)],
}));

const SERVICE_PLATFORM = ["service-config", "service-db", "service-push"];
/** Service-wide rules every area may use: request limits, the page's address, field rules, log redaction. */
const SERVICE_SHARED = ["service-limits", "service-origins", "service-input", "service-logging"];
const SERVICE_BELOW_AREAS = [WIRE, ...SERVICE_PLATFORM, "service-context", ...SERVICE_SHARED];

/** The service's floors; not a single line, so each row names what it may import. */
const serviceGroups: ImportGroup[] = [
  { name: "service-config", paths: ["server/src/config.ts"], mayImport: [WIRE] },
  { name: "service-db", paths: ["server/src/db/"], mayImport: [WIRE] },
  { name: "service-push", paths: ["server/src/push/"], mayImport: [WIRE] },
  { name: "service-context", paths: ["server/src/context.ts"], mayImport: [WIRE, ...SERVICE_PLATFORM] },
  { name: "service-logging", paths: ["server/src/logging/"], mayImport: [WIRE] },
  { name: "service-input", paths: ["server/src/input/"], mayImport: [WIRE] },
  {
    name: "service-limits",
    paths: ["server/src/limits/"],
    mayImport: [WIRE, ...SERVICE_PLATFORM, "service-context"],
  },
  {
    name: "service-origins",
    paths: ["server/src/origins/"],
    mayImport: [WIRE, ...SERVICE_PLATFORM, "service-context"],
  },
  { name: "service-accounts", paths: ["server/src/accounts/"], mayImport: SERVICE_BELOW_AREAS },
  { name: "service-places", paths: ["server/src/places/"], mayImport: SERVICE_BELOW_AREAS },
  { name: "service-routing", paths: ["server/src/routing/"], mayImport: SERVICE_BELOW_AREAS },
  {
    name: "service-sharing",
    paths: ["server/src/sharing/"],
    mayImport: [...SERVICE_BELOW_AREAS, "service-accounts", "service-parking"],
  },
  {
    name: "service-parking",
    paths: ["server/src/parking/"],
    mayImport: [...SERVICE_BELOW_AREAS, "service-accounts", "service-places"],
  },
  // The transport kit: guards, headers, encodings, connections, refusals; below the route plugins.
  {
    name: "service-http",
    paths: ["server/src/http/"],
    mayImport: [...SERVICE_BELOW_AREAS, "service-accounts", "service-parking"],
  },
  {
    name: "service-routes",
    paths: ["server/src/routes/"],
    mayImport: [
      ...SERVICE_BELOW_AREAS,
      "service-accounts",
      "service-places",
      "service-parking",
      "service-routing",
      "service-sharing",
      "service-http",
    ],
  },
  {
    name: "service-composition",
    paths: ["server/src/app.ts", "server/src/main.ts"],
    mayImport: [
      ...SERVICE_BELOW_AREAS,
      "service-accounts",
      "service-places",
      "service-parking",
      "service-routing",
      "service-sharing",
      "service-http",
      "service-routes",
    ],
  },
  {
    name: "service-commands",
    paths: ["server/cli/"],
    mayImport: [...SERVICE_BELOW_AREAS, "service-accounts", "service-places", "service-parking"],
  },
];

export const IMPORT_GROUPS: readonly ImportGroup[] = [
  { name: WIRE, paths: ["common/"], mayImport: [], forbidPackages: /^node:/ },
  ...pageGroups,
  // The service worker runs on its own, beside the page: it imports nothing.
  { name: "page-worker", paths: ["client/worker/"], mayImport: [] },
  ...serviceGroups,
];

/** Folders whose files are checked. */
export const CHECKED_ROOTS = ["client/src", "client/worker", "server", "common"] as const;

/** Files exempt from the floors (still checked for cycles). */
export function isExemptFromFloors(file: string): boolean {
  return file.endsWith(".test.ts") || file.startsWith("server/test/");
}

/** Imports that break a floor and stay for now, each with its reason. */
export const KNOWN_EXCEPTIONS: readonly KnownException[] = [];
