// What a browser context moved over the network, request by request, sorted into the page's files, the area
// data, the service's other replies and map tiles. Sizes are Chromium's own (CDP encodedDataLength through
// Playwright's request sizes: headers and the body as sent); answers of the service worker move nothing.
import type { BrowserContext, Request } from "playwright-core";

/** Addresses of service replies; everything else of the service's origin is a page file. */
export const SERVICE_PATHS =
  /^\/(user|parking|sharing|route|auto-complete-search|get-geolocation-data|runtime-config\.js|push)/;

export type Kind = "page file" | "area data" | "service reply" | "map tile";
export const KINDS: readonly Kind[] = ["page file", "area data", "service reply", "map tile"];

export interface Moved {
  path: string;
  kind: Kind;
  status: number;
  /** Response headers and body as they came over the network. */
  bytes: number;
  /** The body alone: none for a revalidation answered 304. */
  bodyBytes: number;
  /** Fetched by the service worker (its install downloads or its pass-through), not by the page. */
  byWorker: boolean;
  /** When the request was sent and when its last byte arrived, milliseconds since the epoch. */
  startedAt: number;
  endedAt: number;
}

function kindOf(url: URL, serviceOrigin: string): Kind {
  if (url.origin !== serviceOrigin) return "map tile";
  if (url.pathname.startsWith("/parking/get-data")) return "area data";
  return SERVICE_PATHS.test(url.pathname) ? "service reply" : "page file";
}

/** Records what each finished request moved over the network, the service worker's requests included. */
export function recordTraffic(
  context: BrowserContext,
  serviceOrigin: string,
): { moved: Moved[]; settled: () => Promise<void> } {
  const moved: Moved[] = [];
  const pending = new Set<Promise<void>>();
  context.on("requestfinished", (request: Request) => {
    const job = (async () => {
      const response = await request.response();
      if (!response) return;
      // The page's request answered by the worker: whatever the worker fetched shows as its own request.
      if (response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      const timing = request.timing();
      const url = new URL(request.url());
      if (url.protocol !== "http:" && url.protocol !== "https:") return;
      moved.push({
        path: url.pathname,
        kind: kindOf(url, serviceOrigin),
        status: response.status(),
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        bodyBytes: sizes.responseBodySize,
        byWorker: request.serviceWorker() !== null,
        startedAt: timing.startTime,
        endedAt: timing.startTime + Math.max(timing.responseEnd, 0),
      });
    })();
    // A request still finishing when the page closes has nothing left to read.
    const quiet = job.catch(() => {});
    pending.add(quiet);
    void quiet.finally(() => pending.delete(quiet));
  });
  return { moved, settled: async () => void (await Promise.all([...pending])) };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const sumBytes = (list: readonly Moved[]) => list.reduce((a, m) => a + m.bytes, 0);
