/*
 * Drives the session and sign-in code through the real request functions, with only `fetch`
 * replaced, so the checks read the headers and bodies that would go out. The token and nonce live
 * in localStorage and the service address in a module variable, so the setup before each test sets
 * them afresh. Replies are queued in the order the requests leave, and recorded calls are read
 * back by that same order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callEndpoint, getFacebookSignInUrl, login, logout, setBaseUrl } from "./api";
import {
  onSessionTokenChanged,
  pushProtocols,
  redeemSignInCode,
  SESSION_TOKEN_STORE_KEY,
  SIGN_IN_NONCE_STORE_KEY,
  sessionToken,
} from "./app-session";

const TOKEN = "A".repeat(43);
const fetchMock = vi.fn<typeof fetch>();

/**
 * A call that was not made yields empty headers instead of an error.
 */
const headersOf = (call: number) => new Headers(fetchMock.mock.calls[call]?.[1]?.headers);

beforeEach(() => {
  localStorage.clear();
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  // An origin other than the page's makes `getFacebookSignInUrl` take the app's path; one test
  // below overrides this.
  setBaseUrl("https://svc.example");
});
afterEach(() => vi.unstubAllGlobals());

describe("the phone app's session token", () => {
  it("is kept from a sign-in's reply, sent on every request and on the push socket, and dropped at logout", async () => {
    const changes = vi.fn();
    const off = onSessionTokenChanged(changes);
    fetchMock.mockResolvedValueOnce(Response.json({ status: "OK", uid: "7", session_token: TOKEN }));
    await login("a@example.com", "secret-12", () => {});
    expect(sessionToken()).toBe(TOKEN);
    expect(pushProtocols()).toEqual(["mereval", `mereval-session.${TOKEN}`]);

    // Both later calls get this one Response, whose body can be read only once: the get-data call
    // reads it, so the logout's read throws and the token is forgotten through the failure
    // handler.
    fetchMock.mockResolvedValue(Response.json({ status: "OK" }));
    await callEndpoint("/user/get-data", { uid: "7" }, () => {});
    expect(headersOf(1).get("X-Mereval-Session")).toBe(TOKEN);
    await logout(() => {});
    // Logout still carries the token, because headers are built before the reply makes the page
    // forget it.
    expect(headersOf(2).get("X-Mereval-Session")).toBe(TOKEN);
    expect(sessionToken()).toBe("");
    // One change for the token's arrival and one for its removal; storing an equal value notifies
    // nobody.
    expect(changes).toHaveBeenCalledTimes(2);
    off();
  });

  it("is never sent by the service's own page, which has none", async () => {
    fetchMock.mockResolvedValue(Response.json({ status: "OK", uid: "7" }));
    await login("a@example.com", "secret-12", () => {});
    await callEndpoint("/user/get-data", { uid: "7" }, () => {});
    expect(headersOf(1).has("X-Mereval-Session")).toBe(false);
    expect(pushProtocols()).toEqual([]);
  });

  it("ignores a stored value that is no token", () => {
    localStorage.setItem(SESSION_TOKEN_STORE_KEY, "not a token");
    expect(sessionToken()).toBe("");
  });
});

describe("redeeming the social sign-in's code", () => {
  it("starts the app's web sign-in with a kept nonce, which the redemption sends and forgets", async () => {
    const address = new URL(getFacebookSignInUrl(true));
    expect(address.searchParams.get("app")).toBe("1");
    const nonce = address.searchParams.get("app_nonce") ?? "";
    // 32 random bytes give 44 base64 characters, the last a "=" that is stripped, leaving 43.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(localStorage.getItem(SIGN_IN_NONCE_STORE_KEY)).toBe(nonce);
    expect(new URL(getFacebookSignInUrl(true)).searchParams.get("app_nonce")).not.toBe(nonce);
    // The second address overwrote the stored nonce, so the first is put back for the redemption
    // to send.
    localStorage.setItem(SIGN_IN_NONCE_STORE_KEY, nonce);
    fetchMock.mockResolvedValueOnce(Response.json({ status: "OK", uid: "7", session_token: TOKEN }));
    await redeemSignInCode("https://svc.example", "B".repeat(43));
    expect(fetchMock.mock.calls[0]?.[1]?.body).toBe(`code=${"B".repeat(43)}&nonce=${nonce}`);
    expect(localStorage.getItem(SIGN_IN_NONCE_STORE_KEY)).toBeNull();
    expect(sessionToken()).toBe(TOKEN);
  });

  it("leaves the page's own web sign-in as it was", () => {
    setBaseUrl(window.location.origin);
    const address = new URL(getFacebookSignInUrl(false), window.location.origin);
    expect(address.searchParams.has("app")).toBe(false);
    expect(address.searchParams.has("app_nonce")).toBe(false);
  });

  it("holds every request until the code became the token, which they then carry", async () => {
    let answer: (r: Response) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fetchMock.mockResolvedValue(Response.json({ status: "OK" }));
    // `fetch` is called before this returns, so `answer` already holds the resolver, and the
    // redemption stays open until it is used.
    const redeemed = redeemSignInCode("https://svc.example", "B".repeat(43));
    const record = callEndpoint("/user/get-data", { uid: "7" }, () => {});
    await Promise.resolve();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe("https://svc.example/user/redeem-sign-in-code");
    // No web sign-in was started here, so the nonce goes out empty.
    expect(String(fetchMock.mock.calls[0]?.[1]?.body)).toMatch(/^code=B{43}&nonce=$/);
    answer(Response.json({ status: "OK", uid: "7", session_token: TOKEN }));
    await redeemed;
    await record;
    expect(headersOf(1).get("X-Mereval-Session")).toBe(TOKEN);
  });

  it("leaves the page signed out when the code is refused or the reply is lost", async () => {
    fetchMock.mockResolvedValueOnce(Response.json({ status: "ERROR", code: -1 }));
    await redeemSignInCode("https://svc.example", "C".repeat(43));
    expect(sessionToken()).toBe("");
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    await redeemSignInCode("https://svc.example", "C".repeat(43));
    expect(sessionToken()).toBe("");
    fetchMock.mockResolvedValue(Response.json({ status: "OK" }));
    // A failed redemption also ends the waiting, so this request leaves, as the third call after
    // two redemptions.
    await callEndpoint("/user/get-data", { uid: "7" }, () => {});
    expect(headersOf(2).has("X-Mereval-Session")).toBe(false);
  });
});
