/*
 * Checks how an account gets, uses and loses a session: registration, login, logout, expiry,
 * failure limits and the refusal of requests that come from other sites or name another user. Most
 * requests go through the account helpers, which add the page header; the tests then look at the
 * reply, its cookies and the stored rows. One service serves all tests of a suite, so accounts,
 * sessions and recorded failures pile up and each test uses e-mails of its own. The last suite
 * starts a separate service, because its very low address limit would disturb the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, PAGE_HEADERS, postForm, registerAndSignIn, sessionCookieOf } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

/**
 * Complete, valid registration fields; tests that need another account replace the e-mail. The
 * display flags are mixed, 1, 0, 1, so that a default or a mix-up would show in the stored record.
 */
const REGISTER = {
  name: "Dana Levi",
  email: "dana@example.com",
  password: "hunter22",
  locale: "he",
  display_on_street: "1",
  display_parking_lots: "0",
  display_sharing: "1",
};

describe.each(DATABASE_KINDS)("accounts and sessions (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // These tests all come from one address, so the address limit is set far out of reach.
    // Otherwise wrong passwords sent by one test would add up and block logins in another.
    service = await startTestService(kind, { loginMaxFailuresPerEmail: 3, loginMaxFailuresPerAddress: 1000 });
  });
  afterAll(() => service.stop());

  it("registration signs in with an HttpOnly session cookie and starts the record with the chosen settings", async () => {
    const res = await fetch(`${service.url}/user/register`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", ...PAGE_HEADERS },
      body: new URLSearchParams(REGISTER),
    });
    const reply = (await res.json()) as { status: string; uid: string };
    expect(reply.status).toBe("OK");
    // The id is a string holding a positive whole number without leading zeros.
    expect(reply.uid).toMatch(/^[1-9][0-9]*$/);
    const setCookie = res.headers.getSetCookie().find((c) => c.startsWith("mereval_session=")) ?? "";
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    expect(setCookie).toMatch(/Path=\//);
    expect(setCookie).not.toMatch(/Secure/i);

    const record = await getJson(service, "/user/get-data", { uid: reply.uid }, sessionCookieOf(res));
    // The outer reply is compared exactly, while the data may hold further fields. A car that has
    // not been parked shows as empty text and not as null, and the display name is the first word
    // of the name.
    expect(record.body).toEqual({
      status: "OK",
      data: expect.objectContaining({
        id: reply.uid,
        name: "Dana Levi",
        display_name: "Dana",
        email: "dana@example.com",
        credits: 100,
        locale: "he",
        display_on_street: "1",
        display_parking_lots: "0",
        display_sharing: "1",
        car_brand: "",
        car_location_lat: "",
        car_location_lng: "",
      }),
    });
    // objectContaining ignores extra fields, so fields that must not appear need checks of their
    // own.
    expect(record.body.data).not.toHaveProperty("sharer_data");
    expect(record.body.data).not.toHaveProperty("requester_data");
    // Searching the whole reply as text also finds the password or its hash in a nested or
    // unexpected field.
    expect(JSON.stringify(record.body)).not.toContain("hunter22");
    expect(JSON.stringify(record.body)).not.toMatch(/scrypt|password/);
  });

  it("only a hash of the session token and of the password is stored", async () => {
    const user = await registerAndSignIn(service, { email: "hash@example.com", password: "plain-words" });
    // The cookie has the form "name=value", so the part after the equals sign is the token itself.
    const token = user.cookie.split("=")[1] as string;
    const sessions = await service.ctx.db.selectFrom("sessions").selectAll().execute();
    // The whole table is searched, including the sessions of earlier tests: no row may hold the
    // token as the client knows it. The next check makes sure that hashes of 64 characters are
    // really stored, so an empty table would not pass.
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    expect(sessions.some((s) => s.token_hash.length === 64)).toBe(true);
    const row = await service.ctx.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", Number(user.uid))
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("plain-words");
  });

  it("registering an e-mail again, in any letter case, answers -101 and creates nothing", async () => {
    await registerAndSignIn(service, { email: "twice@example.com" });
    const before = await service.ctx.db.selectFrom("users").select("id").execute();
    // The e-mail differs from the registered one in letter case alone, so the uniqueness check has
    // to ignore case.
    const again = await postForm(service, "/user/register", { ...REGISTER, email: "TWICE@example.com" });
    expect(again.body).toEqual({ status: "ERROR", code: -101 });
    // The refused registration must not hand out a session either, or knowing an e-mail would be
    // enough to get into its account.
    expect(again.setCookies.filter((c) => c.startsWith("mereval_session="))).toEqual([]);
    expect(await service.ctx.db.selectFrom("users").select("id").execute()).toHaveLength(before.length);
  });

  it("login with the right password signs in; a wrong password or unknown e-mail answers -102", async () => {
    const user = await registerAndSignIn(service, { email: "login@example.com", password: "right-one" });
    const ok = await postForm(service, "/user/login", { email: "Login@Example.com", password: "right-one" });
    expect(ok.body).toEqual({ status: "OK", uid: user.uid });
    // setCookies holds full header lines with attributes; a Cookie header takes just the pair
    // before the first semicolon.
    const cookie = ok.setCookies.find((c) => c.startsWith("mereval_session="))?.split(";")[0] ?? "";
    expect((await getJson(service, "/user/get-data", { uid: user.uid }, cookie)).body.status).toBe("OK");

    const wrong = await postForm(service, "/user/login", {
      email: "login@example.com",
      password: "wrong-one",
    });
    expect(wrong.body).toEqual({ status: "ERROR", code: -102 });
    expect(wrong.setCookies.filter((c) => c.startsWith("mereval_session="))).toEqual([]);
    // An unknown e-mail gets the same code as a wrong password, so the reply does not reveal which
    // addresses are registered.
    const unknown = await postForm(service, "/user/login", {
      email: "nobody@example.com",
      password: "right-one",
    });
    expect(unknown.body).toEqual({ status: "ERROR", code: -102 });
  });

  // The login row uses the account registered by the test above, so its credentials are right and
  // the refusal is due to where they are sent. Keep the two tests in this order.
  it.each([
    ["/user/login", { email: "login@example.com", password: "right-one" }],
    ["/user/register", { ...REGISTER, email: "byurl@example.com" }],
  ])("%s refuses credentials in the address", async (path, fields) => {
    const asGet = await getJson(service, path, fields);
    expect(asGet.body.status).toBe("ERROR");
    expect(asGet.setCookies).toEqual([]);
    const query = new URLSearchParams(fields).toString();
    // The body alone would be a complete request; having the same fields in the address as well
    // must be enough to refuse it.
    const res = await fetch(`${service.url}${path}?${query}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
      body: new URLSearchParams(fields),
    });
    expect(((await res.json()) as { status: string }).status).toBe("ERROR");
    // Looks for the account that the registration row would have created by either request. For
    // the login row this holds trivially.
    const made = await service.ctx.db
      .selectFrom("users")
      .select("id")
      .where("login_email", "=", "byurl@example.com")
      .execute();
    expect(made).toEqual([]);
  });

  it("after too many failed logins for an e-mail even the right password is refused with -103", async () => {
    await registerAndSignIn(service, { email: "limited@example.com", password: "correct-horse" });
    // Three failures are the configured limit, and each of them is still checked and answered with
    // -102. The limit takes effect from the fourth attempt on.
    for (let i = 0; i < 3; i++) {
      const r = await postForm(service, "/user/login", {
        email: "limited@example.com",
        password: `guess-${i}`,
      });
      expect(r.body.code).toBe(-102);
    }
    // The password is right this time, so -103 shows that the limit decides the outcome even when
    // the credentials would match.
    const blocked = await postForm(service, "/user/login", {
      email: "limited@example.com",
      password: "correct-horse",
    });
    expect(blocked.body).toEqual({ status: "ERROR", code: -103 });
    expect(blocked.setCookies).toEqual([]);
    // Other accounts are not affected by the limit of this one.
    await registerAndSignIn(service, { email: "free@example.com", password: "correct-horse" });
    // The login comes from the same address as the failures above, so its success shows that those
    // failures count against the e-mail.
    const other = await postForm(service, "/user/login", {
      email: "free@example.com",
      password: "correct-horse",
    });
    expect(other.body.status).toBe("OK");
  });

  it("an endpoint naming another user, or a user without a session, answers ERROR", async () => {
    const a = await registerAndSignIn(service);
    const b = await registerAndSignIn(service);
    // Each request is well formed and names b. The loop sends it with a's session and then with
    // none, so the mismatch or the missing session is what causes the refusal.
    const cases: [string, Record<string, string>][] = [
      ["/user/get-data", { uid: b.uid }],
      ["/user/reload-credits", { uid: b.uid }],
      [
        "/user/park-car",
        { uid: b.uid, car_location_lat: "32.1", car_location_lng: "34.8", car_location_address: "x" },
      ],
    ];
    for (const [path, params] of cases) {
      expect((await getJson(service, path, params, a.cookie)).body.status).toBe("ERROR");
      expect((await getJson(service, path, params)).body.status).toBe("ERROR");
    }
    // Kept out of the list above because this endpoint takes a form post, while the loop sends GET
    // requests.
    const invite = await postForm(
      service,
      "/user/update-fb-invites",
      { inviter_id: b.uid, recipients: '["555"]' },
      a.cookie,
    );
    expect(invite.body.status).toBe("ERROR");
    // Read with b's own session: the credits are still 100 and no car position was stored, so the
    // refusals happened before any change.
    const record = await getJson(service, "/user/get-data", { uid: b.uid }, b.cookie);
    expect(record.body.data).toMatchObject({ credits: 100, car_location_lat: "" });
    // No test of this suite stores an invitation, so the whole table has to be empty.
    expect(await service.ctx.db.selectFrom("invitations").selectAll().execute()).toEqual([]);
  });

  it("a crafted ?login=1&uid=N address signs nobody in", async () => {
    const victim = await registerAndSignIn(service);
    // Opens the page address without a cookie, and the reply must not set a session. The request
    // after it confirms that knowing the id gives no access to the record.
    const landing = await fetch(`${service.url}/?login=1&uid=${victim.uid}`, { redirect: "manual" });
    expect(landing.headers.getSetCookie().filter((c) => c.startsWith("mereval_session="))).toEqual([]);
    const record = await getJson(service, "/user/get-data", { uid: victim.uid });
    expect(record.body).toEqual({ status: "ERROR", code: -1 });
  });

  it("a forged, expired or ended session is no session", async () => {
    const user = await registerAndSignIn(service);
    // A cookie with the right name and a made-up token that no login issued.
    const forged = `mereval_session=${"A".repeat(43)}`;
    expect((await getJson(service, "/user/get-data", { uid: user.uid }, forged)).body.status).toBe("ERROR");

    const other = await registerAndSignIn(service);
    // Moves the expiry one millisecond into the past instead of waiting. The row and the cookie
    // stay otherwise unchanged, so the time alone must end the session.
    await service.ctx.db
      .updateTable("sessions")
      .set({ expires_at: Date.now() - 1 })
      .where("user_id", "=", Number(other.uid))
      .execute();
    expect((await getJson(service, "/user/get-data", { uid: other.uid }, other.cookie)).body.status).toBe(
      "ERROR",
    );

    const out = await postForm(service, "/user/logout", {}, user.cookie);
    expect(out.body.status).toBe("OK");
    // Sends the old cookie again after the logout. Clearing the cookie in the browser would not be
    // enough to pass; the service itself has to forget the session.
    expect((await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie)).body.status).toBe(
      "ERROR",
    );
  });

  it.each([
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }],
    ["a foreign Origin", { origin: "https://evil.example" }],
    ["an opaque Origin", { origin: "null" }],
  ])("a state change with %s is refused with 403 and changes nothing", async (_label, headers) => {
    const user = await registerAndSignIn(service);
    // The reload is a GET request but pays credits, so it counts as a state change and has to be
    // guarded like a post.
    const reload = await getJson(service, "/user/reload-credits", { uid: user.uid }, user.cookie, headers);
    expect(reload.httpStatus).toBe(403);
    expect(reload.body).toEqual({ status: "ERROR", code: -1 });
    const reg = await postForm(
      service,
      "/user/register",
      { ...REGISTER, email: "csrf@example.com" },
      "",
      headers,
    );
    expect(reg.httpStatus).toBe(403);
    // Reading the record with the same headers works, so the guard concerns changes and not reads.
    // The credits are still 100; a reload that went through would have made them 150.
    const record = await getJson(service, "/user/get-data", { uid: user.uid }, user.cookie, headers);
    expect(record.body.data).toMatchObject({ credits: 100 });
    expect(
      await service.ctx.db
        .selectFrom("users")
        .where("login_email", "=", "csrf@example.com")
        .selectAll()
        .execute(),
    ).toEqual([]);
  });

  it("a same-origin state change passes the guard", async () => {
    const user = await registerAndSignIn(service);
    // The counterpart of the refused cases: the same reload, now with the service's own address as
    // origin, is paid, 100 + 50 = 150.
    const headers = { origin: service.url, "sec-fetch-site": "same-origin" };
    const reload = await getJson(service, "/user/reload-credits", { uid: user.uid }, user.cookie, headers);
    expect(reload.body).toEqual({ status: "OK", data: 150 });
  });

  it("unknown API paths and unparsable bodies answer JSON errors, never an HTML page", async () => {
    const missing = await getJson(service, "/user/no-such-thing");
    expect(missing.httpStatus).toBe(404);
    expect(missing.body).toEqual({ status: "ERROR", code: -1 });
    // The body claims to be JSON but breaks off, so it fails in parsing, before any login check.
    // Reading the reply with json() would itself reject if an HTML page came back.
    const res = await fetch(`${service.url}/user/login`, {
      method: "POST",
      headers: { "content-type": "application/json", ...PAGE_HEADERS },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ status: "ERROR", code: -1 });
    // A body of more than 70,000 characters exceeds the accepted size and is answered with 413,
    // again in the JSON error form.
    const huge = await fetch(`${service.url}/user/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
      body: `email=a%40b.cc&password=${"x".repeat(70_000)}`,
    });
    expect(huge.status).toBe(413);
    expect(await huge.json()).toEqual({ status: "ERROR", code: -1 });
  });
});

describe.each(DATABASE_KINDS)("the per-address login limit (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // Two failures per address are enough here, and the tests send no forwarded address, so their
    // requests count as one client.
    service = await startTestService(kind, { loginMaxFailuresPerAddress: 2 });
  });
  afterAll(() => service.stop());

  it("failures spread over several e-mails from one address block that address", async () => {
    await registerAndSignIn(service, { email: "target@example.com", password: "correct-horse" });
    // One failure for each of two unknown e-mails uses up the address limit of two, although
    // neither e-mail has failed more than once.
    for (const email of ["one@example.com", "two@example.com"]) {
      expect((await postForm(service, "/user/login", { email, password: "guess" })).body.code).toBe(-102);
    }
    // The target account has no failures of its own and the password is right, so the refusal can
    // come from the address limit alone.
    const blocked = await postForm(service, "/user/login", {
      email: "target@example.com",
      password: "correct-horse",
    });
    expect(blocked.body).toEqual({ status: "ERROR", code: -103 });
  });
});
