// State changes driven from elsewhere: a sibling subdomain, an old browser sending no Fetch Metadata,
// a page of another site; the page's own requests and the wrapped phone app's, which must pass.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, unusableOrigins } from "../src/config";
import { PAGE_HEADERS, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import { APP_ORIGINS, NEAR_MISS_ORIGINS } from "./app-origins";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

describe.each(DATABASE_KINDS)("the cross-site rule (%s)", (kind) => {
  let service: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    service = await startTestService(kind);
    user = await registerAndSignIn(service);
  });
  afterAll(() => service.stop());

  /** A settings change of the signed-in driver by a top-level GET, with only the given headers. */
  async function saveSettings(headers: Record<string, string>) {
    // The locale "ru" is the value the tests look for afterwards; the other fields only complete
    // the form.
    const query = new URLSearchParams({
      uid: user.uid,
      car_brand: "",
      car_color: "",
      car_size: "large",
      locale: "ru",
      display_on_street: "0",
      display_parking_lots: "0",
      display_sharing: "0",
    });
    const res = await fetch(`${service.url}/user/save-settings?${query}`, {
      headers: { cookie: user.cookie, ...headers },
    });
    return { status: res.status, body: await res.json() };
  }
  // Reads the stored row directly, so the check does not depend on what a reply claims.
  const localeNow = async () =>
    (
      await service.ctx.db
        .selectFrom("users")
        .select("locale")
        .where("id", "=", Number(user.uid))
        .executeTakeFirstOrThrow()
    ).locale;

  // The last two cases carry the page's own header as well: it must not outweigh a foreign Origin
  // or a same-site Sec-Fetch-Site.
  it.each([
    ["a sibling subdomain's navigation (same-site)", { "sec-fetch-site": "same-site" }],
    ["another site's navigation", { "sec-fetch-site": "cross-site" }],
    ["an old browser's navigation, with no Fetch Metadata and no Origin", {}],
    ["the page's header beside a foreign Origin", { ...PAGE_HEADERS, origin: "https://evil.example" }],
    ["the page's header on a same-site request", { ...PAGE_HEADERS, "sec-fetch-site": "same-site" }],
  ])("refuses %s with 403 and changes nothing", async (_label, headers) => {
    // Compared with the value before and not with a fixed locale, so the cases depend neither on
    // the registration's default nor on each other.
    const before = await localeNow();
    const reply = await saveSettings(headers);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ status: "ERROR", code: -1 });
    expect(await localeNow()).toBe(before);
  });

  // The headers are functions because this table is built while the tests are being collected,
  // before beforeAll has set `service`; reading service.url at that point would throw.
  it.each([
    ["the page's own header", () => PAGE_HEADERS],
    ["Sec-Fetch-Site same-origin", () => ({ "sec-fetch-site": "same-origin" })],
    ["an address the driver typed (Sec-Fetch-Site none)", () => ({ "sec-fetch-site": "none" })],
    ["a matching Origin without Fetch Metadata", () => ({ origin: service.url })],
  ])("lets through %s", async (_label, headers) => {
    // Each case that passes leaves "ru" behind, so without this reset the next one would find "ru"
    // even if its own request had changed nothing.
    await service.ctx.db
      .updateTable("users")
      .set({ locale: "en" })
      .where("id", "=", Number(user.uid))
      .execute();
    const reply = await saveSettings(headers());
    expect(reply).toEqual({ status: 200, body: { status: "OK" } });
    expect(await localeNow()).toBe("ru");
  });

  it("reads pass without any of these headers", async () => {
    // Sends the cookie but neither the page's header, an Origin nor Sec-Fetch-Site; the same set
    // of headers is refused above for a state change.
    const res = await fetch(`${service.url}/user/get-data?uid=${user.uid}`, {
      headers: { cookie: user.cookie },
    });
    expect(((await res.json()) as { status: string }).status).toBe("OK");
  });
});

describe.each(DATABASE_KINDS)("the wrapped phone app's origins (%s)", (kind) => {
  let service: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    // The same list configures the service and supplies the cases below, so an origin added to it
    // is tested as well.
    service = await startTestService(kind, { appOrigins: APP_ORIGINS });
    user = await registerAndSignIn(service);
  });
  afterAll(() => service.stop());

  /** The driver's locale changed to `locale` by a request with the given headers. */
  async function setLocale(locale: string, headers: Record<string, string>) {
    // The locale is a parameter here, so that a test can ask for a value known to differ from the
    // stored one.
    const query = new URLSearchParams({
      uid: user.uid,
      car_brand: "",
      car_color: "",
      car_size: "large",
      locale,
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    });
    const res = await fetch(`${service.url}/user/save-settings?${query}`, {
      headers: { cookie: user.cookie, ...headers },
    });
    return { status: res.status, body: await res.json() };
  }
  const localeNow = async () =>
    (
      await service.ctx.db
        .selectFrom("users")
        .select("locale")
        .where("id", "=", Number(user.uid))
        .executeTakeFirstOrThrow()
    ).locale;

  it.each(APP_ORIGINS)(
    "lets a state change from %s through, though the browser calls it cross-site",
    async (origin) => {
      // Two different locales in a row make sure that at least one request really changes the row,
      // whatever an earlier case left there.
      for (const locale of ["ru", "he"]) {
        const reply = await setLocale(locale, { origin, "sec-fetch-site": "cross-site" });
        expect(reply).toEqual({ status: 200, body: { status: "OK" } });
        expect(await localeNow()).toBe(locale);
      }
    },
  );

  it.each(NEAR_MISS_ORIGINS)("refuses %s (%s) and changes nothing", async (_label, origin) => {
    const before = await localeNow();
    // Each near miss is tried twice: as a browser would send it from another site, and with the
    // page's own header, which must not make up for the wrong origin.
    const attempts: Record<string, string>[] = [
      { origin, "sec-fetch-site": "cross-site" },
      { origin, ...PAGE_HEADERS },
    ];
    for (const headers of attempts) {
      // Asks for a locale other than the stored one, so a change that slipped through would show
      // in the last check.
      const reply = await setLocale(before === "en" ? "ru" : "en", headers);
      expect(reply).toEqual({ status: 403, body: { status: "ERROR", code: -1 } });
    }
    expect(await localeNow()).toBe(before);
  });

  it("still lets the page's own requests through and refuses another site's", async () => {
    expect((await setLocale("en", PAGE_HEADERS)).status).toBe(200);
    expect((await setLocale("ru", { origin: service.url, "sec-fetch-site": "same-origin" })).status).toBe(
      200,
    );
    // The two accepted requests have left "ru"; this one asks for "en", so finding "ru" afterwards
    // proves that the refusal came before the write.
    expect((await setLocale("en", { "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect(await localeNow()).toBe("ru");
  });
});

describe("reading APP_ORIGINS", () => {
  it("keeps exact origins, in lower case without a trailing slash, and leaves out what is no origin", () => {
    // Mixes the forms to expect in a hand-written setting: upper case, a trailing slash, spaces
    // around the commas, and entries with a path, without a host or with no scheme.
    const value = "Capacitor://LocalHost/, http://localhost:8100 ,null,*,https://app.example/path,file://";
    expect(loadConfig({ APP_ORIGINS: value }).appOrigins).toEqual([
      "capacitor://localhost",
      "http://localhost:8100",
    ]);
    // The entries left out are reported in their order and as written, so an operator can find
    // them in the setting.
    expect(unusableOrigins(value)).toEqual(["null", "*", "https://app.example/path", "file://"]);
    // An absent setting gives an empty list, so no app origin is allowed by default.
    expect(loadConfig({}).appOrigins).toEqual([]);
  });
});
