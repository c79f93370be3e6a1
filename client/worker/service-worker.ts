// The page's service worker: keeps the files of one build (the page, its scripts, styles, pictures and
// translation tables) so the page opens without a network, and the service's runtime settings, so a
// repeat visit need not wait for them. No other reply of the service is ever stored: only the build's own
// file list goes into the page's cache, and only the settings script into the settings cache.

export {};

declare const self: ServiceWorkerGlobalScope & {
  /** Written in front of this file at build time: the build's version and its file addresses. */
  MEREVAL_BUILD?: { version: string; files: string[] };
};

const BUILD = self.MEREVAL_BUILD ?? { version: "unbuilt", files: [] };
/** Caches of this page start with this; one per build version. */
const CACHE_PREFIX = "mereval-page-";
const CACHE_NAME = `${CACHE_PREFIX}${BUILD.version}`;
/** The page itself, answered for every navigation the network cannot serve. */
const PAGE_ADDRESS = "/";
const BUILD_FILES = new Set(BUILD.files);
/** Files of the build whose names carry a hash of their content. */
const HASHED_PREFIX = "/assets/";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // An unhashed file past the browser's HTTP cache, so a new build never stores an older copy of it;
      // a hashed one names its content, so the copy the page has just loaded is kept without a download.
      await cache.addAll(
        [PAGE_ADDRESS, ...BUILD.files].map(
          (file) => new Request(file, { cache: file.startsWith(HASHED_PREFIX) ? "default" : "reload" }),
        ),
      );
      // The settings too, so the next load need not wait for them; without them the worker still installs.
      await fetch(SETTINGS_ADDRESS, { cache: "no-store" })
        .then(keepSettings)
        .catch(() => undefined);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The service's runtime settings, a script the page runs before its module. */
const SETTINGS_ADDRESS = "/runtime-config.js";
/** Their own cache, which no new build drops: the settings belong to the service, not to a build. */
const SETTINGS_CACHE = "mereval-settings";
/** Ends the kept copy, so a page run from it knows its settings may be old and asks the service. */
const KEPT_SETTINGS_MARK = "\nwindow.MEREVAL_CONFIG_KEPT = true;\n";

/** Keeps a copy of a successful settings reply, marked as kept, and gives the reply itself. */
async function keepSettings(response: Response): Promise<Response> {
  if (!response.ok) return response;
  const body = await response.clone().text();
  const type = response.headers.get("Content-Type") ?? "application/javascript";
  const cache = await caches.open(SETTINGS_CACHE);
  await cache.put(
    SETTINGS_ADDRESS,
    new Response(body + KEPT_SETTINGS_MARK, { headers: { "Content-Type": type } }),
  );
  return response;
}

/**
 * The settings from the kept copy at once, while a fresh copy is fetched and kept for the next load; from
 * the network when none is kept yet. A new setting therefore reaches the page at the next load.
 */
async function settingsReply(event: FetchEvent): Promise<Response> {
  const kept = await caches.match(SETTINGS_ADDRESS, { cacheName: SETTINGS_CACHE });
  const fresh = fetch(event.request).then(keepSettings);
  if (!kept) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return kept;
}

/** The page from the network, so a new build shows at once; the kept page when the network fails. */
async function pageReply(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE_ADDRESS, { cacheName: CACHE_NAME });
    if (kept) return kept;
    throw error;
  }
}

/** A file of this build from the cache, else from the network. */
async function buildFileReply(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE_NAME });
  return kept ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    // Only addresses of the page itself; any other navigation (a sign-in redirect) goes to the network.
    if (url.pathname === PAGE_ADDRESS || url.pathname === "/index.html")
      event.respondWith(pageReply(request));
    return;
  }
  // The settings as the page's script; the page's own check whether the service answers passes through.
  if (url.pathname === SETTINGS_ADDRESS && url.search === "" && request.destination === "script") {
    event.respondWith(settingsReply(event));
    return;
  }
  // Everything else, service replies included, passes through untouched.
  if (BUILD_FILES.has(url.pathname) && url.search === "") event.respondWith(buildFileReply(request));
});
