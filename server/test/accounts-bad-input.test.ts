/*
 * Sends the account endpoints requests that are wrong in one place and checks that each is
 * answered with an error. A table pairs a valid request per endpoint with bad values per field,
 * and flattening it gives one test per bad value plus one per field left out. The tests run for
 * each database kind against one service and one signed-in user, both set up before the first
 * test. The table-driven tests and the JSON body tests also compare the stored rows before and
 * after the request. The closing test relies on the earlier ones having run: it shows that the
 * same user and service still work.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, PAGE_HEADERS, postForm, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import {
  PEOPLE,
  type SocialNetworkDouble,
  socialSettings,
  startSocialNetworkDouble,
} from "./doubles/social-network";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

const SQL = "1' OR '1'='1";
const MARKUP = "<script>alert(1)</script>";
/**
 * A NUL and a bell character inside short text, so neither emptiness nor length can be the reason
 * for the refusal.
 */
const CONTROL = "a\u0000\u0007b";
const long = (n: number) => "x".repeat(n);
/**
 * Several entries would slip through a loose numeric conversion: `Number(" 1")` is 1 and
 * `Number("1e3")` is 1000. The twenty nines exceed the largest 64-bit integer.
 */
const BAD_IDS = [
  "",
  "0",
  "-1",
  "1.5",
  "1e3",
  "abc",
  "1 OR 1=1",
  "1;DROP TABLE users",
  "99999999999999999999",
  " 1",
  MARKUP,
];
/**
 * The long entry has 250 + 6 = 256 characters; the one before it is an ordinary address followed
 * by a NUL.
 */
const BAD_EMAILS = ["", "a@b", `${SQL}@x.com`, "<a>@b.com", "a@b.com\u0000", `${long(250)}@x.com`];
const BAD_FLAGS = ["", "2", "true", "1;", MARKUP];
/**
 * Plain conversion would accept some of these as in-range coordinates: `Number("")` is 0,
 * `Number("0x10")` is 16 and `parseFloat` reads 32.1 from the fifth entry. "1e400" overflows to
 * Infinity.
 */
const BAD_COORDINATES = ["", "NaN", "Infinity", "1e400", "32.1; DROP TABLE users", "0x10", "١٢", long(30)];
/**
 * An empty list counts as bad too. `[1e400]` is valid JSON that parses to Infinity, and the last
 * entry holds 51 well-formed ids, 1000 to 1050, so only their number is wrong.
 */
const BAD_RECIPIENTS = [
  "",
  "not json",
  "{}",
  "[]",
  "[null]",
  '[{"id":1}]',
  "[1.5]",
  "[1e400]",
  JSON.stringify([SQL]),
  JSON.stringify([MARKUP]),
  JSON.stringify(Array.from({ length: 51 }, (_, i) => String(1000 + i))),
];
/**
 * "null" and "[]" parse without error but are not records, so parsing alone is not enough of a
 * check.
 */
const BAD_USER_DATA = [
  "",
  "nope",
  "[]",
  "null",
  '{"id":null}',
  '{"id":{"$gt":""}}',
  JSON.stringify({ id: SQL }),
  '{"id":1.5}',
  JSON.stringify({ id: PEOPLE.alice.id, pad: long(9000) }),
];

/**
 * The table is built while the module loads, before any user or token exists, so `valid` is a
 * function called inside the test.
 */
interface Endpoint {
  path: string;
  method: "GET" | "POST";
  /** Parameters that make a valid request; each case breaks one of them. */
  valid: (user: SignedInUser, token: string) => Record<string, string>;
  /**
   * Values to refuse, by parameter. A parameter listed here must also be required, because a case
   * that leaves it out is added for it.
   */
  bad: Record<string, string[]>;
}

const ENDPOINTS: Endpoint[] = [
  { path: "/user/get-data", method: "GET", valid: (u) => ({ uid: u.uid }), bad: { uid: BAD_IDS } },
  { path: "/user/reload-credits", method: "GET", valid: (u) => ({ uid: u.uid }), bad: { uid: BAD_IDS } },
  {
    path: "/user/login",
    method: "POST",
    // The account registered in `beforeAll`; the two must stay equal, or every login case would
    // fail for the wrong reason.
    valid: () => ({ email: "bad-input@example.com", password: "the-password" }),
    bad: { email: BAD_EMAILS, password: ["", long(201)] },
  },
  {
    path: "/user/register",
    method: "POST",
    // This address must stay unregistered, whereas the bad list for `email` ends with the shared
    // user's address, which is already taken.
    valid: () => ({
      name: "New Driver",
      email: "new-driver@example.com",
      password: "long-enough",
      locale: "en",
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "0",
    }),
    bad: {
      name: ["", "   ", MARKUP, CONTROL, long(101)],
      email: [...BAD_EMAILS, "bad-input@example.com"],
      password: ["", "abcd", long(201)],
      locale: ["fr", "<en>", "en' --", CONTROL],
      display_on_street: BAD_FLAGS,
      display_parking_lots: BAD_FLAGS,
      display_sharing: BAD_FLAGS,
    },
  },
  {
    path: "/user/facebook-sign-in-pg",
    method: "GET",
    // The token passed in is issued for bob, so the id has to be his as well.
    valid: (_u, token) => ({ user_data: JSON.stringify({ id: PEOPLE.bob.id }), access_token: token }),
    bad: { user_data: BAD_USER_DATA, access_token: ["", "tok en", "a&b=c", SQL, long(3000)] },
  },
  {
    path: "/user/facebook-sign-in",
    method: "GET",
    valid: () => ({ stage: "callback", code: "abc", state: "abc" }),
    bad: { stage: ["", "destroy", MARKUP], code: [SQL, MARKUP, long(3000)], state: [SQL, long(200)] },
  },
  {
    path: "/user/save-settings",
    method: "GET",
    // The closing test sends these values unbroken and expects them in the user's record, so
    // change both together.
    valid: (u) => ({
      uid: u.uid,
      car_brand: "bmw",
      car_color: "red",
      car_size: "large",
      locale: "ru",
      display_on_street: "0",
      display_parking_lots: "0",
      display_sharing: "0",
    }),
    bad: {
      uid: BAD_IDS,
      car_brand: ["tesla", "BMW", "<bmw>", "bmw'--", CONTROL],
      car_color: ["pink", SQL],
      car_size: ["huge", MARKUP],
      locale: ["fr", SQL],
      display_on_street: BAD_FLAGS,
      display_parking_lots: BAD_FLAGS,
      display_sharing: BAD_FLAGS,
    },
  },
  {
    path: "/user/park-car",
    method: "GET",
    // Also sent unbroken by the closing test. The extra bad values lie just outside the ranges: 90
    // degrees either way for latitude, 180 for longitude.
    valid: (u) => ({
      uid: u.uid,
      car_location_lat: "32.0853",
      car_location_lng: "34.7818",
      car_location_address: "Dizengoff 1",
    }),
    bad: {
      uid: BAD_IDS,
      car_location_lat: [...BAD_COORDINATES, "91", "-90.5"],
      car_location_lng: [...BAD_COORDINATES, "180.5", "-181"],
      car_location_address: [MARKUP, CONTROL, long(301)],
    },
  },
  {
    path: "/user/send-feedback",
    method: "GET",
    valid: () => ({
      email: "fb@example.com",
      feedback: "Nice map",
      version: "1.0.367",
      browser: "Mozilla/5.0",
    }),
    bad: {
      email: BAD_EMAILS,
      feedback: ["", "   ", CONTROL, long(5001)],
      version: [MARKUP, long(33)],
      browser: [CONTROL, long(513)],
    },
  },
  {
    path: "/user/update-fb-invites",
    method: "POST",
    // `recipients` is JSON text inside a form field, not a list.
    valid: (u) => ({ inviter_id: u.uid, recipients: '["20001"]' }),
    bad: { inviter_id: BAD_IDS, recipients: BAD_RECIPIENTS },
  },
];

/** Each case: one parameter replaced by a bad value, or left out. */
const CASES = ENDPOINTS.flatMap((endpoint) =>
  Object.entries(endpoint.bad).flatMap(([field, values]) => [
    ...values.map((value) => ({ endpoint, field, value: value as string | undefined })),
    { endpoint, field, value: undefined },
  ]),
);

describe.each(DATABASE_KINDS)("bad input to the account endpoints (%s)", (kind) => {
  let social: SocialNetworkDouble;
  let service: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    // Starts first because the service's settings are derived from it.
    social = await startSocialNetworkDouble();
    // The failure limit is raised so that the failed logins of these cases do not reach it and get
    // refused for their number instead of their content.
    service = await startTestService(kind, {
      ...socialSettings(social),
      loginMaxFailuresPerAddress: 10_000,
    });
    user = await registerAndSignIn(service, { email: "bad-input@example.com", password: "the-password" });
  });
  afterAll(async () => {
    await service.stop();
    await social.close();
  });

  // Rows are sorted so that equal contents give equal text. Of `sessions` only three columns are
  // compared, so a change in its other columns goes unnoticed.
  async function snapshot(): Promise<string> {
    const db = service.ctx.db;
    const tables = await Promise.all([
      db.selectFrom("users").selectAll().orderBy("id").execute(),
      db
        .selectFrom("sessions")
        .select(["token_hash", "user_id", "expires_at"])
        .orderBy("token_hash")
        .execute(),
      db.selectFrom("credit_entries").selectAll().orderBy("id").execute(),
      db.selectFrom("feedback").selectAll().orderBy("id").execute(),
      db.selectFrom("invitations").selectAll().orderBy("id").execute(),
    ]);
    return JSON.stringify(tables);
  }

  // The first three cells fill the test title and the fourth carries the case. Quoting makes
  // control characters visible, and the cut at 40 characters keeps long values out of the title.
  it.each(
    CASES.map((c) => [
      c.endpoint.path,
      c.field,
      c.value === undefined ? "(missing)" : JSON.stringify(c.value).slice(0, 40),
      c,
    ]),
  )(
    "%s with %s = %s answers ERROR and changes nothing",
    async (_path, _field, _shown, { endpoint, field, value }) => {
      const before = await snapshot();
      const params = { ...endpoint.valid(user, social.issueToken(PEOPLE.bob)) };
      // A missing parameter differs from an empty one, which is sent as "".
      if (value === undefined) delete params[field];
      else params[field] = value;
      const reply =
        endpoint.method === "GET"
          ? await getJson(service, endpoint.path, params, user.cookie)
          : await postForm(service, endpoint.path, params, user.cookie);
      expect(reply.body.status).toBe("ERROR");
      // An unhandled failure could also carry an ERROR body; the status code tells it from a
      // refusal.
      expect(reply.httpStatus).toBeLessThan(500);
      expect(await snapshot()).toBe(before);
    },
  );

  it.each([
    ["a number and a list as form fields", "/user/login", { email: 5, password: ["a", "b"] }],
    ["an object as an id", "/user/update-fb-invites", { inviter_id: { $ne: "" }, recipients: "[1]" }],
    [
      "a list of recipients instead of its JSON text",
      "/user/update-fb-invites",
      { inviter_id: "1", recipients: ["1", "2"] },
    ],
    ["a bare JSON value", "/user/register", "null"],
  ])("a JSON body with %s answers ERROR and changes nothing", async (_label, path, body) => {
    const before = await snapshot();
    // A string body goes out as it stands: stringifying "null" again would send a quoted string
    // instead of the JSON value null.
    const res = await fetch(`${service.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: user.cookie, ...PAGE_HEADERS },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(((await res.json()) as { status: string }).status).toBe("ERROR");
    expect(await snapshot()).toBe(before);
  });

  it("a repeated parameter answers ERROR", async () => {
    // The URL is written by hand because an object of parameters cannot hold one key twice. Both
    // values are the user's own id, so only the repetition is wrong.
    const res = await fetch(`${service.url}/user/reload-credits?uid=${user.uid}&uid=${user.uid}`, {
      headers: { cookie: user.cookie, ...PAGE_HEADERS },
    });
    expect(((await res.json()) as { status: string }).status).toBe("ERROR");
  });

  it("after all of it the service still answers, and the valid requests still work", async () => {
    const record = await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie);
    expect(record.body.data).toMatchObject({ credits: 100 });
    // Neither of these two endpoints uses the token, so an empty one is passed.
    for (const endpoint of ENDPOINTS.filter(
      (e) => e.path.startsWith("/user/save") || e.path.startsWith("/user/park"),
    )) {
      const ok = await getJson(service, endpoint.path, endpoint.valid(user, ""), user.cookie);
      expect(ok.body).toEqual({ status: "OK" });
    }
    const after = await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie);
    // Coordinates sent as text come back as numbers, while the display flag stays text.
    expect(after.body.data).toMatchObject({
      car_brand: "bmw",
      car_color: "red",
      car_size: "large",
      locale: "ru",
      display_on_street: "0",
      car_location_lat: 32.0853,
      car_location_lng: 34.7818,
      car_location_address: "Dizengoff 1",
    });
  });
});
