// Sign-in endpoints: own accounts (log in, register, log out) and the social network's sign-in, for the
// page and for the app. The work is done by the steps of accounts/sign-in.ts; here are the forms.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { QueryOf } from "#common/wire";
import { endSession } from "../accounts/sessions";
import {
  logIn,
  redeemCode,
  register,
  type SignInOutcome,
  signInDepsOf,
  signInWithProfile,
  webSignIn,
} from "../accounts/sign-in";
import { WEB_SIGN_IN_PATH } from "../accounts/social-sign-in";
import type { AppContext } from "../context";
import { refuse } from "../http/refusals";
import {
  emailField,
  fieldsSchema,
  flagField,
  localeField,
  nameField,
  PASSWORD_MIN,
  passwordField,
} from "../input/fields";

/**
 * The limit counts characters, as maxLength does in JSON Schema, not bytes.
 */
const USER_DATA_MAX = 8192;
/**
 * The pattern is anchored at both ends, so a single character outside the set, such as a space or
 * an ampersand, refuses the whole token. The hyphen stands last in the set and so means itself,
 * not a range.
 */
const ACCESS_TOKEN_FIELD = {
  type: "string",
  minLength: 1,
  maxLength: 2048,
  pattern: "^[A-Za-z0-9_.|-]+$",
} as const;

type Query<T> = FastifyRequest<{ Querystring: T }>;
type Body<T> = FastifyRequest<{ Body: T }>;

/** True when a request carries fields in its address that belong only in a form body. */
function credentialsInAddress(request: FastifyRequest): boolean {
  // Any key counts, also one that no form knows: an address ending in ?x=1 is enough. The handlers
  // call this before their step, so a request with such an address never gets as far as trying its
  // credentials.
  const query = request.query as Record<string, unknown> | undefined;
  return !!query && Object.keys(query).length > 0;
}

/** Sends a step's reply, or the refusal it answered. */
function send<T>(reply: FastifyReply, outcome: SignInOutcome<T>): T | FastifyReply {
  // An async Fastify handler sends what it returns, so returning the value is enough on success.
  // Callers must return the result of send in turn.
  return outcome.ok ? outcome.value : refuse(reply, outcome.refusal);
}

/**
 * The own-account steps work on deps, built once at registration. The social steps and the logout
 * take ctx itself.
 */
export async function signInRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const deps = signInDepsOf(ctx);

  // ---- own accounts -------------------------------------------------------------------------------

  // Credentials travel only in a form body: an address that carries them is refused outright.
  for (const path of ["/user/login", "/user/register"]) {
    // Without these routes a GET would get the router's plain "not found". With them the client is
    // told that the form has to be posted.
    app.get(path, async (_request, reply) => refuse(reply, "formPostOnly"));
  }

  // The email is checked for length alone and the password without PASSWORD_MIN, unlike at
  // registration. A mistyped address or a short password thus reaches logIn and gets its answer
  // instead of a schema error.
  app.post(
    "/user/login",
    {
      schema: { body: fieldsSchema({ email: { type: "string", maxLength: 254 }, password: passwordField }) },
    },
    async (request: Body<QueryOf<"/user/login">>, reply) => {
      if (credentialsInAddress(request)) return refuse(reply, "credentialsInAddress");
      return send(reply, await logIn(deps, request.body, { ip: request.ip, reply }));
    },
  );

  // The stricter rules for a new account sit here: emailField for the address and PASSWORD_MIN on
  // top of the shared passwordField. Spreading passwordField makes a copy, so the login form keeps
  // its own rule.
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
    async (request: Body<QueryOf<"/user/register">>, reply) => {
      // Fastify validates the body before it runs the handler. A request with both a bad form and
      // fields in its address is therefore answered for the form first.
      if (credentialsInAddress(request)) return refuse(reply, "credentialsInAddress");
      return send(reply, await register(deps, request.body, { ip: request.ip, reply }));
    },
  );

  // There is no sign-in check, so a caller without a session is answered OK too, unless endSession
  // throws.
  app.post("/user/logout", async (request, reply) => {
    // The call is awaited so that OK is sent only after the session's end has gone through. If it
    // fails, the client gets an error and not a false OK.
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
    async (request: Query<QueryOf<"/user/facebook-sign-in-pg">>, reply) =>
      send(reply, await signInWithProfile(ctx, request.query, reply)),
  );

  // One address serves both stages of the web sign-in, told apart by stage, the only field that
  // must be present. The rest is optional because the stages bring different fields, and a
  // callback may carry either a code or the error fields. webSignIn has to decide which
  // combinations make sense.
  app.get(
    WEB_SIGN_IN_PATH,
    {
      schema: {
        querystring: fieldsSchema(
          {
            stage: { type: "string", enum: ["authenticate", "callback"] },
            is_mobile: flagField,
            app: flagField,
            app_nonce: { type: "string", pattern: "^[A-Za-z0-9_-]{43}$" },
            code: { type: "string", minLength: 1, maxLength: 2048, pattern: "^[A-Za-z0-9_.#=|-]+$" },
            state: { type: "string", minLength: 1, maxLength: 128, pattern: "^[A-Za-z0-9_-]+$" },
            error: { type: "string", maxLength: 200 },
            error_reason: { type: "string", maxLength: 200 },
            error_description: { type: "string", maxLength: 1000 },
            error_code: { type: "string", maxLength: 20 },
          },
          [
            "is_mobile",
            "app",
            "app_nonce",
            "code",
            "state",
            "error",
            "error_reason",
            "error_description",
            "error_code",
          ],
        ),
      },
    },
    async (request: Query<QueryOf<"/user/facebook-sign-in">>, reply) => {
      const outcome = await webSignIn(ctx, request.query, request, reply);
      // The step's value is the address to go to next, not a reply body, which is why send is not
      // used. Status 302 marks the redirect as temporary, so browsers do not keep it as a lasting
      // replacement.
      return outcome.ok ? reply.redirect(outcome.value, 302) : refuse(reply, outcome.refusal);
    },
  );

  // The app's end of its web sign-in: the one-time code it came back with, for a session of its own.
  app.post(
    "/user/redeem-sign-in-code",
    {
      schema: {
        body: fieldsSchema({
          code: { type: "string", pattern: "^[A-Za-z0-9_-]{43}$" },
          nonce: { type: "string", pattern: "^[A-Za-z0-9_-]{43}$" },
        }),
      },
    },
    async (request: Body<QueryOf<"/user/redeem-sign-in-code">>, reply) => {
      // The code and the nonce are credentials as much as a password is, so they are held to the
      // same rule as the login form.
      if (credentialsInAddress(request)) return refuse(reply, "credentialsInAddress");
      return send(reply, await redeemCode(ctx, request.body, reply));
    },
  );
}
