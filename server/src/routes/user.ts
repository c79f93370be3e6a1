// Account endpoints of a signed-in driver: the user record, credits, settings, feedback, invitations.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { QueryOf } from "#common/wire";
import { sameUser } from "../accounts/identity";
import { addCredits } from "../accounts/ledger";
import { SOCIAL_ID_PATTERN } from "../accounts/social";
import { userRecordOf } from "../accounts/users";
import type { AppContext } from "../context";
import { findUserById, insertFeedback, insertInvitations, updateUser } from "../db/repo-accounts";
import { refuse } from "../http/refusals";
import {
  BROWSER_MAX,
  carBrandField,
  carColorField,
  carSizeField,
  emailField,
  FEEDBACK_MAX,
  fieldsSchema,
  flagField,
  freeTextField,
  lineField,
  localeField,
  MAX_INVITE_RECIPIENTS,
  userIdField,
  VERSION_MAX,
} from "../input/fields";
import { MINUTE_MS, takeAttempt } from "../limits/attempts";
import { sharingRecordsOf } from "../sharing/records";

type Query<T> = FastifyRequest<{ Querystring: T }>;
type Body<T> = FastifyRequest<{ Body: T }>;

/**
 * Gives the day as YYYY-MM-DD. toISOString writes UTC whatever the server's time zone, so at UTC+2
 * a local time of 01:30 still belongs to the previous day.
 */
function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;

  // ---- the user record ----------------------------------------------------------------------------

  app.get(
    "/user/get-data",
    { schema: { querystring: fieldsSchema({ uid: userIdField }) } },
    async (request: Query<QueryOf<"/user/get-data">>, reply) => {
      // A user can read only their own record. Another user's id gets the same refusal as an id
      // without a record, so the two cannot be told apart.
      if (!sameUser(request, request.query.uid)) return refuse(reply, "refused");
      const row = await findUserById(db, request.query.uid);
      if (!row) return refuse(reply, "refused");
      // The sharing records are spread last, so they win should both parts have a field of the
      // same name.
      return {
        status: "OK",
        data: { ...userRecordOf(row), ...(await sharingRecordsOf(db, request.query.uid)) },
      };
    },
  );

  // ---- credits ------------------------------------------------------------------------------------

  app.get(
    "/user/reload-credits",
    { schema: { querystring: fieldsSchema({ uid: userIdField }) } },
    async (request: Query<QueryOf<"/user/reload-credits">>, reply) => {
      const uid = request.query.uid;
      if (!sameUser(request, uid)) return refuse(reply, "refused");
      // The event key is the same for all reloads of one user within one UTC day: requests at
      // 00:05 and 23:50 UTC share a key, one at 00:05 the next day has a new one. The ledger can
      // tell a repeat by it, so the key must not gain a part that varies within the day.
      const result = await addCredits(db, {
        userId: uid,
        amount: config.reloadCreditsAmount,
        reason: "reload",
        eventKey: `reload:${uid}:${utcDay(new Date())}`,
      });
      // When the ledger did not apply the entry, the user is told by a refusal and gets no
      // balance.
      if (!result.applied) return refuse(reply, "refused");
      // Here data is the new balance itself, not an object around it.
      return { status: "OK", data: result.balance };
    },
  );

  // ---- settings -----------------------------------------------------------------------------------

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
    async (request: Query<QueryOf<"/user/save-settings">>, reply) => {
      const q = request.query;
      if (!sameUser(request, q.uid)) return refuse(reply, "refused");
      // The whole set of settings is written at once, so the client must send every field, also
      // the unchanged ones. The three flags arrive as text and are stored as numbers.
      const updated = await updateUser(db, q.uid, {
        car_brand: q.car_brand,
        car_color: q.car_color,
        car_size: q.car_size,
        locale: q.locale,
        display_on_street: Number(q.display_on_street),
        display_parking_lots: Number(q.display_parking_lots),
        display_sharing: Number(q.display_sharing),
      });
      // A falsy result means that the update did not take effect, and it is refused rather than
      // reported as saved.
      return updated ? { status: "OK" } : refuse(reply, "refused");
    },
  );

  // ---- feedback, invitations ----------------------------------------------------------------------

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
    async (request: Query<QueryOf<"/user/send-feedback">>, reply) => {
      const q = request.query;
      // Text of spaces or line breaks alone is refused before takeAttempt, so it uses up no
      // attempt. The trimmed text serves this test only; what is stored is the text as sent.
      if (!q.feedback.trim()) return refuse(reply, "refused");
      // Feedback is open to visitors without a session, so the network address is the one subject
      // that applies to everybody. A signed-in user adds a second subject below, and both go to
      // takeAttempt in one call.
      const limits = [{ subject: `feedback:ip:${request.ip}`, max: config.feedbackMaxPerAddress }];
      if (request.userId !== null)
        limits.push({ subject: `feedback:user:${request.userId}`, max: config.feedbackMaxPerUser });
      const attempt = await takeAttempt(ctx, "feedback", limits, config.feedbackWindowMinutes * MINUTE_MS);
      if (!attempt) return refuse(reply, "tooManyFeedback");
      // Feedback sent without a session is stored with a null user. The attempt is taken first, so
      // a failing insert comes after the attempt was made.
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
    async (request: Body<QueryOf<"/user/update-fb-invites">>, reply) => {
      // The recipients come as JSON text inside a form field. The schema checks only its length;
      // the shape is checked step by step below.
      const { inviter_id: inviter } = request.body;
      if (!sameUser(request, inviter)) return refuse(reply, "refused");
      let list: unknown;
      try {
        list = JSON.parse(request.body.recipients);
      } catch {
        return refuse(reply, "refused");
      }
      // The count is taken before duplicates are dropped, so a list above the maximum is refused
      // even if it names few different people. An empty list is refused as well.
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_INVITE_RECIPIENTS)
        return refuse(reply, "refused");
      const recipients = new Set<string>();
      for (const entry of list) {
        // Ids may come as JSON numbers, and 12345 becomes "12345". A number beyond the safe range
        // may have lost digits in parsing (9007199254740993 reads as 9007199254740992), so it is
        // not converted and fails the string test on the next line.
        const id =
          typeof entry === "number" && Number.isSafeInteger(entry) && entry > 0 ? String(entry) : entry;
        // One bad entry refuses the whole list. Nothing has been written by then, so no partial
        // set of invitations is left behind.
        if (typeof id !== "string" || !SOCIAL_ID_PATTERN.test(id)) return refuse(reply, "refused");
        // The set merges repeats, including the same id given once as a number and once as text.
        recipients.add(id);
      }
      // Inviters who name themselves are dropped without an error. If nobody else is on the list,
      // insertInvitations receives an empty array and the reply is still OK. An account without a
      // social id has nothing to drop.
      const self = (await findUserById(db, inviter))?.facebook_id;
      if (self) recipients.delete(self);
      await insertInvitations(db, inviter, [...recipients]);
      return { status: "OK" };
    },
  );
}
