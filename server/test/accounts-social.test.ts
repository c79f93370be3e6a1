/*
 * Drives the social sign-in over real HTTP against a test service, with a local double standing
 * for the social network. Two ways in are walked: the browser's chain of redirects, which ends in
 * a session cookie, and the app's single call, which sends a profile together with an access
 * token. Refusals are checked by the ERROR reply and by the cookies and user rows that must not
 * appear; sign-ups also by the credits they bring an inviter. The tests of a suite share a service
 * and its database, so accounts made by an earlier test are still there for later ones.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, postForm, sessionCookieOf } from "./accounts-helpers";
import {
  PEOPLE,
  SOCIAL_APP_ID,
  SOCIAL_APP_SECRET,
  type SocialNetworkDouble,
  type SocialPerson,
  socialSettings,
  startSocialNetworkDouble,
} from "./doubles/social-network";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

/**
 * Cuts the attributes off, so "a=1; Path=/" asked for "a" gives "a=1", ready to send back as a
 * Cookie header. The "=" in the prefix keeps a longer cookie name from matching. A cookie that was
 * not set gives "".
 */
function cookiePair(res: Response, name: string): string {
  return (
    res.headers
      .getSetCookie()
      .find((c) => c.startsWith(`${name}=`))
      ?.split(";")[0] ?? ""
  );
}

// The order of these tests matters. Carol's first sign-in must be the one that creates her, or her
// 100 starting credits would not be certain. Bob must stay without an account through the state
// and refusal tests, because the invitation test at the end needs his first sign-up to happen
// there, and needs Carol to exist already.
describe.each(DATABASE_KINDS)("social sign-in (%s)", (kind) => {
  let social: SocialNetworkDouble;
  let service: TestService;
  beforeAll(async () => {
    // The double has to run first, because the service's settings are built from it.
    social = await startSocialNetworkDouble();
    service = await startTestService(kind, {
      ...socialSettings(social),
    });
  });
  afterAll(async () => {
    await service.stop();
    await social.close();
  });

  /** The browser's walk: the service's authenticate stage, the social dialog, the callback. */
  async function webSignIn(person: SocialPerson | "deny"): Promise<{ final: Response; stateCookie: string }> {
    // The double answers the dialog for whoever was set last, so this has to happen before the
    // dialog is fetched.
    social.signInAs(person);
    // Redirects are followed by hand, since each hop's status, cookies and address are needed
    // here.
    const start = await fetch(`${service.url}/user/facebook-sign-in?stage=authenticate&is_mobile=0`, {
      redirect: "manual",
    });
    expect(start.status).toBe(302);
    const stateCookie = cookiePair(start, "mereval_oauth_state");
    const dialog = await fetch(start.headers.get("location") as string, { redirect: "manual" });
    expect(dialog.status).toBe(302);
    const callback = dialog.headers.get("location") as string;
    expect(callback.startsWith(`${service.url}/user/facebook-sign-in?stage=callback`)).toBe(true);
    // fetch keeps no cookies between calls, so the state cookie is carried to the callback by
    // hand, as a browser would do by itself.
    const final = await fetch(callback, { redirect: "manual", headers: { cookie: stateCookie } });
    return { final, stateCookie };
  }

  // The profile and the token are separate arguments, so that a test can pair one person's profile
  // with another person's token.
  async function pgSignIn(person: SocialPerson, token: string, claimedId = person.id) {
    const userData = JSON.stringify({ id: claimedId, name: person.name, email: person.email });
    return getJson(service, "/user/facebook-sign-in-pg", { user_data: userData, access_token: token });
  }

  it("the web sign-in runs the code flow and sends the browser back to the page signed in", async () => {
    // This first request is only inspected, not followed; is_mobile=1 is what the "touch" display
    // below answers to.
    const start = await fetch(`${service.url}/user/facebook-sign-in?stage=authenticate&is_mobile=1`, {
      redirect: "manual",
    });
    const target = new URL(start.headers.get("location") as string);
    expect(`${target.origin}${target.pathname}`).toBe(social.authorizeUrl);
    expect(target.searchParams.get("client_id")).toBe(SOCIAL_APP_ID);
    expect(target.searchParams.get("redirect_uri")).toBe(
      `${service.url}/user/facebook-sign-in?stage=callback`,
    );
    expect(target.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(target.searchParams.get("display")).toBe("touch");
    expect(target.toString()).not.toContain(SOCIAL_APP_SECRET);
    expect(start.headers.getSetCookie().find((c) => c.startsWith("mereval_oauth_state="))).toMatch(
      /HttpOnly/i,
    );

    const { final } = await webSignIn(PEOPLE.carol);
    expect(final.status).toBe(302);
    const back = new URL(final.headers.get("location") as string);
    expect(back.origin).toBe(service.url);
    expect(back.searchParams.get("login")).toBe("1");
    const uid = back.searchParams.get("uid") as string;
    const record = await getJson(service, "/user/get-data", { uid }, sessionCookieOf(final));
    expect(record.body.data).toMatchObject({
      id: uid,
      name: "Carol Cohen",
      display_name: "Carol",
      credits: 100,
    });
    // The secret went to the token endpoint in the body, never in an address.
    const exchange = social.seen.find((r) => r.path === "/oauth/access_token");
    expect(exchange?.method).toBe("POST");
    expect(exchange?.body.get("client_secret")).toBe(SOCIAL_APP_SECRET);
    expect(social.seen.every((r) => r.query.get("client_secret") === null)).toBe(true);

    // The same person signing in again must land on the existing account, so the uid has to be
    // equal.
    const again = await webSignIn(PEOPLE.carol);
    expect(new URL(again.final.headers.get("location") as string).searchParams.get("uid")).toBe(uid);
  });

  it("a callback whose state does not match the browser's cookie signs nobody in", async () => {
    social.signInAs(PEOPLE.bob);
    const start = await fetch(`${service.url}/user/facebook-sign-in?stage=authenticate&is_mobile=0`, {
      redirect: "manual",
    });
    const dialog = await fetch(start.headers.get("location") as string, { redirect: "manual" });
    const callback = dialog.headers.get("location") as string;
    // The empty entry sends no Cookie header at all; the other sends a state that differs from the
    // one in the callback address. The callback itself is the genuine one, so the cookie alone
    // decides.
    for (const cookie of ["", "mereval_oauth_state=someone-elses-state"]) {
      const res = await fetch(callback, { redirect: "manual", headers: cookie ? { cookie } : {} });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: "ERROR", code: -1 });
      expect(sessionCookieOf(res)).toBe("");
    }
    // The ERROR reply is not enough: a refused callback must not leave an account behind either.
    const bob = await service.ctx.db
      .selectFrom("users")
      .select("id")
      .where("facebook_id", "=", PEOPLE.bob.id)
      .execute();
    expect(bob).toEqual([]);
  });

  it("a person who cancels at the social network comes back to the page signed out", async () => {
    const { final } = await webSignIn("deny");
    expect(final.status).toBe(302);
    expect(final.headers.get("location")).toBe(`${service.url}/`);
    expect(sessionCookieOf(final)).toBe("");
  });

  it("without a configured page address, a foreign Host is not trusted as the place to return to", async () => {
    const port = new URL(service.url).port;
    const status = await new Promise<{ code: number; body: string }>((resolve, reject) => {
      const req = http.get(
        {
          host: "127.0.0.1",
          port,
          path: "/user/facebook-sign-in?stage=authenticate&is_mobile=0",
          headers: { host: "evil.example" },
        },
        (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => resolve({ code: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
    });
    expect(status.code).toBe(200);
    expect(JSON.parse(status.body)).toEqual({ status: "ERROR", code: -1 });
  });

  it("the app sign-in trusts the profile only when the social network vouches for its token", async () => {
    const first = await pgSignIn(PEOPLE.alice, social.issueToken(PEOPLE.alice));
    // The uid comes as a decimal string without leading zeros, so "12" passes while "0" and "012"
    // do not.
    expect(first.body).toEqual({ status: "OK", uid: expect.stringMatching(/^[1-9][0-9]*$/) });
    const cookie = first.setCookies.find((c) => c.startsWith("mereval_session="))?.split(";")[0] ?? "";
    const record = await getJson(service, "/user/get-data", { uid: first.body.uid as string }, cookie);
    expect(record.body.data).toMatchObject({ name: "Alice Adler", email: "alice@example.com" });
    const second = await pgSignIn(PEOPLE.alice, social.issueToken(PEOPLE.alice));
    expect(second.body.uid).toBe(first.body.uid);
  });

  // The attempts are functions because this table is built before beforeAll has set the service
  // and the double.
  it.each([
    [
      "a profile naming someone else than the token's owner",
      () => pgSignIn(PEOPLE.alice, social.issueToken(PEOPLE.bob)),
    ],
    ["a token the social network does not know", () => pgSignIn(PEOPLE.bob, "EAAmadeUpToken")],
    [
      "a token issued to another application",
      () => pgSignIn(PEOPLE.bob, social.issueToken(PEOPLE.bob, "777")),
    ],
  ])("the app sign-in refuses %s", async (_label, attempt) => {
    // Earlier tests left accounts in the table, so the count is compared before and after rather
    // than with zero.
    const before = await service.ctx.db.selectFrom("users").select("id").execute();
    const reply = await attempt();
    expect(reply.body).toEqual({ status: "ERROR", code: -1 });
    expect(reply.setCookies.filter((c) => c.startsWith("mereval_session="))).toEqual([]);
    expect(await service.ctx.db.selectFrom("users").select("id").execute()).toHaveLength(before.length);
  });

  it("an invited person's first sign-up pays the inviter once", async () => {
    const alice = await pgSignIn(PEOPLE.alice, social.issueToken(PEOPLE.alice));
    const aliceId = alice.body.uid as string;
    const aliceCookie = alice.setCookies.find((c) => c.startsWith("mereval_session="))?.split(";")[0] ?? "";
    const creditsOf = async () =>
      (await getJson(service, "/user/get-data", { uid: aliceId }, aliceCookie)).body.data as {
        credits: number;
      };
    // Rewards are measured from this balance: starting from 100, Bob's first sign-up must give
    // 120, and the sign-ins after it must leave 120.
    const start = (await creditsOf()).credits;

    // Bob's id goes as a string, Carol's as a number and Alice's own id is included; the first two
    // must both be stored as text.
    const invite = await postForm(
      service,
      "/user/update-fb-invites",
      {
        inviter_id: aliceId,
        recipients: JSON.stringify([PEOPLE.bob.id, Number(PEOPLE.carol.id), PEOPLE.alice.id]),
      },
      aliceCookie,
    );
    expect(invite.body).toEqual({ status: "OK" });
    // Invited twice, still one invitation; inviting oneself is dropped.
    await postForm(
      service,
      "/user/update-fb-invites",
      { inviter_id: aliceId, recipients: `["${PEOPLE.bob.id}"]` },
      aliceCookie,
    );
    const rows = await service.ctx.db.selectFrom("invitations").select("recipient_social_id").execute();
    // The sort is by text, so this expectation relies on Bob's id sorting before Carol's.
    expect(rows.map((r) => r.recipient_social_id).sort()).toEqual([PEOPLE.bob.id, PEOPLE.carol.id]);

    await pgSignIn(PEOPLE.bob, social.issueToken(PEOPLE.bob));
    expect((await creditsOf()).credits).toBe(start + 20);
    await pgSignIn(PEOPLE.bob, social.issueToken(PEOPLE.bob));
    expect((await creditsOf()).credits).toBe(start + 20);
    // Carol already had an account before she was invited: no sign-up, no reward.
    await pgSignIn(PEOPLE.carol, social.issueToken(PEOPLE.carol));
    expect((await creditsOf()).credits).toBe(start + 20);
  });
});

describe("social sign-in without an application id", () => {
  let service: TestService;
  beforeAll(async () => {
    // No social settings are passed, so both sign-in routes must refuse, with HTTP 200 and the
    // error in the body.
    service = await startTestService("sqlite");
  });
  afterAll(() => service.stop());

  it.each([
    ["/user/facebook-sign-in", { stage: "authenticate", is_mobile: "0" }],
    ["/user/facebook-sign-in-pg", { user_data: '{"id":"1"}', access_token: "EAAx" }],
  ])("%s answers ERROR", async (path, params) => {
    const reply = await getJson(service, path, params);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body).toEqual({ status: "ERROR", code: -1 });
  });
});

describe.each(DATABASE_KINDS)("social sign-in attacks (%s)", (kind) => {
  let social: SocialNetworkDouble;
  let withSecret: TestService;
  let withoutSecret: TestService;
  beforeAll(async () => {
    social = await startSocialNetworkDouble();
    withSecret = await startTestService(kind, socialSettings(social));
    // Differs from the other service's settings in the app secret only.
    withoutSecret = await startTestService(kind, { ...socialSettings(social), facebookAppSecret: "" });
  });
  afterAll(async () => {
    await withSecret.stop();
    await withoutSecret.stop();
    await social.close();
  });

  const pgSignIn = (service: TestService, person: SocialPerson, token: string) =>
    getJson(service, "/user/facebook-sign-in-pg", { user_data: JSON.stringify(person), access_token: token });

  it("without the app secret no token signs anyone in, a foreign app's token least of all", async () => {
    // The second token belongs to the right person and the right application, so its refusal comes
    // from the absent secret.
    for (const token of [social.issueToken(PEOPLE.bob, "777"), social.issueToken(PEOPLE.bob)]) {
      const reply = await pgSignIn(withoutSecret, PEOPLE.bob, token);
      expect(reply.body).toEqual({ status: "ERROR", code: -1 });
      expect(reply.setCookies.filter((c) => c.startsWith("mereval_session="))).toEqual([]);
    }
    expect(await withoutSecret.ctx.db.selectFrom("users").select("id").execute()).toEqual([]);
  });

  it("accounts that all invite one person: only the first inviter is paid when that person signs up", async () => {
    const inviters = [];
    for (const person of [PEOPLE.alice, PEOPLE.bob]) {
      const reply = await pgSignIn(withSecret, person, social.issueToken(person));
      const cookie = reply.setCookies.find((c) => c.startsWith("mereval_session="))?.split(";")[0] ?? "";
      inviters.push({ uid: reply.body.uid as string, cookie });
    }
    // Read straight from the table, without a session; Number makes the "+ 20" below an addition
    // even if a driver returns text.
    const credits = async (uid: string) =>
      Number(
        (
          await withSecret.ctx.db
            .selectFrom("users")
            .select("credits")
            .where("id", "=", Number(uid))
            .executeTakeFirstOrThrow()
        ).credits,
      );
    const before = await Promise.all(inviters.map((i) => credits(i.uid)));
    // The invitations go out one after another, because their order decides who is paid. Alice
    // invites first, so balances of 100 and 100 must become 120 and 100.
    for (const inviter of inviters) {
      const invited = await postForm(
        withSecret,
        "/user/update-fb-invites",
        { inviter_id: inviter.uid, recipients: JSON.stringify([PEOPLE.carol.id]) },
        inviter.cookie,
      );
      expect(invited.body).toEqual({ status: "OK" });
    }
    await pgSignIn(withSecret, PEOPLE.carol, social.issueToken(PEOPLE.carol));
    const after = await Promise.all(inviters.map((i) => credits(i.uid)));
    expect(after).toEqual([(before[0] ?? 0) + 20, before[1]]);
  });
});
