// The account limits under attack: guesses sent all at once, a stranger locking an account, floods of
// registrations and feedback, password hashes of an older cost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEGACY_SCRYPT_N } from "../src/accounts/passwords";
import { getJson, PAGE_HEADERS, postForm, registerAndSignIn } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

/**
 * Registration fields without an e-mail; each use adds its own address, since an address can be
 * registered just once. The password is longer than the eight-character minimum checked further
 * down.
 */
const REGISTRATION = {
  name: "Flood Driver",
  password: "long-enough-pass",
  locale: "en",
  display_on_street: "1",
  display_parking_lots: "1",
  display_sharing: "1",
};

/**
 * Tallies replies by their code, or by their status when there is no code. Five wrong passwords
 * and one success would give { "-102": 5, "OK": 1 }, so one comparison covers a whole batch of
 * replies whatever order they finished in.
 */
function codesOf(replies: { body: Record<string, unknown> }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of replies) {
    const key = String(r.body.code ?? r.body.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/**
 * Returns the password hash column of a user, with "" standing for a null one. Rejects when the id
 * has no row.
 */
async function storedHash(service: TestService, uid: string): Promise<string> {
  const row = await service.ctx.db
    .selectFrom("users")
    .select("password_hash")
    .where("id", "=", Number(uid))
    .executeTakeFirstOrThrow();
  return row.password_hash ?? "";
}

describe.each(DATABASE_KINDS)("login limits under parallel guessing (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // The service takes the client address from x-forwarded-for because the proxy it trusts is the
    // loopback address the tests connect from. This lets the tests play several clients. The
    // address limit is above the e-mail limit, so guesses at one e-mail reach the e-mail limit
    // first.
    service = await startTestService(kind, {
      loginMaxFailuresPerEmail: 5,
      loginMaxFailuresPerAddress: 20,
      trustProxy: ["127.0.0.1"],
    });
  });
  afterAll(() => service.stop());

  /** A login from the given client address, as a trusted proxy in front reports it. */
  const login = (email: string, password: string, address: string) =>
    postForm(service, "/user/login", { email, password }, "", { "x-forwarded-for": address });

  it("sixty wrong guesses at once for one e-mail: at most five are checked, the rest answer -103", async () => {
    await registerAndSignIn(service, { email: "target@example.com", password: "the-real-one" });
    // The guesses overlap on purpose. If failures were counted before the password check but
    // recorded after it, many requests could see a count below five and be let through; here 5 +
    // 55 must account for all sixty.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login("target@example.com", `guess-${i}`, "198.51.100.1")),
    );
    expect(codesOf(replies)).toEqual({ "-102": 5, "-103": 55 });
    // The refused guesses did not stretch the limit: exactly five failures are on record.
    const rows = await service.ctx.db
      .selectFrom("rate_events")
      .select("id")
      .where("subject", "=", "login:email-ip:198.51.100.1 target@example.com")
      .execute();
    // The subject joins the client address and the e-mail, so the count belongs to that pair and
    // not to the e-mail as a whole.
    expect(rows).toHaveLength(5);
  });

  it("hundreds of guesses at once from one address over many e-mails: at most the address limit is checked", async () => {
    // Each e-mail is tried once, so the limit of five per e-mail is out of play and the address
    // limit of 20 decides: 20 checked + 180 refused = 200. The address differs from that of the
    // test before, whose failures would otherwise use up part of the 20.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(`victim-${i}@example.com`, "guess", "198.51.100.2")),
    );
    expect(codesOf(replies)).toEqual({ "-102": 20, "-103": 180 });
  });

  it("a stranger's wrong guesses do not lock the owner out from another address", async () => {
    await registerAndSignIn(service, { email: "owner@example.com", password: "owners-password" });
    // Seven tries in sequence go past the limit of five, so from here on this address is refused
    // for this e-mail even with the right password.
    for (let i = 0; i < 7; i++) await login("owner@example.com", `wrong-${i}`, "203.0.113.9");
    expect((await login("owner@example.com", "owners-password", "203.0.113.9")).body.code).toBe(-103);
    // The same credentials from another address succeed, because the failures were recorded for
    // the pair of address and e-mail.
    expect((await login("owner@example.com", "owners-password", "192.0.2.44")).body).toEqual({
      status: "OK",
      uid: expect.any(String),
    });
  });
});

describe.each(DATABASE_KINDS)("registration and feedback floods (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // Feedback has two limits that apply together. The user limit of 2 is lower than the address
    // limit of 4, so a signed-in driver can run into it while the address still has room.
    service = await startTestService(kind, {
      registerMaxPerAddress: 3,
      feedbackMaxPerAddress: 4,
      feedbackMaxPerUser: 2,
      trustProxy: ["127.0.0.1"],
    });
  });
  afterAll(() => service.stop());

  const from = (address: string) => ({ "x-forwarded-for": address });
  // These are functions, not values, so each call counts the table anew and a test can compare the
  // count before and after a burst.
  const users = () => service.ctx.db.selectFrom("users").select("id").execute();
  const feedbackRows = () => service.ctx.db.selectFrom("feedback").select("id").execute();

  it("twenty registrations at once from one address create three accounts; the rest get the error form", async () => {
    // Both tests share one service, so the checks use the growth of the table and not its absolute
    // size.
    const before = (await users()).length;
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postForm(
          service,
          "/user/register",
          { ...REGISTRATION, email: `flood-${i}@example.com` },
          "",
          from("198.51.100.7"),
        ),
      ),
    );
    const refused = replies.filter((r) => r.httpStatus === 429);
    expect(refused).toHaveLength(17);
    // The HTTP status alone is not enough: the body must still be the JSON error form that the
    // other endpoints give.
    for (const r of refused) expect(r.body).toEqual({ status: "ERROR", code: -1 });
    expect(replies.filter((r) => r.body.status === "OK")).toHaveLength(3);
    // Three more rows in total, so the seventeen refused requests created no account.
    expect((await users()).length).toBe(before + 3);
    // Another address still registers.
    const other = await postForm(
      service,
      "/user/register",
      { ...REGISTRATION, email: "elsewhere@example.com" },
      "",
      from("192.0.2.80"),
    );
    expect(other.body.status).toBe("OK");
  });

  it("anonymous feedback is limited per address, a signed-in driver's per user as well", async () => {
    // The text is 5000 characters long and travels in the query of a GET, so the test also shows
    // that a message of this size is accepted while the limit allows it.
    const note = { email: "someone@example.com", feedback: "x".repeat(5000), version: "1", browser: "b" };
    const before = (await feedbackRows()).length;
    const anonymous = await Promise.all(
      Array.from({ length: 12 }, () =>
        getJson(service, "/user/send-feedback", note, "", from("198.51.100.9")),
      ),
    );
    expect(anonymous.filter((r) => r.body.status === "OK")).toHaveLength(4);
    for (const r of anonymous.filter((r) => r.httpStatus === 429))
      expect(r.body).toEqual({ status: "ERROR", code: -1 });
    expect((await feedbackRows()).length).toBe(before + 4);

    // A signed-in driver moving between addresses is still held to the per-user limit.
    const driver = await registerAndSignIn(service, { email: "talkative@example.com" });
    // Sent one after another so that the order of the replies is fixed. Each address is used once,
    // far below its limit of 4, which leaves the user limit of 2 as the reason for refusing the
    // third.
    const signedIn = [];
    for (const address of ["192.0.2.1", "192.0.2.2", "192.0.2.3"])
      signedIn.push(await getJson(service, "/user/send-feedback", note, driver.cookie, from(address)));
    expect(signedIn.map((r) => r.httpStatus)).toEqual([200, 200, 429]);
    // Four anonymous messages and two from the driver make six; the refused ones are not stored.
    expect((await feedbackRows()).length).toBe(before + 6);
  });
});

describe.each(DATABASE_KINDS)("password hashes (%s)", (kind) => {
  let service: TestService;
  // Twice the older cost, so the cost written in a stored hash tells which setting produced it.
  const COST = LEGACY_SCRYPT_N * 2;
  beforeAll(async () => {
    service = await startTestService(kind, { passwordScryptCost: COST, passwordHashConcurrency: 1 });
  });
  afterAll(() => service.stop());

  it("an account with a hash of the older cost still signs in, and its hash is upgraded then", async () => {
    // Registered by a service of the older cost, then signed in to this one.
    const old = await startTestService(kind, { passwordScryptCost: LEGACY_SCRYPT_N });
    const user = await registerAndSignIn(old, { email: "old-hash@example.com", password: "old-password" });
    // Read before the older service is stopped, since its database is reached through that
    // service. The hash text is then carried over by hand.
    const legacy = await storedHash(old, user.uid);
    await old.stop();
    // The hash is divided by "$" and its second field is the cost. This check makes sure the test
    // really starts from the older cost; otherwise the upgrade below would prove nothing.
    expect(legacy.split("$")[1]).toBe(String(LEGACY_SCRYPT_N));
    // The row is inserted directly because registering through the endpoint would hash the
    // password at the new cost straight away.
    await service.ctx.db
      .insertInto("users")
      .values({
        name: "Old Hash",
        display_name: "Old",
        email: "old-hash@example.com",
        login_email: "old-hash@example.com",
        password_hash: legacy,
        facebook_id: null,
      })
      .execute();
    const ok = await postForm(service, "/user/login", {
      email: "old-hash@example.com",
      password: "old-password",
    });
    expect(ok.body.status).toBe("OK");
    // The database assigned the id of the inserted row, so it is taken from the login reply. Login
    // is the moment for an upgrade, because a new hash needs the plain password and that is not
    // stored.
    const upgraded = await storedHash(service, ok.body.uid as string);
    expect(upgraded.split("$")[1]).toBe(String(COST));
    expect(upgraded).not.toBe(legacy);
    // The replaced hash has to accept the same password and still reject a wrong one; a faulty
    // upgrade would lock the owner out from the second login on.
    const again = await postForm(service, "/user/login", {
      email: "old-hash@example.com",
      password: "old-password",
    });
    expect(again.body).toEqual({ status: "OK", uid: ok.body.uid });
    const wrong = await postForm(service, "/user/login", { email: "old-hash@example.com", password: "nope" });
    expect(wrong.body.code).toBe(-102);
  });

  // Tests both sides of the boundary: "seven77" has seven characters and "eight888" has eight.
  it("new passwords must have eight characters; seven are refused", async () => {
    const short = await postForm(service, "/user/register", {
      ...REGISTRATION,
      email: "short@example.com",
      password: "seven77",
    });
    expect(short.httpStatus).toBe(400);
    expect(short.body).toEqual({ status: "ERROR", code: -1 });
    const enough = await postForm(service, "/user/register", {
      ...REGISTRATION,
      email: "eight@example.com",
      password: "eight888",
    });
    expect(enough.body.status).toBe("OK");
    // A new account gets the configured cost at once, with no upgrade at a later login.
    expect((await storedHash(service, enough.body.uid as string)).split("$")[1]).toBe(String(COST));
  });
});

describe("hashes waiting beyond the queue", () => {
  let service: TestService;
  beforeAll(async () => {
    // One hash may run and two may wait, so three registrations fit. The raised cost makes each
    // hash slower, which helps the rest of the burst arrive while the first is still being
    // computed.
    service = await startTestService("sqlite", {
      passwordScryptCost: LEGACY_SCRYPT_N * 4,
      passwordHashConcurrency: 1,
      passwordHashQueue: 2,
    });
  });
  afterAll(() => service.stop());

  it("a burst of registrations beyond the hashing queue is answered busy in the error form, creating nothing", async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${service.url}/user/register`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
          body: new URLSearchParams({ ...REGISTRATION, email: `burst-${i}@example.com` }),
        }).then(async (res) => ({ status: res.status, body: await res.json() })),
      ),
    );
    const busy = replies.filter((r) => r.status === 503);
    const created = replies.filter((r) => r.body.status === "OK");
    // One hashing, two waiting: the other seven are refused at once.
    expect(created).toHaveLength(3);
    expect(busy).toHaveLength(7);
    // Busy is told apart from a rate limit by status 503 instead of 429, while the body has the
    // same error form.
    for (const r of busy) expect(r.body).toEqual({ status: "ERROR", code: -1 });
    // This service was started for this one test, so the whole table can be counted: three rows
    // for the three accepted registrations and none for the seven refused.
    const rows = await service.ctx.db.selectFrom("users").select("id").execute();
    expect(rows).toHaveLength(3);
  });
});
