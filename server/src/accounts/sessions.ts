// Sign-in sessions: a random token in an HttpOnly cookie; the database keeps only its sha256.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context";
import type { Database } from "../db/schema";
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

/** Starts a session for the user and sets its cookie on the reply. */
export async function startSession(
  ctx: AppContext,
  db: Kysely<Database> | Transaction<Database>,
  reply: FastifyReply,
  userId: string,
): Promise<void> {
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
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    secure: secureCookies(ctx, reply.request),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}

/** The signed-in user of the request's session cookie, or null. */
export async function sessionUser(ctx: AppContext, request: FastifyRequest): Promise<string | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  const row = await ctx.db
    .selectFrom("sessions")
    .select("user_id")
    .where("token_hash", "=", hashToken(token))
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  return row ? String(row.user_id) : null;
}

/** The key of the request's session cookie (the stored hash of its token), or null without one. */
export function sessionKeyOf(request: FastifyRequest): string | null {
  const token = request.cookies?.[SESSION_COOKIE];
  return token && TOKEN_PATTERN.test(token) ? hashToken(token) : null;
}

/**
 * Ends the request's session (if any) and clears its cookie. Every instance is told, so that the push
 * sockets the session opened close too.
 */
export async function endSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const key = sessionKeyOf(request);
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
