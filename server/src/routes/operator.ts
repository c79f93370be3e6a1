// Operator ingestion API: sensor readings and lot counts, authenticated by operator keys.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { type RefusalName, refuse } from "../http/refusals";
import { countedWork, MINUTE_MS } from "../limits/attempts";
import { ingestDepsOf, ingestReadings, MAX_READINGS_PER_BATCH, type ReadingKind } from "../parking/ingest";
import { operatorOf } from "../parking/operator-keys";

/** Largest request body of a batch: room for a full batch of readings. */
const OPERATOR_BODY_LIMIT_BYTES = 512 * 1024;

/** The readings of a body: one reading object, or `{ readings: [...] }`. */
function readingsOf(body: unknown): { readings: unknown[]; single: boolean } | RefusalName {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "bodyNotObject";
  const record = body as Record<string, unknown>;
  if ("readings" in record) {
    const list = record.readings;
    if (!Array.isArray(list) || list.length === 0) return "readingsNotList";
    if (list.length > MAX_READINGS_PER_BATCH) return "tooManyReadings";
    return { readings: list, single: false };
  }
  return { readings: [body], single: true };
}

export async function operatorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const deps = ingestDepsOf(ctx, app.log, "operator");
  /** The operator of each request whose key was checked. */
  const operators = new WeakMap<FastifyRequest, string>();

  // The key is checked before the body is read or parsed: without one, not a byte of it is looked at.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = await operatorOf(ctx.db, request.headers.authorization);
    if (!operator) {
      reply.header("www-authenticate", 'Bearer realm="operator"');
      return refuse(reply, "operatorKeyRequired");
    }
    operators.set(request, operator);
  };

  const handler = (kind: ReadingKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = operators.get(request);
    if (!operator) return refuse(reply, "operatorKeyRequired");
    const parsed = readingsOf(request.body);
    if (typeof parsed === "string") return refuse(reply, parsed);
    // A key's calls count, and so do the readings they carry; a batch bigger than what is left of the
    // minute is refused whole, before anything of it is written. A call of which no reading is taken
    // is not counted.
    const calls = { subject: `operator:requests:${operator}`, max: ctx.config.operatorMaxRequestsPerMinute };
    const readings = {
      subject: `operator:readings:${operator}`,
      max: ctx.config.operatorMaxReadingsPerMinute,
      weight: parsed.readings.length,
    };
    const counted = await countedWork(
      ctx,
      "operator",
      [calls, readings],
      MINUTE_MS,
      () => ingestReadings(deps, kind, parsed.readings, { single: parsed.single }),
      (taken) => taken.accepted.length > 0,
    );
    if (!counted.ok) {
      request.log.info({ operator, limit: counted.limit.subject }, "operator limit reached");
      return refuse(reply, counted.limit === calls ? "operatorTooManyRequests" : "operatorTooManyReadings");
    }
    const outcome = counted.result;
    request.log.info(
      { operator, kind, accepted: outcome.accepted.length, refused: outcome.refused.length },
      "operator readings",
    );
    if (outcome.accepted.length === 0) {
      return refuse(reply, "noReadingAccepted", { details: outcome });
    }
    return { status: "OK", ...outcome };
  };

  const options = { bodyLimit: OPERATOR_BODY_LIMIT_BYTES, onRequest: authenticate };
  app.post("/operator/sensor-readings", options, handler("sensor"));
  app.post("/operator/lot-counts", options, handler("lot"));
}
