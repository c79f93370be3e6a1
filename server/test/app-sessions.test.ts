// The wrapped phone app's page on an origin of its own: the CORS replies for exactly its origins, its
// session token, handed out and accepted only there, beside the page's unchanged cookie, and the social
// web sign-in's way back into the app.
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PUSH_PROTOCOL, PUSH_SESSION_PROTOCOL_PREFIX, SESSION_TOKEN_HEADER } from "#common/constants";
import { hashToken } from "../src/accounts/sessions";
import { getJson, PAGE_HEADERS, postForm, registerAndSignIn, sessionCookieOf } from "./accounts-helpers";
import { APP_ORIGINS, NEAR_MISS_ORIGINS } from "./app-origins";
import {
  PEOPLE,
  type SocialNetworkDouble,
  type SocialPerson,
  socialSettings,
  startSocialNetworkDouble,
} from "./doubles/social-network";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

const APP = APP_ORIGINS[0] as string;
const PASSWORD = "secret-pass";

/** Paths as the app's page calls them, with the method it uses. */
const API_CALLS: [string, "GET" | "POST", string][] = [
  ["the user record", "GET", "/user/get-data?uid=1"],
  ["a sign-in", "POST", "/user/login"],
  ["a parking read", "GET", "/parking/get-data?mgrs_areas=%5B%5D"],
  ["a sharing change", "GET", "/sharing/cancel-spot?sharing_id=1"],
  ["the street-level picture", "GET", "/parking/get-streetview-image?lat=32&lng=34&width=80&height=80"],
  ["an unknown API path", "GET", "/user/no-such-thing"],
  ["the runtime settings, asked to learn whether the service answers", "GET", "/runtime-config.js"],
];
/** Paths the app's CORS never answers: the routing protocol has its own rule, operators use keys. */
const OTHER_CALLS: [string, "GET" | "POST", string][] = [
  ["the routing protocol", "GET", "/route/v1/driving/34.78,32.09;34.79,32.1"],
  ["the nearest protocol", "GET", "/nearest/v1/driving/34.78,32.09"],
  ["the operator API", "POST", "/operator/sensor-readings"],
  ["the page's files", "GET", "/index.html"],
];

/**
 * The given headers are spread last, so they win over the page's usual ones. The body is read to
 * its end to free the connection, which means callers can look at the status and headers but can't
 * read the body again.
 */
async function call(service: TestService, method: string, path: string, headers: Record<string, string>) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { ...PAGE_HEADERS, ...headers },
    ...(method === "POST" ? { body: "" } : {}),
  });
  await res.arrayBuffer();
  return res;
}

/**
 * Sends what a browser would ask before the real request. The query is cut off, so
 * "/user/get-data?uid=1" is asked as "/user/get-data", and POST is requested even for paths the
 * page reads with GET.
 */
function preflight(service: TestService, path: string, origin: string) {
  return call(service, "OPTIONS", path.split("?")[0] as string, {
    origin,
    "access-control-request-method": "POST",
    "access-control-request-headers": `content-type, x-mereval-page, ${SESSION_TOKEN_HEADER.toLowerCase()}`,
  });
}

/**
 * A missing Vary header counts as an empty one and gives false; "Accept-Encoding, Origin" gives
 * true.
 */
const varies = (res: Response) => (res.headers.get("vary") ?? "").toLowerCase().includes("origin");

describe.each(DATABASE_KINDS)("CORS of the app's origins (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind, { appOrigins: APP_ORIGINS });
  });
  afterAll(() => service.stop());

  // Each path is tried with both app origins and with eight foreign ones, so a route that answers
  // CORS differently from the rest shows up under its own name.
  describe.each(API_CALLS)("%s", (_label, method, path) => {
    it.each(APP_ORIGINS)(
      "answers %s with its own origin and credentials, preflight included",
      async (origin) => {
        const res = await call(service, method, path, { origin });
        // Many of these calls lack a session or proper input, so a 4xx is fine. The headers must
        // be there all the same, or the app's page could not read the error.
        expect(res.status).toBeLessThan(500);
        // The exact origin is needed: browsers reject "*" on a request with credentials.
        expect(res.headers.get("access-control-allow-origin")).toBe(origin);
        expect(res.headers.get("access-control-allow-credentials")).toBe("true");
        // Without Vary a cache could hand the reply made for one origin to a page on another.
        expect(varies(res)).toBe(true);
        const pre = await preflight(service, path, origin);
        expect(pre.status).toBe(204);
        expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
        expect(pre.headers.get("access-control-allow-credentials")).toBe("true");
        expect(pre.headers.get("access-control-allow-methods")).toBe("GET, POST");
        // The list is split and lowercased because header names have no case; further names in it
        // are allowed.
        const allowed = (pre.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);
        expect(allowed).toEqual(
          expect.arrayContaining(["content-type", "x-mereval-page", "x-mereval-session"]),
        );
        expect(varies(pre)).toBe(true);
      },
    );

    // The last entry is an unrelated site; the others differ from an app origin in a single part,
    // which catches matching by prefix, suffix or host alone.
    it.each([...NEAR_MISS_ORIGINS, ["another site", "https://evil.example"] as [string, string]])(
      "answers %s (%s) with no CORS header at all",
      async (_what, origin) => {
        const res = await call(service, method, path, { origin });
        expect(res.headers.get("access-control-allow-origin")).toBeNull();
        expect(res.headers.get("access-control-allow-credentials")).toBeNull();
        // Vary is expected on refused replies too, since a cached reply without CORS headers would
        // otherwise lock out the app.
        expect(varies(res)).toBe(true);
        const pre = await preflight(service, path, origin);
        // The status of a refused preflight is left open, as a browser goes by the absent
        // allow-origin header.
        expect(pre.status).toBeLessThan(500);
        expect(pre.headers.get("access-control-allow-origin")).toBeNull();
        expect(pre.headers.get("access-control-allow-methods")).toBeNull();
      },
    );
  });

  it.each(OTHER_CALLS)("gives %s no credentialed CORS, even for the app", async (_label, method, path) => {
    const res = await call(service, method, path, { origin: APP });
    expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    // Only the app's own origin is ruled out here, not the header as such, because the routing
    // protocol has a rule of its own and may answer with another value.
    expect(res.headers.get("access-control-allow-origin")).not.toBe(APP);
    const pre = await preflight(service, path, APP);
    expect(pre.headers.get("access-control-allow-credentials")).toBeNull();
  });

  it("keeps the cross-site rule: a foreign origin's preflighted change is still refused", async () => {
    // The call carries the page's headers, so the foreign Origin is what gets it refused. Missing
    // CORS headers only keep a browser from reading a reply; a GET that changes something has to
    // be stopped by the service itself, hence the 403.
    const res = await call(service, "GET", "/sharing/cancel-spot?sharing_id=1", {
      origin: "https://evil.example",
    });
    expect(res.status).toBe(403);
  });
});

describe("without app origins", () => {
  let service: TestService;
  beforeAll(async () => {
    // No appOrigins are given, so the same calls that succeed above must get no CORS headers here.
    service = await startTestService("sqlite");
  });
  afterAll(() => service.stop());

  it("answers no origin with CORS and no API reply varies by it", async () => {
    for (const [, method, path] of API_CALLS) {
      const res = await call(service, method, path, { origin: APP });
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      // With no origins configured the replies don't depend on Origin, and a Vary header would
      // only split caches for nothing.
      expect(varies(res)).toBe(false);
      expect((await preflight(service, path, APP)).headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("hands out no token to an origin it does not know and sets the cookie", async () => {
    const user = await registerAndSignIn(service);
    expect(user.cookie).not.toBe("");
  });
});

describe.each(DATABASE_KINDS)("the app's session token (%s)", (kind) => {
  let service: TestService;
  let email: string;
  beforeAll(async () => {
    service = await startTestService(kind, { appOrigins: APP_ORIGINS });
    // The process id and the time keep the address unique, so a database that outlives a run does
    // not refuse the registration as a duplicate.
    email = `app-${process.pid}-${Date.now()}@example.com`;
    await registerAndSignIn(service, { email, password: PASSWORD });
  });
  afterAll(() => service.stop());

  /** Signs in from the app's origin; the token it was given. */
  async function appLogin(origin = APP): Promise<{ uid: string; token: string; setCookies: string[] }> {
    // The empty string is the cookie argument: the login starts without a session. A reply without
    // a token would become the text "undefined" below, which fails the 43-character pattern in the
    // first test.
    const reply = await postForm(service, "/user/login", { email, password: PASSWORD }, "", { origin });
    expect(reply.body.status).toBe("OK");
    return {
      uid: String(reply.body.uid),
      token: String(reply.body.session_token),
      setCookies: reply.setCookies,
    };
  }

  // Sends no cookie of its own, so whether the record is readable depends on the given headers
  // alone.
  const record = (uid: string, headers: Record<string, string>) =>
    getJson(service, "/user/get-data", { uid }, "", headers);

  it("gives each app origin a token in the reply and sets no cookie; the page still gets its Lax cookie", async () => {
    for (const origin of APP_ORIGINS) {
      const app = await appLogin(origin);
      // The alphabet leaves out "/" and "=", which a WebSocket subprotocol name can't hold; the
      // push socket offers the token as part of such a name.
      expect(app.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(app.setCookies).toEqual([]);
    }
    // The same login without an Origin header takes the page's way: a cookie, and no token in the
    // body, where a script could read it.
    const web = await postForm(service, "/user/login", { email, password: PASSWORD });
    expect(web.body.session_token).toBeUndefined();
    const cookie = web.setCookies.find((c) => c.startsWith("mereval_session="));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).not.toMatch(/SameSite=None/);
  });

  it("hands a registration from the app its token too", async () => {
    const body = {
      name: "App Driver",
      email: `app-reg-${process.pid}-${Date.now()}@example.com`,
      password: PASSWORD,
      locale: "en",
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    };
    const reply = await postForm(service, "/user/register", body, "", { origin: APP });
    expect(reply.body.status).toBe("OK");
    expect(reply.setCookies).toEqual([]);
    const token = String(reply.body.session_token);
    // The new token is used at once, which shows that registering also signs the app in, without a
    // separate login.
    const own = await record(String(reply.body.uid), { origin: APP, [SESSION_TOKEN_HEADER]: token });
    expect(own.body.status).toBe("OK");
  });

  it("keeps only the token's hash", async () => {
    const { token } = await appLogin();
    // The table also holds sessions from other tests, so the check is for containing the hash, not
    // for equal lists.
    const rows = await service.ctx.db.selectFrom("sessions").select("token_hash").execute();
    const hashes = rows.map((r) => r.token_hash);
    expect(hashes).toContain(hashToken(token));
    expect(hashes).not.toContain(token);
  });

  // "self" stands for the service's own address, which is not known yet when this table is built;
  // the test swaps it for service.url.
  it.each([
    ["no Origin", {}],
    ["the service's own origin", { origin: "self" }],
    ...NEAR_MISS_ORIGINS.map(([what, origin]) => [what, { origin }] as [string, Record<string, string>]),
    ["another site", { origin: "https://evil.example" }],
  ])("accepts the token with an app origin only, not with %s", async (_label, extra) => {
    const { uid, token } = await appLogin();
    const origin = extra.origin === "self" ? service.url : extra.origin;
    // With no origin the key is left out altogether, so that the header is absent rather than
    // empty.
    const refused = await record(uid, { ...(origin ? { origin } : {}), [SESSION_TOKEN_HEADER]: token });
    expect(refused.body.status).toBe("ERROR");
    // The same token then works from the app's origin. That pins the refusal on the origin and
    // shows that a refused try does not end the session.
    const accepted = await record(uid, { origin: APP, [SESSION_TOKEN_HEADER]: token });
    expect(accepted.body.status).toBe("OK");
    expect(accepted.body.data).toMatchObject({ email });
  });

  it("does not take the token for a cookie, nor the page's cookie from the app's header", async () => {
    const { uid, token } = await appLogin();
    const web = await postForm(service, "/user/login", { email, password: PASSWORD });
    const cookie = web.setCookies.find((c) => c.startsWith("mereval_session="))?.split(";")[0] ?? "";
    // A forged or stale header token from the app's origin is no session, whatever the cookie says.
    expect((await record(uid, { origin: APP, [SESSION_TOKEN_HEADER]: "x".repeat(43) })).body.status).toBe(
      "ERROR",
    );
    // The cookie signs in without any Origin header, the way the page uses it, and the app's token
    // goes on working beside it.
    expect((await record(uid, { cookie })).body.status).toBe("OK");
    expect((await record(uid, { origin: APP, [SESSION_TOKEN_HEADER]: token })).body.status).toBe("OK");
  });

  it("ends the app's session on logout, and only that one", async () => {
    const { uid, token } = await appLogin();
    // A second session of the same account, there to show that logout goes by token and not by
    // user.
    const other = await appLogin();
    const headers = { origin: APP, [SESSION_TOKEN_HEADER]: token };
    const out = await postForm(service, "/user/logout", {}, "", headers);
    expect(out.body.status).toBe("OK");
    expect((await record(uid, headers)).body.status).toBe("ERROR");
    const rows = await service.ctx.db.selectFrom("sessions").select("token_hash").execute();
    // The row itself has to be gone, not merely refused.
    expect(rows.map((r) => r.token_hash)).not.toContain(hashToken(token));
    const stillIn = await record(uid, { origin: APP, [SESSION_TOKEN_HEADER]: other.token });
    expect(stillIn.body.status).toBe("OK");
  });
});

describe.each(DATABASE_KINDS)("the app's push socket (%s)", (kind) => {
  let service: TestService;
  /** The session user the hub got for each upgrade, in order. */
  const upgradeUsers: (string | null)[] = [];
  let uid: string;
  let token: string;
  beforeAll(async () => {
    // The hook is added in the setup callback because Fastify takes no new hooks once the app has
    // started. It notes the user known by preValidation, so the session has to be worked out in an
    // earlier step; the request.ws check leaves out plain HTTP requests to /push.
    service = await startTestService(kind, { appOrigins: APP_ORIGINS }, ({ app }) => {
      app.addHook("preValidation", async (request) => {
        if (request.url === "/push" && request.ws) upgradeUsers.push(request.userId ?? null);
      });
    });
    const email = `push-${process.pid}-${Date.now()}@example.com`;
    await registerAndSignIn(service, { email, password: PASSWORD });
    // Registering went without the app's origin, so a login from that origin follows to get a
    // token.
    const reply = await postForm(service, "/user/login", { email, password: PASSWORD }, "", { origin: APP });
    uid = String(reply.body.uid);
    token = String(reply.body.session_token);
  });
  afterAll(() => service.stop());

  /** Opens a socket with the given Origin and subprotocols; its answer's headers, or the refusal's status. */
  function open(origin: string, protocols: string[]) {
    return new Promise<{ headers?: IncomingHttpHeaders; status?: number }>((resolve) => {
      const socket = new WebSocket(`${service.url.replace(/^http/, "ws")}/push`, protocols, { origin });
      // "upgrade" comes before ws checks the chosen subprotocol, so the headers are captured even
      // when the client then drops the connection.
      socket.once("upgrade", (res) => resolve({ headers: res.headers }));
      socket.once("open", () => socket.close());
      socket.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
      // ws raises an error when the server picks none of the offered protocols. An error event
      // without a listener would throw, so this one swallows it; the promise has its answer by
      // then.
      socket.once("error", () => {});
    });
  }

  it("signs the app's socket in by the token it offers, and answers with the hub's protocol only", async () => {
    // Emptied in place, because the hook pushes into this very array.
    upgradeUsers.length = 0;
    // A browser's WebSocket can't set headers of its own, so the token travels as a second
    // subprotocol. The answer must name the hub's protocol alone, or the token would be sent back
    // in a response header.
    const signedIn = await open(APP, [PUSH_PROTOCOL, `${PUSH_SESSION_PROTOCOL_PREFIX}${token}`]);
    expect(signedIn.headers?.["sec-websocket-protocol"]).toBe(PUSH_PROTOCOL);
    const anonymous = await open(APP, [PUSH_PROTOCOL]);
    expect(anonymous.headers?.["sec-websocket-protocol"]).toBe(PUSH_PROTOCOL);
    // The two sockets are opened in turn, so the signed-in user comes first and null, for the
    // anonymous one, second. Polling allows for entries that arrive late.
    await expect.poll(() => upgradeUsers).toEqual([uid, null]);
  });

  it("never echoes a token offered without the hub's protocol", async () => {
    // Whether this upgrade is accepted is left open; a refusal has no headers here and passes as
    // {}.
    const answer = await open(APP, [`${PUSH_SESSION_PROTOCOL_PREFIX}${token}`]);
    expect(JSON.stringify(answer.headers ?? {})).not.toContain(token);
  });

  it("refuses the same token from an origin that is not the app's", async () => {
    for (const [, origin] of NEAR_MISS_ORIGINS) {
      // The token is valid, so the 403 is due to the origin alone.
      const answer = await open(origin, [PUSH_PROTOCOL, `${PUSH_SESSION_PROTOCOL_PREFIX}${token}`]);
      expect(answer.status).toBe(403);
    }
  });
});

describe.each(DATABASE_KINDS)("the social web sign-in started in the app (%s)", (kind) => {
  // The only address an app sign-in may return to; it comes from the service's settings, not from
  // the request.
  const RETURN = "capacitor://localhost/";
  let social: SocialNetworkDouble;
  let service: TestService;
  beforeAll(async () => {
    social = await startSocialNetworkDouble();
    service = await startTestService(kind, {
      ...socialSettings(social),
      appOrigins: APP_ORIGINS,
      appSignInReturnUrl: RETURN,
    });
  });
  afterAll(async () => {
    await service.stop();
    await social.close();
  });

  /** The web view's walk from the authenticate stage to the callback; `query` adds to the first address. */
  async function walk(person: SocialPerson | "deny", query: string) {
    // Sets the double's answer before the dialog is fetched; "deny" stands for a person who
    // cancels.
    social.signInAs(person);
    const start = await fetch(`${service.url}/user/facebook-sign-in?stage=authenticate&is_mobile=1${query}`, {
      redirect: "manual",
    });
    expect(start.status).toBe(302);
    const state = start.headers
      .getSetCookie()
      .find((c) => c.startsWith("mereval_oauth_state="))
      ?.split(";")[0];
    const dialog = await fetch(start.headers.get("location") as string, { redirect: "manual" });
    const final = await fetch(dialog.headers.get("location") as string, {
      redirect: "manual",
      headers: { cookie: state ?? "" },
    });
    // A final reply that does not redirect gives an empty location.
    return { final, location: final.headers.get("location") ?? "" };
  }

  const NONCE = "n".repeat(43);
  // Leaving out the origin sends no Origin header. The nonce can't be left out this way, since
  // undefined falls back to NONCE; the test without one posts directly.
  const redeem = (code: string, origin?: string, nonce = NONCE) =>
    postForm(service, "/user/redeem-sign-in-code", { code, nonce }, "", origin ? { origin } : {});

  it("returns to the configured app address with a one-time code, which only the app redeems, once", async () => {
    const { final, location } = await walk(PEOPLE.alice, `&app=1&app_nonce=${NONCE}`);
    expect(final.status).toBe(302);
    const back = new URL(location);
    // Put together by hand because URL.origin is "null" for a scheme like capacitor.
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(RETURN);
    expect(back.searchParams.get("login")).toBe("1");
    const uid = back.searchParams.get("uid") as string;
    const code = back.searchParams.get("sign_in_code") as string;
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No cookie session on the way: the app's page could not use it.
    expect(sessionCookieOf(final)).toBe("");
    // The code is no session token, nor redeemable from anywhere but an app origin.
    const asToken = await getJson(service, "/user/get-data", { uid }, "", {
      origin: APP,
      [SESSION_TOKEN_HEADER]: code,
    });
    expect(asToken.body.status).toBe("ERROR");
    // All of these send the right nonce, so the origin is the sole reason for refusal. The code is
    // still redeemed further down, so failed tries must not use it up.
    for (const origin of [
      undefined,
      service.url,
      "https://evil.example",
      ...NEAR_MISS_ORIGINS.map(([, o]) => o),
    ]) {
      expect((await redeem(code, origin)).body.status).toBe("ERROR");
    }
    // Another app's nonce (an app opened at someone else's code) redeems nothing, nor does none.
    expect((await redeem(code, APP, "m".repeat(43))).body.status).toBe("ERROR");
    // A missing nonce is turned down as a malformed request with 400, unlike a wrong one, which
    // gets the ERROR reply.
    expect(
      (await postForm(service, "/user/redeem-sign-in-code", { code }, "", { origin: APP })).httpStatus,
    ).toBe(400);
    const redeemed = await redeem(code, APP);
    expect(redeemed.body).toMatchObject({ status: "OK", uid });
    const token = String(redeemed.body.session_token);
    const record = await getJson(service, "/user/get-data", { uid }, "", {
      origin: APP,
      [SESSION_TOKEN_HEADER]: token,
    });
    expect(record.body.data).toMatchObject({ name: PEOPLE.alice.name });
    // The same call that just succeeded must now fail: the code is spent.
    expect((await redeem(code, APP)).body.status).toBe("ERROR");
  });

  it("refuses to start an app sign-in without a proper nonce", async () => {
    // One query has no nonce and the other one that is too short; neither may reach the social
    // network's dialog.
    for (const query of ["&app=1", "&app=1&app_nonce=short"]) {
      const start = await fetch(
        `${service.url}/user/facebook-sign-in?stage=authenticate&is_mobile=1${query}`,
        {
          redirect: "manual",
        },
      );
      expect(start.status).not.toBe(302);
    }
  });

  it("ignores any return address a request names, and a declined sign-in goes back to the app too", async () => {
    // The extra redirect_uri and next parameters try to steer the return address, once encoded and
    // once plain.
    const named = await walk(
      PEOPLE.bob,
      `&app=1&app_nonce=${NONCE}&redirect_uri=https%3A%2F%2Fevil.example%2F&next=https://evil.example`,
    );
    expect(named.location.startsWith(`${RETURN}?login=1&uid=`)).toBe(true);
    expect(named.location).not.toContain("evil.example");
    const declined = await walk("deny", `&app=1&app_nonce=${NONCE}`);
    // A declined sign-in returns the bare address, with no login, uid or code in the query.
    expect(declined.location).toBe(RETURN);
    // The page's own web sign-in still returns to the service's page with its cookie.
    const web = await walk(PEOPLE.bob, "");
    expect(new URL(web.location).origin).toBe(service.url);
    expect(sessionCookieOf(web.final)).not.toBe("");
  });

  it("refuses a code that ran out", async () => {
    const { location } = await walk(PEOPLE.carol, `&app=1&app_nonce=${NONCE}`);
    const code = new URL(location).searchParams.get("sign_in_code") as string;
    // Moves the expiry into the past instead of waiting. The filter takes rows that run out within
    // 200 seconds, so it must cover the code's row, while sessions that last longer keep their
    // expiry.
    await service.ctx.db
      .updateTable("sessions")
      .set({ expires_at: Date.now() - 1 })
      .where("expires_at", "<", Date.now() + 200_000)
      .execute();
    expect((await redeem(code, APP)).body.status).toBe("ERROR");
  });
});

describe("the social web sign-in from the app without a return address", () => {
  it("is refused at its start", async () => {
    const social = await startSocialNetworkDouble();
    // App origins are configured but the return address is not.
    const service = await startTestService("sqlite", { ...socialSettings(social), appOrigins: APP_ORIGINS });
    try {
      // The nonce is long enough, so it can't be the cause of the refusal.
      const nonce = "n".repeat(43);
      const start = await fetch(
        `${service.url}/user/facebook-sign-in?stage=authenticate&is_mobile=1&app=1&app_nonce=${nonce}`,
        {
          redirect: "manual",
        },
      );
      expect(start.status).toBe(200);
      expect(await start.json()).toEqual({ status: "ERROR", code: -1 });
    } finally {
      // This test starts its own servers, so they are stopped in finally, even after a failed
      // expectation.
      await service.stop();
      await social.close();
    }
  });
});
