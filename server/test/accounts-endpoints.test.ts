/*
 * Exercises the settings, parked-car, feedback and invitation endpoints over HTTP against a
 * running test service, then checks the redaction of logged addresses as a plain function call.
 * The first suite is repeated for each entry of DATABASE_KINDS, with one service started before
 * its tests and stopped after them, so rows written by one test are still there for the next. That
 * is why each test registers its own user and passes that user's cookie along. Results are read
 * back through /user/get-data or directly from the tables through service.ctx.db. The redaction
 * suite needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactedUrl } from "../src/logging/redact";
import { getJson, postForm, registerAndSignIn } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

describe.each(DATABASE_KINDS)("settings, parked car, feedback and invitations (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.stop());

  it("a name full of SQL metacharacters is stored and shown as typed", async () => {
    const name = 'Robert\'); DROP TABLE users;-- "Bobby"';
    const user = await registerAndSignIn(service, { name });
    const record = await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie);
    // display_name is expected to be the part of the name before its first space. The quote,
    // bracket and semicolon stay in it, so neither field may be escaped or stripped on the way in
    // or out.
    expect(record.body.data).toMatchObject({ name, display_name: "Robert');" });
  });

  it("settings and the parked car replace what was stored; empty car codes clear them", async () => {
    const user = await registerAndSignIn(service);
    // The flags travel and come back as the strings "0" and "1", not as booleans. Mixed values
    // make a swapped or defaulted flag show up, and the empty locale must be kept as empty.
    const settings = {
      uid: user.uid,
      car_brand: "mercedes",
      car_color: "beige",
      car_size: "small",
      locale: "",
      display_on_street: "0",
      display_parking_lots: "1",
      display_sharing: "0",
    };
    expect((await getJson(service, "/user/save-settings", settings, user.cookie)).body).toEqual({
      status: "OK",
    });
    // Coordinates are sent as text but expected back as numbers, "-33.8688" as -33.8688. The
    // negative latitude and the empty address are both accepted input.
    const park = {
      uid: user.uid,
      car_location_lat: "-33.8688",
      car_location_lng: "151.2093",
      car_location_address: "",
    };
    expect((await getJson(service, "/user/park-car", park, user.cookie)).body).toEqual({ status: "OK" });
    let data = (await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie)).body.data;
    expect(data).toMatchObject({
      car_brand: "mercedes",
      car_color: "beige",
      car_size: "small",
      locale: "",
      display_on_street: "0",
      display_parking_lots: "1",
      display_sharing: "0",
      car_location_lat: -33.8688,
      car_location_lng: 151.2093,
    });
    // Saves the same settings with just the three car codes emptied. An empty code has to
    // overwrite the stored one; if it were taken as "not given", "mercedes" would still be in the
    // record read next.
    await getJson(
      service,
      "/user/save-settings",
      { ...settings, car_brand: "", car_color: "", car_size: "" },
      user.cookie,
    );
    data = (await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie)).body.data;
    expect(data).toMatchObject({ car_brand: "", car_color: "", car_size: "" });
  });

  it("feedback is stored as sent, with the session's user when there is one", async () => {
    const user = await registerAndSignIn(service);
    // Markup, a line break and a quote have to survive both the query encoding and the insert
    // unchanged; the comparison with the stored row below is exact.
    const feedback = "Great <b>map</b>!\nLine two; ' OR 1=1";
    const sent = { email: "me@example.com", feedback, version: "1.0.367", browser: "Mozilla/5.0 (X11)" };
    expect((await getJson(service, "/user/send-feedback", sent, user.cookie)).body).toEqual({ status: "OK" });
    // Without a cookie argument getJson sends no Cookie header, so this message has no session and
    // its user_id must be null.
    expect((await getJson(service, "/user/send-feedback", { ...sent, feedback: "anonymous" })).body).toEqual({
      status: "OK",
    });
    // Reads the whole table without a user filter, which works because no other test of this suite
    // sends feedback. The two requests were awaited in turn, so ordering by id gives the order of
    // sending.
    const rows = await service.ctx.db.selectFrom("feedback").selectAll().orderBy("id").execute();
    // Ids are turned into text to compare with the uid string of the session. Null is handled
    // first, since String(null) would give the text "null".
    expect(rows.map((r) => [r.user_id === null ? null : String(r.user_id), r.feedback, r.email])).toEqual([
      [user.uid, feedback, "me@example.com"],
      [null, "anonymous", "me@example.com"],
    ]);
  });

  it("the invitation record is a form post only", async () => {
    const user = await registerAndSignIn(service);
    // Session, inviter and recipients are the same as in the post below, so the method is the one
    // thing that can cause the refusal.
    const asGet = await getJson(
      service,
      "/user/update-fb-invites",
      { inviter_id: user.uid, recipients: '["1"]' },
      user.cookie,
    );
    expect(asGet.body.status).toBe("ERROR");
    const asPost = await postForm(
      service,
      "/user/update-fb-invites",
      { inviter_id: user.uid, recipients: '["1"]' },
      user.cookie,
    );
    expect(asPost.body).toEqual({ status: "OK" });
    const rows = await service.ctx.db
      .selectFrom("invitations")
      .selectAll()
      .where("inviter_id", "=", Number(user.uid))
      .execute();
    // One row, not two: the post stored its recipient and the refused GET left nothing behind.
    expect(rows.map((r) => r.recipient_social_id)).toEqual(["1"]);
  });
});

describe("the request log", () => {
  // Each row pairs an address with a piece of text that must vanish from it. Latitude, longitude
  // and street address have rows of their own, with harmless filler in the other fields, so a
  // parameter that is missed fails its own row.
  it.each([
    ["/user/login?email=a%40b.cc&password=hunter2", "hunter2"],
    ["/user/facebook-sign-in-pg?user_data=%7B%7D&access_token=EAAsecret", "EAAsecret"],
    ["/user/facebook-sign-in?stage=callback&code=the-code&state=the-state", "the-code"],
    [
      "/user/park-car?uid=5&car_location_lat=32.0853&car_location_lng=34.78&car_location_address=x",
      "32.0853",
    ],
    ["/user/park-car?uid=5&car_location_lat=1&car_location_lng=34.7818&car_location_address=x", "34.7818"],
    ["/user/park-car?uid=5&car_location_lat=1&car_location_lng=2&car_location_address=Herzl+12", "Herzl"],
    ["/user/send-feedback?email=dana%40example.com&feedback=hi&version=1&browser=b", "dana"],
  ])("shows %s without its credentials or private facts", (url, secret) => {
    const shown = redactedUrl(url);
    expect(shown).not.toContain(secret);
    // The marker has to be present as well, so dropping the whole query would not pass. The path
    // before the question mark must stay as it was.
    expect(shown).toContain("REDACTED");
    expect(shown.split("?")[0]).toBe(url.split("?")[0]);
  });

  // Exact equality also rules out a redaction that re-encodes or masks parameters it has no need
  // to touch, such as uid.
  it("keeps an address without credentials as it is", () => {
    expect(redactedUrl("/user/get-data?uid=5")).toBe("/user/get-data?uid=5");
  });
});
