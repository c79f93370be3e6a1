// Sharing endpoints: sharing a spot, requesting it, accepting a request, cancelling, completing with a
// rating, the "Go" reward and the expiry report. Who acts is the session's user; every parameter that
// names a user must be that user or the party the step is about.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isCompleteCar } from "#common/cars";
import { sameUser } from "../accounts/identity";
import type { AppContext } from "../context";
import { refuse } from "../http/refusals";
import {
  carBrandField,
  carColorField,
  carSizeField,
  coordinateField,
  fieldsSchema,
  userIdField,
} from "../input/fields";
import { MINUTE_MS } from "../limits/attempts";
import {
  acceptRequest,
  cancelRequest,
  cancelSpot,
  completeAsRequester,
  completeAsSharer,
  completeGo,
  createSpot,
  notifyExpiration,
  requestSpot,
  type Vote,
} from "../sharing/handover";
import type { StepLimit } from "../sharing/limits";
import { sharingDepsOf } from "../sharing/plugin";
import { isSharingId, MAX_SPOT_RECORD_LENGTH, readNewSpot } from "../sharing/spot-input";
import type { Outcome } from "../sharing/transition";

type Query<T> = FastifyRequest<{ Querystring: T }>;

/** A sharing id as a parameter; its form is checked by the handler, so a bad one is just unknown. */
const sharingIdField = { type: "string", maxLength: 64 } as const;
/**
 * Values from the address arrive as text, so the list holds strings. The completing handlers turn
 * them into numbers and cast to Vote, and that cast holds only while this list and Vote name the
 * same three values.
 */
const voteField = { type: "string", enum: ["1", "-1", "0"] } as const;

/**
 * Turns the outcome of a sharing step into the HTTP reply. A failed outcome goes to refuse with
 * its own reason. A success answers status OK, and carries a data field only when the caller
 * passes a mapper: requestSpot's id becomes { request_id: id }, while cancelSpot answers the bare
 * status.
 */
function answer<T>(reply: FastifyReply, outcome: Outcome<T>, data?: (value: T) => object) {
  if (!outcome.ok) return refuse(reply, outcome.reason);
  return data ? { status: "OK", data: data(outcome.value) } : { status: "OK" };
}

/** The session user, when the request names them. */
function actor(request: FastifyRequest, namedUserId: string): string | null {
  // The cast leans on sameUser being true only for a signed-in session, as the type of
  // request.userId still allows null. Callers therefore need just one null check, which covers
  // both a missing session and another user's id.
  return sameUser(request, namedUserId) ? (request.userId as string) : null;
}

/**
 * Registers the sharing routes on one shared deps object. The handlers follow the same order:
 * settle who acts, check the form of the input, then call one hand-over step and shape its outcome
 * with answer. A request refused early never reaches the step.
 */
export async function sharingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const deps = sharingDepsOf(ctx, app.log);
  const { config } = ctx;

  /**
   * A user's limit on sharing or requesting spots, counted in the step's own transaction. A refused step
   * is not counted, so only spots shared and requests made are.
   */
  const limitOf = (
    kind: "sharing-spot" | "sharing-request",
    userId: string,
    max: number,
    refusal: "tooManySpots" | "tooManySpotRequests",
  ): StepLimit => ({ kind, userId, max, windowMs: config.sharingWindowMinutes * MINUTE_MS, refusal });

  // The query names no user, so the spot is created for the session's user. The schema bounds only
  // the length of the record; its content is read by readNewSpot.
  app.get(
    "/sharing/create-sharing-spot",
    {
      schema: { querystring: fieldsSchema({ data: { type: "string", maxLength: MAX_SPOT_RECORD_LENGTH } }) },
    },
    async (request: Query<{ data: string }>, reply) => {
      const user = request.userId;
      if (user === null) return refuse(reply, "sharingNotSignedInUser");
      // The session's user goes into the reading as well, so the record is judged together with
      // the person sharing it. A record that cannot be used is refused with readNewSpot's own
      // reason, before createSpot or its limit come into play.
      const input = readNewSpot(request.query.data, user);
      if (!input.ok) return refuse(reply, input.reason);
      // The limit is only described here. It is handed to createSpot, which has to apply it, so
      // nothing is counted at this point.
      const limit = limitOf("sharing-spot", user, config.sharingSpotsMaxPerUser, "tooManySpots");
      return answer(reply, await createSpot(deps, user, input.spot, limit));
    },
  );

  // Every field is text, as it comes from the address. The coordinates become numbers in the
  // handler.
  interface RequestSpotQuery {
    user_id: string;
    car_brand: string;
    car_color: string;
    car_size: string;
    sharing_id: string;
    current_lat: string;
    current_lng: string;
  }
  app.get(
    "/sharing/request-spot",
    {
      schema: {
        querystring: fieldsSchema({
          user_id: userIdField,
          car_brand: carBrandField,
          car_color: carColorField,
          car_size: carSizeField,
          sharing_id: sharingIdField,
          current_lat: coordinateField,
          current_lng: coordinateField,
        }),
      },
    },
    async (request: Query<RequestSpotQuery>, reply) => {
      const q = request.query;
      const user = actor(request, q.user_id);
      if (user === null) return refuse(reply, "sharingNotSignedInUser");
      // This is a check of form only. An id that is malformed gets the same answer as one that
      // belongs to no spot, so the client has a single case to handle.
      if (!isSharingId(q.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      // A hand-over needs a car the sharer can recognise.
      if (!isCompleteCar(q.car_brand, q.car_color, q.car_size)) return refuse(reply, "sharingBadSpot");
      // Number gives NaN for text that is no number, and NaN would pass both comparisons below,
      // because every comparison with it is false. The range check thus depends on coordinateField
      // admitting numeric text only.
      const lat = Number(q.current_lat);
      const lng = Number(q.current_lng);
      // The bounds themselves are allowed: a latitude of 90 or a longitude of -180 passes, 90.1 or
      // -180.1 does not. A position off the globe is answered as too far away, not as malformed
      // input.
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return refuse(reply, "sharingTooFar");
      const limit = limitOf("sharing-request", user, config.sharingRequestsMaxPerUser, "tooManySpotRequests");
      const ask = {
        sharingId: q.sharing_id,
        carBrand: q.car_brand,
        carColor: q.car_color,
        carSize: q.car_size,
        lat,
        lng,
      };
      // The step's value is the id of the new request. The mapper wraps it in an object, as the
      // page needs it by name for a later cancel-request.
      return answer(reply, await requestSpot(deps, user, ask, limit), (id) => ({ request_id: id }));
    },
  );

  // The request_id may be left out or empty. Otherwise it is a whole number of 1 to 16 digits
  // without a leading zero. It stays text on its way to cancelRequest, since 16 digits can exceed
  // the largest integer JavaScript holds exactly.
  app.get(
    "/sharing/cancel-request",
    {
      schema: {
        querystring: fieldsSchema(
          {
            user_id: userIdField,
            sharing_id: sharingIdField,
            request_id: { type: "string", maxLength: 16, pattern: "^([1-9][0-9]{0,15})?$" },
          },
          ["request_id"],
        ),
      },
    },
    async (request: Query<{ user_id: string; sharing_id: string; request_id?: string }>, reply) => {
      const q = request.query;
      const user = actor(request, q.user_id);
      if (user === null) return refuse(reply, "sharingNotSignedInUser");
      if (!isSharingId(q.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      // After a page reload the page knows no request id: the requester's open request on the spot is meant.
      return answer(reply, await cancelRequest(deps, user, q.sharing_id, q.request_id || null));
    },
  );

  // The sharer accepts one of the requests. The sharer is taken from the session, while
  // accepted_user names the other party and so is not compared with the session's user.
  app.get(
    "/sharing/complete-handshake",
    { schema: { querystring: fieldsSchema({ sharing_id: sharingIdField, accepted_user: userIdField }) } },
    async (request: Query<{ sharing_id: string; accepted_user: string }>, reply) => {
      const q = request.query;
      if (request.userId === null) return refuse(reply, "sharingNotSignedInUser");
      if (!isSharingId(q.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      const outcome = await acceptRequest(deps, request.userId, q.sharing_id, q.accepted_user);
      // The mapper returns the value unchanged, yet it is needed: without one, answer would leave
      // the data field out and the caller would not receive the step's result.
      return answer(reply, outcome, (paid) => paid);
    },
  );

  // Only the spot is named in the address. The session's user goes along to cancelSpot as the
  // acting party.
  app.get(
    "/sharing/cancel-spot",
    { schema: { querystring: fieldsSchema({ sharing_id: sharingIdField }) } },
    async (request: Query<{ sharing_id: string }>, reply) => {
      if (request.userId === null) return refuse(reply, "sharingNotSignedInUser");
      if (!isSharingId(request.query.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      return answer(reply, await cancelSpot(deps, request.userId, request.query.sharing_id));
    },
  );

  app.get(
    "/sharing/sharer-complete",
    {
      schema: {
        querystring: fieldsSchema({
          sharing_id: sharingIdField,
          accepted_user_id: userIdField,
          rating: voteField,
        }),
      },
    },
    async (request: Query<{ sharing_id: string; accepted_user_id: string; rating: string }>, reply) => {
      const q = request.query;
      if (request.userId === null) return refuse(reply, "sharingNotSignedInUser");
      if (!isSharingId(q.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      // The schema has already limited rating to "1", "-1" or "0", so Number yields exactly 1, -1
      // or 0 here.
      const vote = Number(q.rating) as Vote;
      return answer(
        reply,
        await completeAsSharer(deps, request.userId, q.sharing_id, q.accepted_user_id, vote),
      );
    },
  );

  app.get(
    "/sharing/requester-complete",
    {
      schema: {
        querystring: fieldsSchema({
          sharing_id: sharingIdField,
          requester_id: userIdField,
          sharer_id: userIdField,
          rating: voteField,
        }),
      },
    },
    async (
      request: Query<{ sharing_id: string; requester_id: string; sharer_id: string; rating: string }>,
      reply,
    ) => {
      const q = request.query;
      // Two users are named. The requester must be the session's user; the sharer is the other
      // party and is passed to completeAsRequester as given.
      const user = actor(request, q.requester_id);
      if (user === null) return refuse(reply, "sharingNotSignedInUser");
      if (!isSharingId(q.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      const vote = Number(q.rating) as Vote;
      return answer(reply, await completeAsRequester(deps, user, q.sharing_id, q.sharer_id, vote));
    },
  );

  app.get(
    "/sharing/create-go-sharing",
    { schema: { querystring: fieldsSchema({ sharing_id: sharingIdField, sharer_user_id: userIdField }) } },
    async (request: Query<{ sharing_id: string; sharer_user_id: string }>, reply) => {
      const q = request.query;
      // The sharer's id serves only to confirm that the caller is that user. The step itself
      // receives the id of the session.
      const user = actor(request, q.sharer_user_id);
      if (user === null) return refuse(reply, "sharingNotSignedInUser");
      if (!isSharingId(q.sharing_id)) return refuse(reply, "sharingUnknownSpot");
      return answer(reply, await completeGo(deps, user, q.sharing_id));
    },
  );

  // The page puts the spot's id into the address and again among the parameters: one id, given twice.
  app.get(
    "/sharing/notify-expiration",
    {
      schema: {
        querystring: fieldsSchema({
          sharing_id: { type: "array", items: sharingIdField, minItems: 1, maxItems: 2 },
          sharer_user_id: userIdField,
        }),
      },
    },
    async (request: Query<{ sharing_id: string[]; sharer_user_id: string }>, reply) => {
      const q = request.query;
      const user = actor(request, q.sharer_user_id);
      if (user === null) return refuse(reply, "sharingNotSignedInUser");
      // The schema's minItems of 1 guarantees a first entry, so id is present here.
      const [id] = q.sharing_id;
      // Every further entry must equal the first. One id alone passes, the same id twice passes,
      // and two different ids are refused, since it would be unclear which spot is meant.
      if (!isSharingId(id) || q.sharing_id.some((other) => other !== id))
        return refuse(reply, "sharingUnknownSpot");
      return answer(reply, await notifyExpiration(deps, user, id));
    },
  );
}
