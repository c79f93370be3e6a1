// Parking data endpoints: data by grid cell and availability reports.
import type { FastifyInstance, FastifyReply } from "fastify";
import { ERROR_CODE_GENERIC } from "#common/constants";
import { sameUser } from "../accounts/identity";
import type { AppContext } from "../context";
import { cellCacheOf } from "../parking/cell-cache";
import { startDemo } from "../parking/demo";
import { distanceKm } from "../parking/geometry";
import { isItemId, MAX_ITEM_ID_LENGTH } from "../parking/ingest";
import { isReportableAvailability, reportAvailability } from "../parking/reports";
import { MAX_MGRS_AREAS_LENGTH, parseCellList, parsePosition } from "../parking/requests";
import { spotItemsOfCells } from "../sharing/records";

/**
 * Both ends of the reply are ready-made bytes, so the handler can join stored item bytes between
 * them without parsing or serialising any item.
 */
const REPLY_HEAD = Buffer.from('{"status":"OK","data":[');
const REPLY_TAIL = Buffer.from("]}");

/** Longest user-agent text accepted. */
const MAX_USER_AGENT_LENGTH = 1024;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const getDataSchema = {
  querystring: {
    type: "object",
    required: ["mgrs_areas"],
    properties: {
      mgrs_areas: text(MAX_MGRS_AREAS_LENGTH),
      currentLat: text(32),
      currentLng: text(32),
      user_id: text(32),
      user_agent: text(MAX_USER_AGENT_LENGTH),
      using_phonegap: { type: "string", enum: ["", "0", "1"] },
    },
  },
} as const;

const updateAvailabilitySchema = {
  querystring: {
    type: "object",
    required: ["parking_id", "availability", "uid"],
    properties: {
      parking_id: { type: "string", minLength: 1, maxLength: MAX_ITEM_ID_LENGTH },
      availability: { type: "string", enum: ["1", "3"] },
      uid: text(32),
    },
  },
} as const;

/**
 * Typing only: the checks at run time come from `getDataSchema`, so a field changed here must
 * change there too. Numbers arrive as text and are parsed in the handler.
 */
interface GetDataQuery {
  mgrs_areas: string;
  currentLat?: string;
  currentLng?: string;
  user_id?: string;
  user_agent?: string;
  using_phonegap?: string;
}

interface UpdateAvailabilityQuery {
  parking_id: string;
  availability: string;
  uid: string;
}

/**
 * Takes status and message from the caller, so one generic code covers every refusal here and the
 * message tells them apart.
 */
function refuse(reply: FastifyReply, httpStatus: number, message: string): FastifyReply {
  return reply.code(httpStatus).send({ status: "ERROR", code: ERROR_CODE_GENERIC, message });
}

export async function parkingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const cache = cellCacheOf(ctx.db);
  const deps = {
    db: ctx.db,
    dialect: ctx.dialect,
    bus: ctx.bus,
    onPublishError: (error: unknown) => app.log.warn({ err: error }, "parking push failed"),
  };

  app.get<{ Querystring: GetDataQuery }>(
    "/parking/get-data",
    { schema: getDataSchema },
    async (request, reply) => {
      const q = request.query;
      const cells = parseCellList(q.mgrs_areas);
      if (!cells) return refuse(reply, 400, "mgrs_areas must list 1 to 18 grid cell names");
      const position = parsePosition(q.currentLat, q.currentLng);
      // Only `undefined` means unusable coordinates. Any other falsy result passes, and the items
      // then go out without a distance.
      if (position === undefined) return refuse(reply, 400, "bad position");
      // A missing or empty `user_id` passes. The claim is only checked: the spots below are chosen
      // by the session's `request.userId`, never by this value.
      if (q.user_id && !sameUser(request, q.user_id)) return refuse(reply, 403, "not the signed-in user");

      const items = [
        ...(await cache.itemsOf(cells)),
        ...(await spotItemsOfCells(ctx.db, cells, request.userId)),
      ];
      // The stored JSON goes out as it is, with each item's distance from the driver appended.
      const tails: string[] = new Array(items.length);
      // Counts one separator byte per item, though n items need n - 1 commas: two items reserve 2
      // and use 1, none reserve 0.
      let size = REPLY_HEAD.length + REPLY_TAIL.length + items.length;
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        // The tail supplies the closing brace, so `item.json` must come without it and already
        // hold a field before the comma. Rounding keeps four decimals: 1.23456 becomes 12346 /
        // 10000 = 1.2346.
        tails[i] = position
          ? `,"distance":${Math.round(distanceKm(position.lat, position.lng, item.lat, item.lng) * 10_000) / 10_000}}`
          : "}";
        size += item.json.length + tails[i].length;
      }
      // The memory is not zeroed, so only the bytes up to `at` may be sent; the spare separator
      // byte would otherwise go out with stale content.
      const body = Buffer.allocUnsafe(size);
      let at = REPLY_HEAD.copy(body, 0);
      for (let i = 0; i < items.length; i++) {
        if (i > 0) at += body.write(",", at, "latin1");
        at += items[i].json.copy(body, at);
        // Tails are plain ASCII, so their string length equals the bytes written and the size
        // computed above holds.
        at += body.write(tails[i], at, "latin1");
      }
      at += REPLY_TAIL.copy(body, at);
      return reply.type("application/json; charset=utf-8").send(body.subarray(0, at));
    },
  );

  // A GET that changes state: its path is absent from `READ_ONLY_PATHS` in guard.ts, so the
  // cross-site check covers it.
  app.get<{ Querystring: UpdateAvailabilityQuery }>(
    "/parking/update-availability",
    { schema: updateAvailabilitySchema },
    async (request, reply) => {
      const q = request.query;
      if (!sameUser(request, q.uid)) return refuse(reply, 403, "not the signed-in user");
      if (!isItemId(q.parking_id)) return refuse(reply, 400, "bad parking_id");
      const availability = Number(q.availability);
      if (!isReportableAvailability(availability)) return refuse(reply, 400, "availability must be 1 or 3");
      const outcome = await reportAvailability(deps, {
        userId: q.uid,
        parkingId: q.parking_id,
        availability,
      });
      if (!outcome.ok) {
        // A reason not named here becomes a 400, and its text goes to the caller as the message.
        const status = outcome.reason === "too frequent" ? 429 : outcome.reason === "no account" ? 403 : 400;
        return refuse(reply, status, outcome.reason);
      }
      return { status: "OK" };
    },
  );

  // Awaited, so a rejection here fails the registration of these routes.
  await startDemo(app, ctx);
}
