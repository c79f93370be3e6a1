/*
 * Drives start-up from the address, the stored values and the position to the chosen language, the
 * map and the page, with requests and time under the test's control. Start-up keeps its state in
 * modules, so each sequence case first calls load, which resets the module registry and imports
 * fresh copies. The case then sets storage, stubs and request handlers, and only then calls
 * initialize, which reads them. Timers are fake, so nothing timed happens until a case advances
 * the clock. Answers are often withheld on purpose, to show what start-up does while it waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AddressResultWire, UserDataReply } from "#common/wire";

/**
 * A type only, erased at compile time, so naming it here does not load the module before load sets
 * the address.
 */
type Startup = typeof import("./startup");

/**
 * The locality entry is there even without a country, so the code under test has to pick the entry
 * by its type: address("il") has two components and address(null) has one.
 */
function address(country: string | null): AddressResultWire {
  const components = [{ long_name: "Tel Aviv", short_name: "TA", types: ["locality", "political"] }];
  if (country)
    components.push({ long_name: "Country", short_name: country, types: ["country", "political"] });
  return {
    address_components: components,
    formatted_address: "x",
    geometry: { location: { lat: 0, lng: 0 } },
  };
}

// These two functions get all they need as arguments, so one import made while the cases are
// collected serves every row.
describe("locale choice", async () => {
  const { chooseLocale, localeFromAddress } = await import("./startup");

  // Country codes come in both cases, "ua" here and "IL" above it, so the lookup must not depend
  // on the case of the letters.
  it.each([
    ["IL", "he"],
    ["ua", "ru"],
    ["KZ", "ru"],
    ["US", "en"],
    [null, "en"],
  ])("a first fix in country %s gives %s", (country, locale) => {
    expect(localeFromAddress(address(country))).toBe(locale);
  });

  // The columns are name, stored choice, user language, address and expected result. In the third
  // row "xx" is passed over and the stored "ru" is used, not English. The string "unknown" takes
  // the place of an address when there is none.
  it.each([
    ["the user record's language wins", "he", "ru", "unknown", "ru"],
    ["the stored choice comes next", "he", "", "unknown", "he"],
    ["an unsupported user language counts as none", "ru", "xx", "unknown", "ru"],
    ["without either, the country decides", undefined, "", address("il"), "he"],
    ["an unknown address is English", undefined, undefined, "unknown", "en"],
  ] as const)("%s", (_name, stored, user, addr, expected) => {
    expect(chooseLocale(stored, user, addr)).toBe(expected);
  });
});

describe("start-up sequence", () => {
  // Replaced by load in each case; a reference kept from an earlier case would point at that
  // case's old state.
  let startup: Startup;
  const fetchMock = vi.fn();

  /** Keeps start-up before the page: the language tables are asked for and never answer. */
  function holdTables(): void {
    // A promise that never settles stops start-up at the tables without a failure. Other addresses
    // still get an answer, made anew for each call because a Response body can be read only once.
    fetchMock.mockImplementation((url: unknown) =>
      String(url).includes("translations/")
        ? new Promise(() => {})
        : Promise.resolve(new Response(JSON.stringify({ text_direction: "ltr" }), { status: 200 })),
    );
  }

  // The order matters: the registry is reset, the address set, then the module imported. A later
  // import of "./i18n" or "./events" in the same case yields the very copy start-up uses, while
  // one made before load would yield a different one.
  async function load(query: string): Promise<void> {
    vi.resetModules();
    window.history.replaceState(null, "", `/${query}`);
    startup = await import("./startup");
    // The account part takes the user record and gives the stored choices.
    (await import("../account/install")).install();
  }

  beforeEach(() => {
    // Installed before load, so every timer start-up sets is fake and waits of many seconds pass
    // at once.
    vi.useFakeTimers();
    localStorage.clear();
    // Cookies can't be cleared in one go: each name is taken from the part before "=" and set
    // again with a past expiry. The path must match the one the cookie was stored under, or it
    // stays.
    for (const c of document.cookie.split(";")) {
      const name = c.split("=")[0]?.trim();
      // biome-ignore lint/suspicious/noDocumentCookie: clearing the store's cookie tier between cases
      if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
    fetchMock.mockReset();
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ text_direction: "ltr" }), { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    // Drops any page left by the case before and puts in the splash, without which the slow-start
    // notice has no container to go into.
    document.body.innerHTML = '<div id="splash-container"><img id="splash-logo"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    // Brings back the real fetch and navigator; the next line undoes spies such as the one on
    // pushState.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("takes the sign-in hand-back: stores uid=42, resets the address and fetches user 42 first", async () => {
    await load("?login=1&uid=42");
    const pushState = vi.spyOn(window.history, "pushState");
    const asked: string[] = [];
    // Answers at once with null, meaning no record; this case is only about which user is asked
    // for.
    startup.setStartupRequests({
      getUserData: (uid, done) => {
        asked.push(uid);
        done(null);
      },
    });
    holdTables();
    startup.initialize();
    // No time has been advanced since initialize, so the address, the stored login and the user
    // request must all be handled before it returns.
    expect(pushState).toHaveBeenCalledWith(null, "", "/");
    expect(localStorage.getItem("Merevaler_login")).toContain('"value":"uid=42","expires":null');
    expect(asked).toEqual(["42"]);
  });

  it("a query with login=0 stores nothing but still resets the address", async () => {
    // Here login=0 is in the address together with a uid, so the uid alone must not sign anyone
    // in.
    await load("?login=0&uid=42");
    const pushState = vi.spyOn(window.history, "pushState");
    holdTables();
    startup.initialize();
    expect(pushState).toHaveBeenCalledWith(null, "", "/");
    expect(localStorage.getItem("Merevaler_login")).toBeNull();
  });

  it("keeps the signed-in user from an OK record and takes its language", async () => {
    await load("");
    // The "=" is stored percent-encoded here and plain in the other cases; the user must be
    // recognised from either form.
    localStorage.setItem("Merevaler_login", JSON.stringify({ value: "uid%3D7", expires: null }));
    // The flags are strings, unlike the typed record, hence the cast. Of the three values only "1"
    // becomes true; "0" and the unexpected "x" both become false.
    const reply = {
      status: "OK",
      data: {
        id: "7",
        locale: "ru",
        display_on_street: "1",
        display_parking_lots: "0",
        display_sharing: "x",
      },
    } as unknown as UserDataReply;
    startup.setStartupRequests({ getUserData: (_uid, done) => done(reply) });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(200);
    // Imported after load, so these are the modules that start-up has just written to.
    const { loggedInUser } = await import("../account/user");
    const { currentLocale } = await import("./i18n");
    expect(loggedInUser).toMatchObject({
      id: "7",
      display_on_street: true,
      display_parking_lots: false,
      display_sharing: false,
    });
    expect(currentLocale).toBe("ru");
    // Start-up went on to build the page.
    expect(document.getElementById("parking-map-page")).not.toBeNull();
  });

  it("with a stored language, does not wait for the geocode (which is still asked)", async () => {
    await load("");
    // JSON inside JSON: the outer object holds value and expires, and value is itself a JSON text
    // holding the locale, so it is encoded twice.
    localStorage.setItem(
      "Mereval_anonymous",
      JSON.stringify({ value: JSON.stringify({ locale: "he" }), expires: null }),
    );
    const fix = { coords: { latitude: 31.77, longitude: 35.21, accuracy: 10 } };
    // The position callback runs inside the request itself, so the fix is known without any time
    // passing.
    vi.stubGlobal("navigator", {
      ...navigator,
      geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok(fix) },
    });
    const geocodes: number[][] = [];
    // Notes the coordinates and never calls back, so a start-up that waited for the geocode would
    // have no language when it is checked below.
    startup.setStartupRequests({ getAddress: (lat, lng) => void geocodes.push([lat, lng]) });
    holdTables();
    startup.initialize();
    await vi.advanceTimersByTimeAsync(60);
    expect(geocodes).toEqual([[31.77, 35.21]]);
    // The language is chosen without the geocode's answer.
    expect((await import("./i18n")).currentLocale).toBe("he");
    expect(startup.geoLocationStatus).toBe(startup.GEOLOCATION_OK);
    expect(startup.getStartPosition()).toEqual({ lat: 31.77, lng: 35.21 });
  });

  it("opens the map while the geocode that decides the language is out; the page takes that map in", async () => {
    await load("");
    const fix = { coords: { latitude: 32.094646, longitude: 34.782969, accuracy: 10 } };
    vi.stubGlobal("navigator", {
      ...navigator,
      geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok(fix) },
    });
    // Holds start-up's callback, so the case can look at the screen before it lets the geocode
    // answer.
    let answerGeocode: (results: AddressResultWire[] | null) => void = () => {};
    startup.setStartupRequests({
      getAddress: (_lat, _lng, done) => {
        answerGeocode = done;
      },
    });
    startup.initialize();
    await vi.advanceTimersByTimeAsync(50);
    const early = document.querySelector("#map_canvas");
    // The map library's class on the element shows that a map was really opened on it, while the
    // page is still absent.
    expect(early?.classList.contains("leaflet-container")).toBe(true);
    expect(document.getElementById("parking-map-page")).toBeNull();
    answerGeocode([address("il")]);
    await vi.advanceTimersByTimeAsync(50);
    const { currentLocale } = await import("./i18n");
    expect(currentLocale).toBe("he");
    expect(document.querySelectorAll("#map_canvas")).toHaveLength(1);
    // Compares the node itself: the page must adopt the early map element, not build a second map
    // in its place.
    expect(document.querySelector("#parking-map-page #map_canvas")).toBe(early);
  });

  /** The translation tables start-up has asked for, by file name. */
  const tablesAsked = () =>
    fetchMock.mock.calls.map(([url]) => String(url)).filter((url) => url.includes("translations/"));

  // The columns are name, stored choices, stored login and the tables expected, in the order of
  // asking. A signed-in user gets all three despite the stored "he", since the user record may
  // name another language.
  it.each([
    ["a stored language: only its table", { locale: "he" }, null, ["he"]],
    ["no stored language: every table, while the geocode decides", null, null, ["en", "he", "ru"]],
    [
      "a signed-in user may name another language: every table",
      { locale: "he" },
      "uid=7",
      ["en", "he", "ru"],
    ],
  ] as const)(
    "asks for the tables at once, before the position is known: %s",
    async (_name, stored, login, locales) => {
      await load("");
      if (stored)
        localStorage.setItem(
          "Mereval_anonymous",
          JSON.stringify({ value: JSON.stringify(stored), expires: null }),
        );
      if (login) localStorage.setItem("Merevaler_login", JSON.stringify({ value: login, expires: null }));
      // Neither a fix nor a refusal ever comes, so only the first-position watchdog can move
      // start-up on.
      vi.stubGlobal("navigator", { ...navigator, geolocation: { getCurrentPosition: () => {} } });
      startup.setStartupRequests({ getUserData: () => {} });
      holdTables();
      startup.initialize();
      // Checked right after initialize, with no time advanced. The pattern cuts the language out
      // of the address: "translations/he.json" gives "he".
      expect(tablesAsked().map((url) => /translations\/(\w+)\.json/.exec(url)?.[1])).toEqual(locales);
      // The table in use is the one asked ahead: choosing the language asks no second time.
      await vi.advanceTimersByTimeAsync(startup.FIRST_POSITION_WATCHDOG_MS + 100);
      expect(tablesAsked()).toHaveLength(locales.length);
    },
  );

  it("takes what the page's first script asked for: one position request, one geocode, each table once", async () => {
    await load("");
    const fix = { coords: { latitude: 32.094646, longitude: 34.782969, accuracy: 10 } };
    let positionRequests = 0;
    let answerPosition: (p: unknown) => void = () => {};
    // Counts the requests and keeps the latest callback, so a second request by start-up would
    // show as 2.
    vi.stubGlobal("navigator", {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void) => {
          positionRequests++;
          answerPosition = ok;
        },
      },
    });
    // Start-up's own geocode call must not be used: the first script's is taken.
    const ownGeocodes: number[][] = [];
    startup.setStartupRequests({ getAddress: (lat, lng) => void ownGeocodes.push([lat, lng]) });
    holdTables();
    const early = await import("./early-start");
    const starts: unknown[] = [];
    early.startEarly({ baseUrl: "", storedLocale: undefined, onStart: (start) => starts.push(start) });
    answerPosition(fix);
    // Advancing by zero still lets pending promise callbacks run, so the first script has handled
    // the fix before start-up begins.
    await vi.advanceTimersByTimeAsync(0);
    startup.initialize();
    await vi.advanceTimersByTimeAsync(50);
    // The first script's geocode goes through fetch and start-up's own through getAddress, so they
    // are counted apart: one fetched, none of its own.
    const geocodes = fetchMock.mock.calls.filter(([url]) => String(url).includes("/parking/get-address"));
    expect([positionRequests, geocodes.length, ownGeocodes.length]).toEqual([1, 1, 0]);
    expect(tablesAsked().map((url) => /translations\/(\w+)\.json/.exec(url)?.[1])).toEqual([
      "en",
      "he",
      "ru",
    ]);
    // The first script passes the accuracy on with the position; the start position checked next
    // has only the coordinates.
    expect(starts).toEqual([{ lat: 32.094646, lng: 34.782969, accuracy: 10 }]);
    expect(startup.getStartPosition()).toEqual({ lat: 32.094646, lng: 34.782969 });
  });

  // Each row sets just one of the three conditions, so each must hold the area data back on its
  // own.
  it.each([
    ["a query (a sign-in hand-back)", "?login=1&uid=42", null, ""],
    ["a signed-in driver", "", "uid=7", ""],
    ["the service at another origin (the phone app)", "", null, "https://service.example"],
  ])("with %s the first script leaves the area data to start-up", async (_name, query, login, baseUrl) => {
    await load(query);
    if (login) localStorage.setItem("Merevaler_login", JSON.stringify({ value: login, expires: null }));
    const fix = { coords: { latitude: 32.09, longitude: 34.78, accuracy: 10 } };
    // The fix arrives at once, so an empty list below can't be put down to a missing position.
    vi.stubGlobal("navigator", {
      ...navigator,
      geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok(fix) },
    });
    holdTables();
    const starts: unknown[] = [];
    (await import("./early-start")).startEarly({
      baseUrl,
      storedLocale: "he",
      onStart: (s) => starts.push(s),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([]);
  });

  it("tells the features the start position once both the fix and the user record are in", async () => {
    await load("");
    localStorage.setItem("Merevaler_login", JSON.stringify({ value: "uid=7", expires: null }));
    const fix = { coords: { latitude: 31.77, longitude: 35.21, accuracy: 10 } };
    vi.stubGlobal("navigator", {
      ...navigator,
      geolocation: { getCurrentPosition: (ok: (p: unknown) => void) => ok(fix) },
    });
    // Keeps the user request open, so the case can check the moment when the fix is in and the
    // record is not.
    let answerUser: (reply: UserDataReply | null) => void = () => {};
    startup.setStartupRequests({
      getUserData: (_uid, done) => {
        answerUser = done;
      },
      getAddress: () => {},
    });
    holdTables();
    const starts: unknown[] = [];
    (await import("./events")).onStartPosition((start) => starts.push(start));
    startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([]);
    // A null answer also ends the wait: the features need the request settled, not a record found.
    answerUser(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([{ lat: 31.77, lng: 35.21 }]);
    // The map's creation later raises no second one.
    await vi.advanceTimersByTimeAsync(startup.STARTUP_REQUEST_TIMEOUT_MS);
    expect(starts).toHaveLength(1);
  });

  it("without a position source starts at the fallback with status 4 and English", async () => {
    await load("");
    vi.stubGlobal("navigator", { ...navigator, geolocation: undefined });
    holdTables();
    startup.initialize();
    await vi.advanceTimersByTimeAsync(60);
    const { currentLocale } = await import("./i18n");
    expect(startup.geoLocationStatus).toBe(startup.GEOLOCATION_NOT_SUPPORTED);
    expect(startup.getStartPosition()).toEqual({ lat: 32.094646, lng: 34.782969 });
    expect(currentLocale).toBe("en");
  });

  it("a user record that never comes does not hold start-up for ever", async () => {
    await load("");
    localStorage.setItem("Merevaler_login", JSON.stringify({ value: "uid=7", expires: null }));
    startup.setStartupRequests({ getUserData: () => {} });
    holdTables();
    startup.initialize();
    // The module object is kept and not the value, so each read of currentLocale below sees the
    // present one.
    const i18n = await import("./i18n");
    // Stops 100 ms short of the limit with no language chosen; the next step of 200 ms ends 100 ms
    // past it.
    await vi.advanceTimersByTimeAsync(startup.STARTUP_REQUEST_TIMEOUT_MS - 100);
    expect(i18n.currentLocale).toBe("");
    await vi.advanceTimersByTimeAsync(200);
    expect(i18n.currentLocale).toBe("en");
  });

  it("keeps waiting behind the splash for a language table that never comes, with a notice after 15 s", async () => {
    await load("");
    holdTables();
    startup.initialize();
    // The same bracket around the notice: absent 100 ms before its time and present 100 ms after.
    await vi.advanceTimersByTimeAsync(startup.SLOW_START_NOTICE_MS - 100);
    expect(document.getElementById("splash-notice")).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(document.getElementById("splash-notice")?.textContent).toMatch(/map could not be loaded/);
    // The notice does not end the wait: no page is built without its texts.
    expect(document.getElementById("parking-map-page")).toBeNull();
  });

  it("nothing starts from a local file in a browser", async () => {
    await load("");
    const { preInitialize } = startup;
    const original = window.location;
    // unstubAllGlobals does not undo a property defined this way, so the case has to put the
    // original back itself.
    Object.defineProperty(window, "location", { value: { protocol: "file:" }, configurable: true });
    const request = vi.fn();
    startup.setStartupRequests({ getUserData: request });
    // With a signed-in user, start-up would ask for the record, which gives the absence of a
    // request its meaning.
    localStorage.setItem("Merevaler_login", JSON.stringify({ value: "uid=7", expires: null }));
    preInitialize();
    // Put back before the check, so a failed expectation does not leave the false address to later
    // cases.
    Object.defineProperty(window, "location", { value: original, configurable: true });
    expect(request).not.toHaveBeenCalled();
  });
});
