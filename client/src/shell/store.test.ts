/*
 * Checks the local store under a clock that moves only on demand and against both tiers, the
 * cookie jar and the local-storage mirror. The first group runs twice, once with the jar
 * swallowing writes, so its answers must also hold from the mirror alone. The second group looks
 * at what is written to each tier and at how one answers when the other fails. Both tiers are
 * emptied before each test; clock and jar are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteCookie, getCookie, setCookie } from "./store";

const START = new Date("2024-05-01T10:00:00Z");

/**
 * Expires entries with path /, the path setCookie writes: the same name under another path is a
 * different cookie and would survive.
 */
function clearCookieJar(): void {
  for (const piece of document.cookie.split(";")) {
    const name = piece.split("=")[0]?.trim();
    // biome-ignore lint/suspicious/noDocumentCookie: expiring every entry of the real jar between tests
    if (name) document.cookie = `${name}=; expires=${new Date(0).toUTCString()}; path=/`;
  }
}

/** Makes the cookie jar behave as in the device app's local-file page: writes vanish, reads are empty. */
function breakCookieTier(): void {
  // Must stay configurable: restoreCookieTier deletes this property, and deleting a
  // non-configurable one throws in a module.
  Object.defineProperty(document, "cookie", {
    configurable: true,
    get: () => "",
    set: () => {},
  });
}

function restoreCookieTier(): void {
  // The own property shadows the prototype's accessor; removing it brings the real jar back.
  delete (document as unknown as Record<string, unknown>).cookie;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  clearCookieJar();
  localStorage.clear();
});

afterEach(() => {
  restoreCookieTier();
  vi.useRealTimers();
});

describe.each([
  ["with a working cookie tier", () => {}],
  ["with the cookie tier unusable", breakCookieTier],
])("local store %s", (_label, prepare) => {
  beforeEach(prepare);

  it("reads an entry with a 1-minute lifetime after 30 s and no longer after 2 min", () => {
    // Expires at START + 60,000 ms: the read at 30,000 finds it live, the one at 120,000 comes too
    // late.
    setCookie("Merevaler_sign_in_reminder", "ACTIVE", 1);
    vi.advanceTimersByTime(30_000);
    expect(getCookie("Merevaler_sign_in_reminder")).toBe("ACTIVE");
    vi.advanceTimersByTime(90_000);
    expect(getCookie("Merevaler_sign_in_reminder")).toBeUndefined();
  });

  it("gives no value after deleteCookie", () => {
    setCookie("Merevaler_login", "uid=7");
    deleteCookie("Merevaler_login");
    expect(getCookie("Merevaler_login")).toBeUndefined();
    // getCookie gives undefined for an emptied entry as well, so this checks that the mirror entry
    // itself is gone.
    expect(localStorage.getItem("Merevaler_login")).toBeNull();
  });

  it("stores values unchanged and numbers as their decimal text", () => {
    setCookie("Mereval_anonymous", '{"locale":"he","display_sharing":true}', 1440);
    setCookie("last_sharing_time", 1714557600123, 30);
    expect(getCookie("Mereval_anonymous")).toBe('{"locale":"he","display_sharing":true}');
    expect(getCookie("last_sharing_time")).toBe("1714557600123");
  });

  it("has no value for a key never written", () => {
    expect(getCookie("Mereval_reload_credits")).toBeUndefined();
  });
});

describe("local store tiers", () => {
  it("writes both tiers together, the cookie with path / and a GMT expiry", () => {
    const writes: string[] = [];
    // Reading document.cookie never returns attributes, so a recording setter is needed to see
    // path and expiry.
    Object.defineProperty(document, "cookie", {
      configurable: true,
      get: () => "",
      set: (v) => writes.push(v),
    });
    setCookie("Mereval_reload_credits", "true", 1440);
    expect(writes).toEqual([`Mereval_reload_credits=true; expires=Thu, 02 May 2024 10:00:00 GMT; path=/`]);
    expect(JSON.parse(localStorage.getItem("Mereval_reload_credits") ?? "null")).toEqual({
      value: "true",
      expires: START.getTime() + 1440 * 60_000,
    });
  });

  it("keeps an entry without lifetime in the mirror across a browser restart", () => {
    setCookie("Merevaler_login", "uid=42");
    clearCookieJar(); // the session cookie is gone after the restart
    vi.advanceTimersByTime(365 * 24 * 3600_000);
    expect(getCookie("Merevaler_login")).toBe("uid=42");
  });

  it("matches the whole key, not a key that ends with it", () => {
    // A search for "login=" anywhere in the jar's text could hit this entry and answer "a".
    setCookie("xlogin", "a");
    setCookie("login", "b");
    expect(getCookie("login")).toBe("b");
    expect(getCookie("xlogin")).toBe("a");
  });

  it("answers from the cookie tier alone when local storage is refused", () => {
    // mirror() still returns the storage, since only its methods throw; the catches in
    // readMirrorEntry and setCookie have to absorb that.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    setCookie("Merevaler_download_app_reminder", "ACTIVE", 1440);
    expect(getCookie("Merevaler_download_app_reminder")).toBe("ACTIVE");
    expect(getCookie("missing")).toBeUndefined();
    spy.mockRestore();
    vi.restoreAllMocks();
  });

  it("keeps a value holding ';' whole in the mirror instead of cutting it in the cookie jar", () => {
    // Leaves a real cookie that the second write must expire: getCookie asks the jar first and
    // would otherwise answer the old "a=1".
    setCookie("note", "a=1", 10);
    setCookie("note", "a;b", 10);
    expect(document.cookie).not.toContain("note=");
    expect(getCookie("note")).toBe("a;b");
  });
});
