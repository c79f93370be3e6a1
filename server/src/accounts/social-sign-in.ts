// The social network's sign-in flows: the device app's claimed profile, and the browser's OAuth round trip.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { trustedPageAddress } from "../origins/page-address";
import { createSignInCode, hashToken, secureCookies, startSession } from "./sessions";
import { exchangeCode, fetchProfile, SOCIAL_ID_PATTERN, type SocialProfile, tokenIssuedToUs } from "./social";
import { findOrCreateSocialUser } from "./users";

/** Path of the browser's sign-in, which both legs of the round trip come to. */
export const WEB_SIGN_IN_PATH = "/user/facebook-sign-in";
/** Cookie that binds the social sign-in's state to the browser that started it. */
const OAUTH_STATE_COOKIE = "mereval_oauth_state";
/** Seconds the browser has to come back from the social network. */
const OAUTH_STATE_SECONDS = 600;
/** Mark in the state cookie of a sign-in started in the wrapped phone app: "app.<nonce hash>.<state>". */
const APP_STATE_MARK = "app.";
/** A nonce of the app as it sends it: 32 bytes in base64url. */
const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Permissions asked of the social network. */
const OAUTH_SCOPE = "email";

/** What the social network sends the browser back with. */
export interface WebSignInReturn {
  code?: string;
  state?: string;
  error?: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A started session: the user id and, for an app origin, the token the app keeps. */
export interface StartedSession {
  uid: string;
  token: string | null;
}

/** Signs the profile's person in, creating the account on first sign-in. */
async function signIn(ctx: AppContext, reply: FastifyReply, profile: SocialProfile): Promise<StartedSession> {
  const uid = await findOrCreateSocialUser(ctx, profile);
  return { uid, token: await startSession(ctx, ctx.db, reply, uid) };
}

/**
 * The device app's sign-in: the profile it read (JSON text) names an id; only the social network's answer
 * for the token says whose it is, and only its token check with the app secret says the token is ours.
 * Returns the started session, or null when refused (always, without the app secret).
 */
export async function signInWithClaimedProfile(
  ctx: AppContext,
  reply: FastifyReply,
  userData: string,
  token: string,
): Promise<StartedSession | null> {
  if (!ctx.config.facebookAppId || !ctx.config.facebookAppSecret) return null;
  let claimed: unknown;
  try {
    claimed = JSON.parse(userData);
  } catch {
    return null;
  }
  const rawId = (claimed as { id?: unknown } | null)?.id;
  const claimedId = typeof rawId === "number" && Number.isSafeInteger(rawId) ? String(rawId) : rawId;
  if (typeof claimedId !== "string" || !SOCIAL_ID_PATTERN.test(claimedId)) return null;
  const profile = await fetchProfile(ctx.config, token);
  if (!profile || profile.id !== claimedId) return null;
  if (!(await tokenIssuedToUs(ctx.config, token, profile.id))) return null;
  return signIn(ctx, reply, profile);
}

/** The page the browser's sign-in belongs to, or null when the web sign-in cannot run here. */
function webSignInPage(ctx: AppContext, request: FastifyRequest): string | null {
  if (!ctx.config.facebookAppId) return null;
  return trustedPageAddress(ctx, request);
}

const redirectUriOf = (page: string) => `${page}${WEB_SIGN_IN_PATH}?stage=callback`;

function stateCookieOptions(ctx: AppContext, request: FastifyRequest) {
  return {
    path: WEB_SIGN_IN_PATH,
    httpOnly: true,
    sameSite: "lax" as const,
    secure: secureCookies(ctx, request),
  };
}

/** The configured address the app's web sign-in returns to, with the sign-in's values. */
function appReturnAddress(ctx: AppContext, values: Record<string, string>): string {
  const target = new URL(ctx.config.appSignInReturnUrl);
  for (const [name, value] of Object.entries(values)) target.searchParams.set(name, value);
  return target.toString();
}

/**
 * The first leg: the social network's authorisation address to send the browser to, with a fresh state
 * that a cookie binds to this browser. `appNonce`: the sign-in started in the wrapped phone app, which
 * keeps that nonce; it returns to the app's configured address (refused without one). Null when refused.
 */
export function startWebSignIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  isMobile: boolean,
  appNonce: string | null = null,
): string | null {
  const page = webSignInPage(ctx, request);
  if (!page) return null;
  if (appNonce !== null && (!ctx.config.appSignInReturnUrl || !NONCE_PATTERN.test(appNonce))) return null;
  const state = randomBytes(24).toString("base64url");
  // Where the sign-in returns to is bound to the browser with the state, never read from the callback.
  const value = appNonce === null ? state : `${APP_STATE_MARK}${hashToken(appNonce)}.${state}`;
  reply.setCookie(OAUTH_STATE_COOKIE, value, {
    ...stateCookieOptions(ctx, request),
    maxAge: OAUTH_STATE_SECONDS,
  });
  const target = new URL(ctx.config.facebookAuthorizeUrl);
  target.searchParams.set("client_id", ctx.config.facebookAppId);
  target.searchParams.set("redirect_uri", redirectUriOf(page));
  target.searchParams.set("state", state);
  target.searchParams.set("response_type", "code");
  target.searchParams.set("scope", OAUTH_SCOPE);
  if (isMobile) target.searchParams.set("display", "touch");
  return target.toString();
}

/**
 * The way back: only the browser that started the sign-in holds the matching state. Signs the person in
 * and answers the page address to send the browser to (the bare page when the person declined), or null
 * when refused. A sign-in started in the app goes back to the app's configured address with a one-time
 * code the app redeems for its session.
 */
export async function finishWebSignIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  back: WebSignInReturn,
): Promise<string | null> {
  const page = webSignInPage(ctx, request);
  if (!page) return null;
  const stored = request.cookies[OAUTH_STATE_COOKIE] ?? "";
  const forApp = stored.startsWith(APP_STATE_MARK);
  const [nonceHash = "", appState = ""] = forApp ? stored.slice(APP_STATE_MARK.length).split(".") : [];
  const expected = forApp ? appState : stored;
  const state = back.state ?? "";
  reply.clearCookie(OAUTH_STATE_COOKIE, stateCookieOptions(ctx, request));
  if (!expected || !state || !sameText(expected, state)) return null;
  if (forApp && !ctx.config.appSignInReturnUrl) return null;
  if (back.error) return forApp ? appReturnAddress(ctx, {}) : `${page}/`;
  if (!back.code) return null;
  const token = await exchangeCode(ctx.config, back.code, redirectUriOf(page));
  const profile = token ? await fetchProfile(ctx.config, token) : null;
  if (!profile) return null;
  if (forApp) {
    const appUser = await findOrCreateSocialUser(ctx, profile);
    const code = await createSignInCode(ctx, appUser, nonceHash);
    return appReturnAddress(ctx, { login: "1", uid: appUser, sign_in_code: code });
  }
  const { uid } = await signIn(ctx, reply, profile);
  return `${page}/?login=1&uid=${encodeURIComponent(uid)}`;
}
