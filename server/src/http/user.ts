// Account endpoints: sign-in, registration, the user record, credits, settings, feedback, invitations, parked car.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_CODE_BAD_CREDENTIALS, ERROR_CODE_GENERIC, ERROR_CODE_USER_EXISTS } from "#common/constants";
import {
  ADDRESS_MAX,
  BROWSER_MAX,
  carBrandField,
  carColorField,
  carSizeField,
  coordinateField,
  emailField,
  FEEDBACK_MAX,
  fieldsSchema,
  flagField,
  freeTextField,
  lineField,
  localeField,
  MAX_INVITE_RECIPIENTS,
  nameField,
  PASSWORD_MIN,
  passwordField,
  userIdField,
  VERSION_MAX,
} from "../accounts/fields";
import { sameUser } from "../accounts/identity";
import { addCredits } from "../accounts/ledger";
import { trustedPageAddress } from "../accounts/page-address";
import { hashPassword, verifyPassword } from "../accounts/passwords";
import { endSession, secureCookies, startSession } from "../accounts/sessions";
import { exchangeCode, fetchProfile, SOCIAL_ID_PATTERN, tokenIssuedToUs } from "../accounts/social";
import { displayNameOf, findOrCreateSocialUser, grantWelcome, userRecordOf } from "../accounts/users";
import type { AppContext } from "../context";
import {
  clearLoginFailures,
  countLoginFailures,
  findUserById,
  findUserByLoginEmail,
  insertFeedback,
  insertInvitations,
  insertUser,
  recordLoginFailure,
  updateUser,
} from "../db/repo-accounts";
import { sharingRecordsOf } from "../sharing/records";

/** Reply code of a login refused because of too many failed attempts. */
export const ERROR_CODE_TOO_MANY_ATTEMPTS = -103;
/** Cookie that binds the social sign-in's state to the browser that started it. */
const OAUTH_STATE_COOKIE = "mereval_oauth_state";
/**
 * The browser sends the cookie back only under this path, so the callback gets it and the other
 * endpoints don't. Clearing must name the same path, or the browser keeps the cookie.
 */
const OAUTH_STATE_PATH = "/user/facebook-sign-in";
/** Seconds the browser has to come back from the social network. */
const OAUTH_STATE_SECONDS = 600;
/** Permissions asked of the social network. */
const OAUTH_SCOPE = "email";
/**
 * Bounds the profile text before it reaches `JSON.parse`.
 */
const USER_DATA_MAX = 8192;
const ACCESS_TOKEN_FIELD = {
  type: "string",
  minLength: 1,
  maxLength: 2048,
  pattern: "^[A-Za-z0-9_.|-]+$",
} as const;

/**
 * Types only: at run time it is the route's schema that holds a request to these fields, so a
 * field added to one has to be added to the other. Values arrive as text, numbers and flags
 * included.
 */
type Query<T> = FastifyRequest<{ Querystring: T }>;
type Body<T> = FastifyRequest<{ Body: T }>;

/**
 * Leaves the HTTP status at 200 unless the caller has set one on the reply it passes in, as
 * `refuse(reply.code(405))` does. Clients therefore tell a refusal by `status` and `code` in the
 * body.
 */
function refuse(reply: FastifyReply, code: number = ERROR_CODE_GENERIC) {
  return reply.send({ status: "ERROR", code });
}

/** True when a request carries fields in its address that belong only in a form body. */
function credentialsInAddress(request: FastifyRequest): boolean {
  // Any query field counts, whatever its name: `/user/login?x=1` is refused as well. Login and
  // registration have a schema for the body only, so this is their check of the address.
  const query = request.query as Record<string, unknown> | undefined;
  return !!query && Object.keys(query).length > 0;
}

/**
 * The first ten characters of the ISO form are the year, month and day. The day turns at midnight
 * UTC, whatever the server's time zone.
 */
function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. For
 * equal lengths the time taken does not tell where the texts differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Handlers run after their schema has accepted the request, so they check only what a schema can't
 * express. Each route that takes the user's id in a field passes it through `sameUser` before
 * reading or writing that user's data.
 */
export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;

  // ---- the user record ----------------------------------------------------------------------------

  app.get(
    "/user/get-data",
    { schema: { querystring: fieldsSchema({ uid: userIdField }) } },
    async (request: Query<{ uid: string }>, reply) => {
      if (!sameUser(request, request.query.uid)) return refuse(reply);
      const row = await findUserById(db, request.query.uid);
      if (!row) return refuse(reply);
      // The sharing records are spread last, so they win over a field of the same name in the user
      // record.
      return {
        status: "OK",
        data: { ...userRecordOf(row), ...(await sharingRecordsOf(db, request.query.uid)) },
      };
    },
  );

  // ---- own accounts -------------------------------------------------------------------------------

  // Credentials travel only in a form body: an address that carries them is refused outright.
  for (const path of ["/user/login", "/user/register"]) {
    // Without this route a GET would get the framework's own not-found reply; here the client gets
    // the usual error body with a 405.
    app.get(path, async (_request, reply) => refuse(reply.code(405)));
  }

  // The schema limits only the length of `email`. A malformed address thus reaches the handler and
  // is answered like a wrong password, not with a schema error.
  app.post(
    "/user/login",
    {
      schema: { body: fieldsSchema({ email: { type: "string", maxLength: 254 }, password: passwordField }) },
    },
    async (request: Body<{ email: string; password: string }>, reply) => {
      if (credentialsInAddress(request)) return refuse(reply.code(400));
      const email = request.body.email.trim().toLowerCase();
      if (!new RegExp(emailField.pattern).test(email)) return refuse(reply, ERROR_CODE_BAD_CREDENTIALS);
      const now = Date.now();
      // Milliseconds: a window of 15 minutes starts 15 * 60,000 = 900,000 before now.
      const windowStart = now - config.loginWindowMinutes * 60_000;
      // The prefixes keep the two kinds of subject apart. Failures are counted by the address
      // typed in, whether or not an account has it.
      const byEmail = `email:${email}`;
      const byAddress = `ip:${request.ip}`;
      const [emailFailures, addressFailures] = await Promise.all([
        countLoginFailures(db, byEmail, windowStart),
        countLoginFailures(db, byAddress, windowStart),
      ]);
      // Reaching a limit is enough: with a maximum of 5, five failures in the window refuse the
      // sixth attempt. The password has not been looked at yet, so a correct one is refused too
      // until older failures leave the window.
      if (
        emailFailures >= config.loginMaxFailuresPerEmail ||
        addressFailures >= config.loginMaxFailuresPerAddress
      ) {
        return refuse(reply, ERROR_CODE_TOO_MANY_ATTEMPTS);
      }
      const user = await findUserByLoginEmail(db, email);
      // The password check comes first in the condition, so it also runs, with a null hash, when
      // no account has this e-mail. Both cases then share one branch: the failure is recorded
      // under both subjects and the reply does not say which it was.
      if (!(await verifyPassword(request.body.password, user?.password_hash ?? null)) || !user) {
        await recordLoginFailure(db, [byEmail, byAddress], now, windowStart);
        return refuse(reply, ERROR_CODE_BAD_CREDENTIALS);
      }
      // Only the e-mail's failures are forgotten. Those of the IP address stay, since they may
      // belong to attempts on other accounts.
      await clearLoginFailures(db, byEmail);
      const uid = String(user.id);
      await startSession(ctx, db, reply, uid);
      return { status: "OK", uid };
    },
  );

  // The three flags come as "1" or "0" and are turned into numbers when the user is inserted.
  interface RegisterFields {
    name: string;
    email: string;
    password: string;
    locale: string;
    display_on_street: string;
    display_parking_lots: string;
    display_sharing: string;
  }
  app.post(
    "/user/register",
    {
      schema: {
        body: fieldsSchema({
          name: nameField,
          email: emailField,
          password: { ...passwordField, minLength: PASSWORD_MIN },
          locale: localeField,
          display_on_street: flagField,
          display_parking_lots: flagField,
          display_sharing: flagField,
        }),
      },
    },
    async (request: Body<RegisterFields>, reply) => {
      if (credentialsInAddress(request)) return refuse(reply.code(400));
      const fields = request.body;
      const name = fields.name.trim();
      // A name made only of spaces has a length but is empty once trimmed.
      if (!name) return refuse(reply);
      const email = fields.email.trim();
      // Hashed before the transaction opens, so the database is not held in one while the hash is
      // computed.
      const passwordHash = await hashPassword(fields.password);
      // User, welcome grant and session all go through `trx`: if the grant or the session throws,
      // the new user is rolled back too, and no half-made account keeps the e-mail taken.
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
        // Null means no user was inserted because the login e-mail is taken. Returning here skips
        // the grant and the session, and the caller turns the null into `ERROR_CODE_USER_EXISTS`.
        if (id === null) return null;
        await grantWelcome(ctx, trx, id);
        await startSession(ctx, trx, reply, id);
        return id;
      });
      if (uid === null) return refuse(reply, ERROR_CODE_USER_EXISTS);
      return { status: "OK", uid };
    },
  );

  app.post("/user/logout", async (request, reply) => {
    await endSession(ctx, request, reply);
    return { status: "OK" };
  });

  // ---- social sign-in -----------------------------------------------------------------------------

  app.get(
    "/user/facebook-sign-in-pg",
    {
      schema: {
        querystring: fieldsSchema({
          user_data: { type: "string", minLength: 2, maxLength: USER_DATA_MAX },
          access_token: ACCESS_TOKEN_FIELD,
        }),
      },
    },
    async (request: Query<{ user_data: string; access_token: string }>, reply) => {
      // Without an app id social sign-in is off, and the request is refused before the social
      // network is asked anything.
      if (!config.facebookAppId) return refuse(reply);
      let claimed: unknown;
      try {
        claimed = JSON.parse(request.query.user_data);
      } catch {
        return refuse(reply);
      }
      // The parsed JSON can be anything. `?.` covers a literal `null`; for a number, a text or an
      // array `id` is undefined, which the type test below refuses.
      const rawId = (claimed as { id?: unknown } | null)?.id;
      // An id may come as a number or as text: 12345 becomes "12345". A number beyond the safe
      // integers has already lost digits in `JSON.parse`, so it is left a number and refused by
      // the next line.
      const claimedId = typeof rawId === "number" && Number.isSafeInteger(rawId) ? String(rawId) : rawId;
      if (typeof claimedId !== "string" || !SOCIAL_ID_PATTERN.test(claimedId)) return refuse(reply);
      // The profile names an id; only the social network's answer for the token says whose it is.
      const token = request.query.access_token;
      const profile = await fetchProfile(config, token);
      if (!profile || profile.id !== claimedId) return refuse(reply);
      // Both token checks come before `findOrCreateSocialUser`, so a refused token leaves neither
      // an account nor a session behind.
      if (!(await tokenIssuedToUs(config, token, profile.id))) return refuse(reply);
      const uid = await findOrCreateSocialUser(ctx, profile);
      await startSession(ctx, db, reply, uid);
      return { status: "OK", uid };
    },
  );

  // Both stages share one address, so everything but `stage` has to be optional in the schema. The
  // callback checks for `state` and `code` itself.
  interface SignInQuery {
    stage: "authenticate" | "callback";
    is_mobile?: string;
    code?: string;
    state?: string;
    error?: string;
  }
  app.get(
    "/user/facebook-sign-in",
    {
      schema: {
        querystring: fieldsSchema(
          {
            stage: { type: "string", enum: ["authenticate", "callback"] },
            is_mobile: flagField,
            code: { type: "string", minLength: 1, maxLength: 2048, pattern: "^[A-Za-z0-9_.#=|-]+$" },
            state: { type: "string", minLength: 1, maxLength: 128, pattern: "^[A-Za-z0-9_-]+$" },
            error: { type: "string", maxLength: 200 },
            error_reason: { type: "string", maxLength: 200 },
            error_description: { type: "string", maxLength: 1000 },
            error_code: { type: "string", maxLength: 20 },
          },
          ["is_mobile", "code", "state", "error", "error_reason", "error_description", "error_code"],
        ),
      },
    },
    async (request: Query<SignInQuery>, reply) => {
      if (!config.facebookAppId) return refuse(reply);
      const page = trustedPageAddress(ctx, request);
      if (!page) return refuse(reply);
      // Used for the authorize address and again in the code exchange. OAuth requires the two to
      // be identical, so both stages must build it the same way.
      const redirectUri = `${page}/user/facebook-sign-in?stage=callback`;
      // Shared by setting and clearing, so that both name the same cookie. `lax` lets the browser
      // send it when the social network redirects back; `strict` would hold it back and the
      // callback would find no state.
      const stateCookie = {
        path: OAUTH_STATE_PATH,
        httpOnly: true,
        sameSite: "lax" as const,
        secure: secureCookies(ctx),
      };

      if (request.query.stage === "authenticate") {
        // 24 random bytes give 32 base64url characters, within the length and alphabet the schema
        // allows for `state` on the way back.
        const state = randomBytes(24).toString("base64url");
        reply.setCookie(OAUTH_STATE_COOKIE, state, { ...stateCookie, maxAge: OAUTH_STATE_SECONDS });
        // Setting the parameters through `URL` escapes their values and keeps any other parameter
        // the configured address already has.
        const target = new URL(config.facebookAuthorizeUrl);
        target.searchParams.set("client_id", config.facebookAppId);
        target.searchParams.set("redirect_uri", redirectUri);
        target.searchParams.set("state", state);
        target.searchParams.set("response_type", "code");
        target.searchParams.set("scope", OAUTH_SCOPE);
        if (request.query.is_mobile === "1") target.searchParams.set("display", "touch");
        return reply.redirect(target.toString(), 302);
      }

      // The callback: only the browser that started the sign-in holds the matching state.
      const expected = request.cookies[OAUTH_STATE_COOKIE] ?? "";
      const state = request.query.state ?? "";
      // Cleared before the comparison, so the browser is told to drop the state whether the
      // callback succeeds or not; another try starts at the authenticate stage.
      reply.clearCookie(OAUTH_STATE_COOKIE, stateCookie);
      // The emptiness tests are needed: with both cookie and parameter missing, `sameText("", "")`
      // would be true.
      if (!expected || !state || !sameText(expected, state)) return refuse(reply);
      // Looked at only once the state matches. A sign-in that ended in an error at the social
      // network leads back to the page, without a session.
      if (request.query.error) return reply.redirect(`${page}/`, 302);
      if (!request.query.code) return refuse(reply);
      const token = await exchangeCode(config, request.query.code, redirectUri);
      // A failed exchange skips the profile request and ends in the same refusal as a missing
      // profile.
      const profile = token ? await fetchProfile(config, token) : null;
      if (!profile) return refuse(reply);
      const uid = await findOrCreateSocialUser(ctx, profile);
      await startSession(ctx, db, reply, uid);
      return reply.redirect(`${page}/?login=1&uid=${encodeURIComponent(uid)}`, 302);
    },
  );

  // ---- credits ------------------------------------------------------------------------------------

  app.get(
    "/user/reload-credits",
    { schema: { querystring: fieldsSchema({ uid: userIdField }) } },
    async (request: Query<{ uid: string }>, reply) => {
      const uid = request.query.uid;
      if (!sameUser(request, uid)) return refuse(reply);
      // The event key is the same for one user's reloads all through a UTC day, and changes at the
      // next. A reload the ledger did not apply is answered as a refusal.
      const result = await addCredits(db, {
        userId: uid,
        amount: config.reloadCreditsAmount,
        reason: "reload",
        eventKey: `reload:${uid}:${utcDay(new Date())}`,
      });
      if (!result.applied) return refuse(reply);
      // `data` is the balance after the reload, not the amount added.
      return { status: "OK", data: result.balance };
    },
  );

  // ---- settings, parked car -----------------------------------------------------------------------

  interface SettingsQuery {
    uid: string;
    car_brand: string;
    car_color: string;
    car_size: string;
    locale: string;
    display_on_street: string;
    display_parking_lots: string;
    display_sharing: string;
  }
  app.get(
    "/user/save-settings",
    {
      schema: {
        querystring: fieldsSchema({
          uid: userIdField,
          car_brand: carBrandField,
          car_color: carColorField,
          car_size: carSizeField,
          locale: localeField,
          display_on_street: flagField,
          display_parking_lots: flagField,
          display_sharing: flagField,
        }),
      },
    },
    async (request: Query<SettingsQuery>, reply) => {
      const q = request.query;
      if (!sameUser(request, q.uid)) return refuse(reply);
      // Writes all the settings at once. The schema requires each of them, so the client sends the
      // full set even to change one.
      const updated = await updateUser(db, q.uid, {
        car_brand: q.car_brand,
        car_color: q.car_color,
        car_size: q.car_size,
        locale: q.locale,
        display_on_street: Number(q.display_on_street),
        display_parking_lots: Number(q.display_parking_lots),
        display_sharing: Number(q.display_sharing),
      });
      return updated ? { status: "OK" } : refuse(reply);
    },
  );

  interface ParkCarQuery {
    uid: string;
    car_location_lat: string;
    car_location_lng: string;
    car_location_address: string;
  }
  app.get(
    "/user/park-car",
    {
      schema: {
        querystring: fieldsSchema({
          uid: userIdField,
          car_location_lat: coordinateField,
          car_location_lng: coordinateField,
          car_location_address: lineField(ADDRESS_MAX),
        }),
      },
    },
    async (request: Query<ParkCarQuery>, reply) => {
      const q = request.query;
      if (!sameUser(request, q.uid)) return refuse(reply);
      const lat = Number(q.car_location_lat);
      const lng = Number(q.car_location_lng);
      // `isFinite` has to be tested separately, because every comparison with NaN is false and NaN
      // would slip past the range tests. The bounds themselves are allowed: latitude 90 passes,
      // 90.5 is refused.
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return refuse(reply);
      }
      // Position and address go into one update, so the stored address belongs to the stored
      // position.
      const updated = await updateUser(db, q.uid, {
        car_location_lat: lat,
        car_location_lng: lng,
        car_location_address: q.car_location_address.trim(),
      });
      return updated ? { status: "OK" } : refuse(reply);
    },
  );

  // ---- feedback, invitations ----------------------------------------------------------------------

  interface FeedbackQuery {
    email: string;
    feedback: string;
    version: string;
    browser: string;
  }
  app.get(
    "/user/send-feedback",
    {
      schema: {
        querystring: fieldsSchema({
          email: emailField,
          feedback: freeTextField(FEEDBACK_MAX),
          version: lineField(VERSION_MAX),
          browser: lineField(BROWSER_MAX),
        }),
      },
    },
    async (request: Query<FeedbackQuery>, reply) => {
      const q = request.query;
      // Trimmed only for this test: text of nothing but white space is refused, other feedback is
      // stored as it was typed.
      if (!q.feedback.trim()) return refuse(reply);
      // Feedback is taken without a signed-in user. The null case is kept apart because
      // `Number(null)` is 0, which would look like a user id. `email` is the address given in the
      // form and is not compared with the account's.
      await insertFeedback(db, {
        user_id: request.userId === null ? null : Number(request.userId),
        email: q.email,
        feedback: q.feedback,
        version: q.version,
        browser: q.browser,
      });
      return { status: "OK" };
    },
  );

  app.post(
    "/user/update-fb-invites",
    {
      schema: {
        body: fieldsSchema({
          inviter_id: userIdField,
          recipients: { type: "string", minLength: 2, maxLength: 4096 },
        }),
      },
    },
    async (request: Body<{ inviter_id: string; recipients: string }>, reply) => {
      const { inviter_id: inviter } = request.body;
      if (!sameUser(request, inviter)) return refuse(reply);
      let list: unknown;
      try {
        list = JSON.parse(request.body.recipients);
      } catch {
        return refuse(reply);
      }
      // Counted before duplicates are merged, so a list over the maximum is refused even when it
      // repeats the same few ids.
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_INVITE_RECIPIENTS)
        return refuse(reply);
      // A set of texts, so 123 and "123" in one list become a single recipient.
      const recipients = new Set<string>();
      for (const entry of list) {
        // Zero, negative, fractional and unsafe numbers are not converted, and the type test below
        // then refuses them. One bad entry refuses the whole list, and nothing has been written by
        // then.
        const id =
          typeof entry === "number" && Number.isSafeInteger(entry) && entry > 0 ? String(entry) : entry;
        if (typeof id !== "string" || !SOCIAL_ID_PATTERN.test(id)) return refuse(reply);
        recipients.add(id);
      }
      // Inviters don't invite themselves: their own social id, if the account has one, is taken
      // out.
      const self = (await findUserById(db, inviter))?.facebook_id;
      if (self) recipients.delete(self);
      // The list can be empty here, when the inviter's own id was the only one sent; the reply is
      // still OK.
      await insertInvitations(db, inviter, [...recipients]);
      return { status: "OK" };
    },
  );
}
