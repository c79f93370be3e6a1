// The local store: small persistent texts kept in two tiers written together, the cookie jar and a
// local-storage mirror. The mirror answers whenever the cookie tier has nothing, which is the case when
// the cookie jar is unusable (the device app loads its page from a local file) or after a browser restart
// dropped the session cookies.

/** One mirror entry: the value and its expiry moment in epoch milliseconds, or null for none. */
interface MirrorEntry {
  value: string;
  expires: number | null;
}

const MS_PER_MINUTE = 60 * 1000;

/** The local storage of the page, or null where the platform offers none or refuses access. */
function mirror(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function readCookieJar(): string {
  try {
    return typeof document === "undefined" ? "" : document.cookie;
  } catch {
    return "";
  }
}

function writeCookieJar(entry: string): void {
  try {
    // The cookie tier must be readable synchronously and exist on every platform the page runs on.
    // biome-ignore lint/suspicious/noDocumentCookie: the synchronous cookie jar is the store's first tier
    if (typeof document !== "undefined") document.cookie = entry;
  } catch {
    // An unusable cookie tier leaves the mirror to answer.
  }
}

function readMirrorEntry(storage: Storage, name: string): MirrorEntry | null {
  let raw: string | null;
  try {
    raw = storage.getItem(name);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<MirrorEntry> | null;
    if (parsed && typeof parsed === "object" && typeof parsed.value === "string") {
      return { value: parsed.value, expires: typeof parsed.expires === "number" ? parsed.expires : null };
    }
  } catch {
    // Not written by setCookie: taken as a plain value without expiry.
  }
  return { value: raw, expires: null };
}

/**
 * Stores `value` under `name` in both tiers. With a non-zero lifetime the entry expires that many minutes
 * from now (a negative lifetime expires it at once); without one it lasts for the browser session in the
 * cookie tier and until deleted in the mirror.
 */
export function setCookie(name: string, value: string | number, lifetimeMinutes?: number): void {
  const text = String(value);
  const expires = lifetimeMinutes ? Date.now() + lifetimeMinutes * MS_PER_MINUTE : null;
  if (text.includes(";")) {
    // The cookie jar would cut the value at ";" and read the rest as attributes: such a value lives in
    // the mirror alone, and an older cookie under the same name must not shadow it.
    writeCookieJar(`${name}=; expires=${new Date(0).toUTCString()}; path=/`);
  } else {
    const expiryPart = expires === null ? "" : `; expires=${new Date(expires).toUTCString()}`;
    writeCookieJar(`${name}=${text}${expiryPart}; path=/`);
  }
  const storage = mirror();
  if (storage) {
    try {
      storage.setItem(name, JSON.stringify({ value: text, expires } satisfies MirrorEntry));
    } catch {
      // A full or refused mirror leaves the cookie tier alone.
    }
  }
}

/** The stored text under `name`, or undefined when neither tier holds a live entry. */
export function getCookie(name: string): string | undefined {
  const prefix = `${name}=`;
  for (const piece of readCookieJar().split(";")) {
    const entry = piece.replace(/^ +/, "");
    if (entry.startsWith(prefix)) return entry.slice(prefix.length);
  }
  const storage = mirror();
  if (!storage) return undefined;
  const entry = readMirrorEntry(storage, name);
  if (!entry || entry.value === "") return undefined;
  if (entry.expires !== null && entry.expires <= Date.now()) {
    try {
      storage.removeItem(name);
    } catch {
      // Reads as no value all the same.
    }
    return undefined;
  }
  return entry.value;
}

/** Removes `name` from both tiers. */
export function deleteCookie(name: string): void {
  setCookie(name, "", -1);
  const storage = mirror();
  if (storage) {
    try {
      storage.removeItem(name);
    } catch {
      // The emptied entry already reads as no value.
    }
  }
}
