// The phone app's session: its page runs on an origin of its own, where the service's session cookie is
// a third-party cookie that web views block, so the service hands that origin a session token instead.
// The page keeps it on the device and sends it in a header (on the push socket, in a subprotocol). The
// page served by the service itself never gets one and goes on with the cookie.
import {
  PAGE_REQUEST_HEADER,
  PAGE_REQUEST_HEADER_VALUE,
  PUSH_PROTOCOL,
  PUSH_SESSION_PROTOCOL_PREFIX,
  SESSION_TOKEN_HEADER,
} from "#common/constants";

/** Local-storage key of the token. */
export const SESSION_TOKEN_STORE_KEY = "Mereval_session_token";
/** A token as the service hands it out: 32 bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const changeListeners = new Set<() => void>();

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The kept token, or "" when there is none (always on the service's own page). */
export function sessionToken(): string {
  const token = storage()?.getItem(SESSION_TOKEN_STORE_KEY) ?? "";
  return TOKEN_PATTERN.test(token) ? token : "";
}

function setToken(token: string): void {
  const store = storage();
  if (!store || sessionToken() === token) return;
  try {
    if (token) store.setItem(SESSION_TOKEN_STORE_KEY, token);
    else store.removeItem(SESSION_TOKEN_STORE_KEY);
  } catch {
    return;
  }
  for (const listener of changeListeners) listener();
}

/** Keeps the token of a sign-in's reply, when the service handed one out. */
export function keepSessionToken(reply: { status?: unknown; session_token?: unknown }): void {
  if (
    reply.status === "OK" &&
    typeof reply.session_token === "string" &&
    TOKEN_PATTERN.test(reply.session_token)
  )
    setToken(reply.session_token);
}

/** Forgets the token (after logging out). */
export function forgetSessionToken(): void {
  setToken("");
}

/** Registers what to redo when the token comes or goes (the push socket signs in again); returns its removal. */
export function onSessionTokenChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** The session header of a request to the service: none without a token. */
export function sessionHeaders(): Record<string, string> {
  const token = sessionToken();
  return token ? { [SESSION_TOKEN_HEADER]: token } : {};
}

/** Query parameter of the one-time code the social web sign-in comes back into the app with. */
export const SIGN_IN_CODE_PARAM = "sign_in_code";

/** Local-storage key of the nonce the app's web sign-in started with, until its code is redeemed. */
export const SIGN_IN_NONCE_STORE_KEY = "Mereval_sign_in_nonce";

/** A fresh nonce for a web sign-in from the app, kept on the device to redeem the code with. */
export function newSignInNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const nonce = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
  try {
    storage()?.setItem(SIGN_IN_NONCE_STORE_KEY, nonce);
  } catch {
    // Without a store the code cannot be redeemed; the sign-in then ends signed out.
  }
  return nonce;
}

/** The code's redemption while it runs: requests wait for it, so they go out with the new session. */
let redeeming: Promise<void> = Promise.resolve();
/** True while a code is being redeemed; every other request goes out at once. */
let redeemingNow = false;

/** Resolves once no sign-in code is being redeemed. */
export function sessionReady(): Promise<void> {
  return redeeming;
}

/** True while a sign-in code is being redeemed, so that requests must wait for `sessionReady`. */
export function isRedeemingSignInCode(): boolean {
  return redeemingNow;
}

/**
 * Redeems the one-time code of the social web sign-in for the app's session token, at `baseUrl` (the
 * service). Requests made meanwhile wait for it; a refused or lost redemption leaves the page signed out.
 */
export function redeemSignInCode(baseUrl: string, code: string): Promise<void> {
  let nonce = "";
  try {
    nonce = storage()?.getItem(SIGN_IN_NONCE_STORE_KEY) ?? "";
    storage()?.removeItem(SIGN_IN_NONCE_STORE_KEY);
  } catch {
    // No nonce: the service refuses the code, and the page starts signed out.
  }
  redeemingNow = true;
  redeeming = (async () => {
    try {
      const response = await fetch(`${baseUrl}/user/redeem-sign-in-code`, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8",
          [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE,
        },
        body: new URLSearchParams({ code, nonce }).toString(),
      });
      keepSessionToken((await response.json()) as { status?: unknown; session_token?: unknown });
    } catch {
      // No session: the page starts signed out.
    } finally {
      redeemingNow = false;
    }
  })();
  return redeeming;
}

/** Subprotocols of a push socket: the hub's, and with a token the one that carries it. */
export function pushProtocols(): string[] {
  const token = sessionToken();
  return token ? [PUSH_PROTOCOL, `${PUSH_SESSION_PROTOCOL_PREFIX}${token}`] : [];
}
