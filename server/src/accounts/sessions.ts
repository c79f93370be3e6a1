// Sign-in sessions: a random token in an HttpOnly cookie (the page) or kept by the wrapped phone app and
// sent in a header from its origins only; the database keeps only the token's sha256.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { PUSH_SESSION_PROTOCOL_PREFIX, SESSION_TOKEN_HEADER } from "#common/constants";
import type { AppContext } from "../context";
import { FixedQuery } from "../db/fixed-query";
import type { Database } from "../db/schema";
import { isAppOrigin } from "../origins/page-address";
import { SESSION_END_CHANNEL, sessionEndMessage } from "../push/session-end";

/** Name of the session cookie. */
export const SESSION_COOKIE = "mereval_session";
/** Random bytes in a session token. */
const TOKEN_BYTES = 32;
/** A token as the cookie carries it: 32 bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * True when the cookies of this reply must only travel over TLS: the page's address is https, or the
 * request came over TLS (as a trusted proxy reports it).
 */
export function secureCookies(ctx: AppContext, request: FastifyRequest): boolean {
  return ctx.config.baseUrl.startsWith("https:") || request.protocol === "https";
}

/** True when the request comes from one of the wrapped phone app's origins (APP_ORIGINS). */
function fromApp(ctx: AppContext, request: FastifyRequest): boolean {
  return isAppOrigin(ctx, request.headers.origin);
}

/**
 * The token an app's request carries: the session header, or on a push socket's upgrade (where a page
 * cannot set headers) the subprotocol after the prefix. Undefined on every request not from an app origin.
 */
function appToken(ctx: AppContext, request: FastifyRequest): string | undefined {
  if (!fromApp(ctx, request)) return undefined;
  const header = request.headers[SESSION_TOKEN_HEADER.toLowerCase()];
  if (typeof header === "string") return header;
  const protocols = request.headers["sec-websocket-protocol"];
  if (typeof protocols !== "string") return undefined;
  for (const protocol of protocols.split(",")) {
    const trimmed = protocol.trim();
    if (trimmed.startsWith(PUSH_SESSION_PROTOCOL_PREFIX))
      return trimmed.slice(PUSH_SESSION_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** The session token of a request: the app's own from an app origin, else the cookie's. */
function requestToken(ctx: AppContext, request: FastifyRequest): string | undefined {
  return appToken(ctx, request) ?? request.cookies?.[SESSION_COOKIE];
}

/**
 * Starts a session for the user. A request from an app origin gets the token back (the app keeps it and
 * sends it in the session header); any other gets it in the session cookie, and null.
 */
export async function startSession(
  ctx: AppContext,
  db: Kysely<Database> | Transaction<Database>,
  reply: FastifyReply,
  userId: string,
): Promise<string | null> {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  const now = Date.now();
  const lifetimeMs = ctx.config.sessionLifetimeDays * DAY_MS;
  // The user's sessions that have run out go when a new one starts.
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", Number(userId))
    .where("expires_at", "<=", now)
    .execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: Number(userId),
      created_at: now,
      expires_at: now + lifetimeMs,
    })
    .execute();
  if (fromApp(ctx, reply.request)) return token;
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    secure: secureCookies(ctx, reply.request),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
  return null;
}

/** Seconds an app's one-time sign-in code may wait to be redeemed. */
const SIGN_IN_CODE_SECONDS = 120;
/**
 * What a sign-in code is hashed behind in the sessions table: no session token holds a ":", so no token
 * hashes to a code's row, and a code never works as a session.
 */
const SIGN_IN_CODE_MARK = "sign-in-code:";

/** The row a code is kept under: bound to the hash of the nonce the app started its sign-in with. */
function signInCodeHash(code: string, nonceHash: string): string {
  return hashToken(`${SIGN_IN_CODE_MARK}${code}:${nonceHash}`);
}

/**
 * Makes a one-time code for the user's sign-in, which only the app may redeem for a session: the web
 * sign-in in the app ends on the app's own address, where the service's cookie is of no use, and a
 * session token must never travel in an address. The code is bound to the nonce the app keeps (given
 * as its hash), so an app opened at another person's code cannot be signed in as that person.
 */
export async function createSignInCode(ctx: AppContext, userId: string, nonceHash: string): Promise<string> {
  const code = randomBytes(TOKEN_BYTES).toString("base64url");
  const now = Date.now();
  await ctx.db
    .insertInto("sessions")
    .values({
      token_hash: signInCodeHash(code, nonceHash),
      user_id: Number(userId),
      created_at: now,
      expires_at: now + SIGN_IN_CODE_SECONDS * 1000,
    })
    .execute();
  return code;
}

/**
 * Redeems a sign-in code with the nonce the app started the sign-in with, from an app origin: the code
 * goes (whether or not it is still valid) and a session starts, whose token the app gets. Null for an
 * unknown, used or expired code, another nonce, or another origin.
 */
export async function redeemSignInCode(
  ctx: AppContext,
  reply: FastifyReply,
  code: string,
  nonce: string,
): Promise<{ uid: string; token: string } | null> {
  if (!fromApp(ctx, reply.request) || !TOKEN_PATTERN.test(code) || !TOKEN_PATTERN.test(nonce)) return null;
  const row = await ctx.db
    .deleteFrom("sessions")
    .where("token_hash", "=", signInCodeHash(code, hashToken(nonce)))
    .returning(["user_id", "expires_at"])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= Date.now()) return null;
  const uid = String(row.user_id);
  const token = await startSession(ctx, ctx.db, reply, uid);
  return token === null ? null : { uid, token };
}

/** Looked up on every request: built and compiled once (a fixed query). */
const sessionQuery = new FixedQuery((db: Kysely<Database>, v: { hash: string; now: number }) =>
  db
    .selectFrom("sessions")
    .select("user_id")
    .where("token_hash", "=", v.hash)
    .where("expires_at", ">", v.now),
);

/** The signed-in user of the request's session (the app's token or the cookie), or null. */
export async function sessionUser(ctx: AppContext, request: FastifyRequest): Promise<string | null> {
  const token = requestToken(ctx, request);
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  const row = await sessionQuery.executeTakeFirst(ctx.db, { hash: hashToken(token), now: Date.now() });
  return row ? String(row.user_id) : null;
}

/**
 * The key of the request's session (the stored hash of its token: the app's from an app origin, else the
 * cookie's), or null without one.
 */
export function sessionKeyOf(ctx: AppContext, request: FastifyRequest): string | null {
  const token = requestToken(ctx, request);
  return token && TOKEN_PATTERN.test(token) ? hashToken(token) : null;
}

/**
 * Ends the request's session (if any, the app's token or the cookie's) and clears its cookie. Every
 * instance is told, so that the push sockets the session opened close too.
 */
export async function endSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const key = sessionKeyOf(ctx, request);
  if (key !== null) {
    await ctx.db.deleteFrom("sessions").where("token_hash", "=", key).execute();
    try {
      await ctx.bus.publish(SESSION_END_CHANNEL, sessionEndMessage(key));
    } catch (error) {
      request.log.warn({ err: error }, "push bus: the end of a session was not announced");
    }
  }
  reply.clearCookie(SESSION_COOKIE, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: secureCookies(ctx, request),
  });
}
