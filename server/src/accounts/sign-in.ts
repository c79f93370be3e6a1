// The sign-in steps: logging in with a password, registering, and the social network's sign-ins. Each step
// takes the parsed input and the request's caller, and answers the reply to send or the refusal to give.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { QueryOf } from "#common/wire";
import type { AppContext } from "../context";
import { findUserByLoginEmail, insertUser, updateUser } from "../db/repo-accounts";
import { emailField } from "../input/fields";
import { type Attempt, clearAttempts, MINUTE_MS, takeAttempt, withdrawAttempt } from "../limits/attempts";
import { GateFull } from "./hash-gate";
import { createPasswordHasher, type PasswordHasher } from "./passwords";
import { redeemSignInCode, startSession } from "./sessions";
import { finishWebSignIn, signInWithClaimedProfile, startWebSignIn } from "./social-sign-in";
import { displayNameOf, grantWelcome } from "./users";

/** The refusals a sign-in step gives, by their names in the service's table of refusals. */
export type SignInRefusal =
  "refused" | "badCredentials" | "busy" | "tooManyAttempts" | "tooManyRegistrations" | "userExists";

/** What a step answers: the reply to send, or the refusal. */
export type SignInOutcome<T> = { ok: true; value: T } | { ok: false; refusal: SignInRefusal };

/** The reply of a sign-in: the user, and for an app origin the session token it keeps. */
export interface SignedIn {
  status: "OK";
  uid: string;
  session_token?: string;
}

/** What the password steps work with: the settings, the database and one password hasher. */
export interface SignInDeps {
  ctx: AppContext;
  passwords: PasswordHasher;
}

/** Who asks: the address limits count by, and the reply the session cookie goes on. */
export interface Caller {
  ip: string;
  reply: FastifyReply;
}

export function signInDepsOf(ctx: AppContext): SignInDeps {
  const { config } = ctx;
  const passwords = createPasswordHasher({
    cost: config.passwordScryptCost,
    concurrency: config.passwordHashConcurrency,
    queue: config.passwordHashQueue,
  });
  return { ctx, passwords };
}

const refused = (refusal: SignInRefusal): SignInOutcome<never> => ({ ok: false, refusal });

/** The reply field that hands an app origin its session token; nothing for the page, whose cookie has it. */
function appSession(token: string | null): { session_token?: string } {
  return token === null ? {} : { session_token: token };
}

function signedIn(uid: string, token: string | null): SignInOutcome<SignedIn> {
  return { ok: true, value: { status: "OK", uid, ...appSession(token) } };
}

/** Runs a password hash; null when too many hashes wait, after the attempt is taken back. */
async function hashing<T>(ctx: AppContext, attempt: Attempt, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof GateFull)) throw error;
    await withdrawAttempt(ctx.db, attempt);
    return null;
  }
}

// ---- own accounts -----------------------------------------------------------------------------------

/** Password login: each try counts against the e-mail's and the address's limits until it succeeds. */
export async function logIn(
  deps: SignInDeps,
  input: QueryOf<"/user/login">,
  caller: Caller,
): Promise<SignInOutcome<SignedIn>> {
  const { ctx, passwords } = deps;
  const { db, config } = ctx;
  const email = input.email.trim().toLowerCase();
  if (!new RegExp(emailField.pattern).test(email)) return refused("badCredentials");
  // Failures count per e-mail from one address (a stranger elsewhere cannot lock the account) and per
  // address; the attempt is written before the password is checked.
  const byAccount = `login:email-ip:${caller.ip} ${email}`;
  const attempt = await takeAttempt(
    ctx,
    "login",
    [
      { subject: byAccount, max: config.loginMaxFailuresPerEmail },
      { subject: `login:ip:${caller.ip}`, max: config.loginMaxFailuresPerAddress },
    ],
    config.loginWindowMinutes * MINUTE_MS,
  );
  if (!attempt) return refused("tooManyAttempts");
  const user = await findUserByLoginEmail(db, email);
  const check = await hashing(ctx, attempt, () =>
    passwords.verify(input.password, user?.password_hash ?? null),
  );
  if (!check) return refused("busy");
  // A failure stays counted.
  if (!check.ok || !user) return refused("badCredentials");
  await withdrawAttempt(db, attempt);
  await clearAttempts(db, byAccount);
  if (check.upgrade) await updateUser(db, String(user.id), { password_hash: check.upgrade });
  const uid = String(user.id);
  return signedIn(uid, await startSession(ctx, db, caller.reply, uid));
}

/** A new account with its welcome credits, signed in at once; refused when the e-mail has one. */
export async function register(
  deps: SignInDeps,
  fields: QueryOf<"/user/register">,
  caller: Caller,
): Promise<SignInOutcome<SignedIn>> {
  const { ctx, passwords } = deps;
  const { db, config } = ctx;
  const name = fields.name.trim();
  if (!name) return refused("refused");
  const email = fields.email.trim();
  const attempt = await takeAttempt(
    ctx,
    "register",
    [{ subject: `register:ip:${caller.ip}`, max: config.registerMaxPerAddress }],
    config.registerWindowMinutes * MINUTE_MS,
  );
  if (!attempt) return refused("tooManyRegistrations");
  const passwordHash = await hashing(ctx, attempt, () => passwords.hash(fields.password));
  if (passwordHash === null) return refused("busy");
  let token: string | null = null;
  const uid = await db.transaction().execute(async (trx) => {
    const id = await insertUser(
      trx,
      {
        name,
        display_name: displayNameOf(name),
        email,
        login_email: email.toLowerCase(),
        password_hash: passwordHash,
        facebook_id: null,
        locale: fields.locale,
        display_on_street: Number(fields.display_on_street),
        display_parking_lots: Number(fields.display_parking_lots),
        display_sharing: Number(fields.display_sharing),
      },
      "login_email",
    );
    if (id === null) return null;
    await grantWelcome(ctx, trx, id);
    token = await startSession(ctx, trx, caller.reply, id);
    return id;
  });
  if (uid === null) return refused("userExists");
  return signedIn(uid, token);
}

// ---- social sign-in ---------------------------------------------------------------------------------

/** The device app's sign-in with the profile it read and its access token. */
export async function signInWithProfile(
  ctx: AppContext,
  input: QueryOf<"/user/facebook-sign-in-pg">,
  reply: FastifyReply,
): Promise<SignInOutcome<SignedIn>> {
  const session = await signInWithClaimedProfile(ctx, reply, input.user_data, input.access_token);
  if (session === null) return refused("refused");
  return signedIn(session.uid, session.token);
}

/** Either leg of the browser's sign-in: the address to send the browser to. */
export async function webSignIn(
  ctx: AppContext,
  input: QueryOf<"/user/facebook-sign-in">,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SignInOutcome<string>> {
  const target =
    input.stage === "authenticate"
      ? startWebSignIn(
          ctx,
          request,
          reply,
          input.is_mobile === "1",
          input.app === "1" ? (input.app_nonce ?? "") : null,
        )
      : await finishWebSignIn(ctx, request, reply, input);
  return target === null ? refused("refused") : { ok: true, value: target };
}

/** The app's end of its web sign-in: the one-time code it came back with, for a session of its own. */
export async function redeemCode(
  ctx: AppContext,
  input: QueryOf<"/user/redeem-sign-in-code">,
  reply: FastifyReply,
): Promise<SignInOutcome<Required<SignedIn>>> {
  const session = await redeemSignInCode(ctx, reply, input.code, input.nonce);
  if (session === null) return refused("refused");
  return { ok: true, value: { status: "OK", uid: session.uid, session_token: session.token } };
}
