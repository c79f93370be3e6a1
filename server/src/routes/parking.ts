// Parking endpoints: data by grid cell, availability reports, the driver's parked car and its address, and
// the street-level pictures of a place.
import type { FastifyInstance, FastifyReply } from "fastify";
import { calculateDistanceFrom2Points } from "#common/geo";
import type { AddressReplyWire, QueryOf, StreetviewStatusReply } from "#common/wire";
import { sameUser } from "../accounts/identity";
import type { AppContext } from "../context";
import { updateUser } from "../db/repo-accounts";
import { CompressedReplies, replyKey } from "../http/compressed-replies";
import { negotiateEncoding, varyWithAcceptEncoding } from "../http/encoding";
import { type RefusalName, refusalBody, refuse } from "../http/refusals";
import { ADDRESS_MAX, coordinateField, fieldsSchema, lineField, userIdField } from "../input/fields";
import { countedWork, MINUTE_MS } from "../limits/attempts";
import { type CachedItem, cellCacheOf } from "../parking/cell-cache";
import { ingestDepsOf, isItemId, MAX_ITEM_ID_LENGTH } from "../parking/ingest";
import { isReportableAvailability, type ReportOutcome, reportAvailability } from "../parking/reports";
import { MAX_MGRS_AREAS_LENGTH, type Position, parseCellList, parsePosition } from "../parking/requests";
import { MAX_QUERY_VALUE_LENGTH, queryPosition, queryText } from "../places/input";
import {
  createStreetviewProvider,
  MAX_PICTURE_SIZE,
  type Picture,
  pictureSize,
  placeholderPicture,
} from "../places/streetview";
import { spotItemsOfCells } from "../sharing/records";
import { languageOf, resultsOf, schemaAnswered } from "./places";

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

/** Size of the picture the status reply points to, unless the page asks for another. */
const STATUS_PICTURE_WIDTH = MAX_PICTURE_SIZE;
const STATUS_PICTURE_HEIGHT = 400;
/** Size of the picture asked for when only checking that imagery exists. */
const PROBE_SIZE = 80;
/** Browsers may keep pictures for a day; the street does not change faster. */
const PICTURE_CACHE = "public, max-age=86400";

// The address and picture routes' parameters. A request its schema refuses gets the route's own answer
// to bad input (the readers of places/input.ts check the values further), never the service-wide 400.
const placeText = () => text(MAX_QUERY_VALUE_LENGTH);
/** Picture sizes in pixels; a missing or bad one falls back to the route's default size. */
const pictureSizes = { width: {}, height: {} } as const;
const positionSchema = {
  querystring: {
    type: "object",
    required: ["lat", "lng"],
    properties: { lat: placeText(), lng: placeText() },
  },
} as const;
const pictureSchema = {
  querystring: {
    type: "object",
    required: ["lat", "lng"],
    properties: { lat: placeText(), lng: placeText(), ...pictureSizes },
  },
} as const;

/** The refusal of each reason a report is not taken. */
const REPORT_REFUSALS: Record<Extract<ReportOutcome, { ok: false }>["reason"], RefusalName> = {
  "unknown lot": "unknownLot",
  "not a lot": "notALot",
  "too frequent": "tooFrequent",
  "no account": "noAccount",
};

/** The reply: the stored JSON of each item as it is, with its distance from the driver appended. */
function replyBody(items: CachedItem[], position: Position | null): Buffer {
  const tails: string[] = new Array(items.length);
  let size = REPLY_HEAD.length + REPLY_TAIL.length + items.length;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    tails[i] = position
      ? `,"distance":${Math.round(calculateDistanceFrom2Points(position.lat, position.lng, item.lat, item.lng) * 10_000) / 10_000}}`
      : "}";
    size += item.json.length + tails[i].length;
  }
  const body = Buffer.allocUnsafe(size);
  let at = REPLY_HEAD.copy(body, 0);
  for (let i = 0; i < items.length; i++) {
    if (i > 0) at += body.write(",", at, "latin1");
    at += items[i].json.copy(body, at);
    at += body.write(tails[i], at, "latin1");
  }
  at += REPLY_TAIL.copy(body, at);
  return body.subarray(0, at);
}

function sendPicture(reply: FastifyReply, picture: Picture): FastifyReply {
  return reply
    .header("content-type", picture.contentType)
    .header("cache-control", PICTURE_CACHE)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
    .send(picture.body);
}

/**
 * The key of a get-data reply: everything its body is made of (the cell loads, the driver's position and
 * the spots shown), hashed, so it stays short however many spots there are.
 */
export function getDataReplyKey(stamp: string, position: Position | null, spots: CachedItem[]): string {
  function* parts(): Generator<string | Buffer> {
    yield stamp;
    yield position ? `${position.lat},${position.lng}` : "-";
    for (const s of spots) {
      yield `${s.lat},${s.lng}`;
      yield s.json;
    }
  }
  return replyKey(parts());
}

export async function parkingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const cache = cellCacheOf(ctx.db);
  const compressedReplies = new CompressedReplies();
  const deps = ingestDepsOf(ctx, app.log, "parking");
  const streetview = createStreetviewProvider(ctx.config.streetviewUrl, ctx.config.outsideTimeoutMs);

  app.get<{ Querystring: QueryOf<"/parking/get-data"> }>(
    "/parking/get-data",
    { schema: getDataSchema },
    async (request, reply) => {
      const q = request.query;
      const cells = parseCellList(q.mgrs_areas);
      if (!cells) return refuse(reply, "badCells");
      const position = parsePosition(q.currentLat, q.currentLng);
      if (position === undefined) return refuse(reply, "badPosition");
      if (q.user_id && !sameUser(request, q.user_id)) return refuse(reply, "notSignedInUser");

      const encoding = negotiateEncoding(request.headers["accept-encoding"]);
      const snapshot = await cache.snapshotOf(cells);
      const spots = await spotItemsOfCells(ctx.db, cells, request.userId);
      const items = [...snapshot.items, ...spots];
      reply
        .type("application/json; charset=utf-8")
        .header("vary", varyWithAcceptEncoding(reply.getHeader("vary")));
      if (encoding === "identity") return reply.send(replyBody(items, position));
      const key = snapshot.stamp === null ? null : getDataReplyKey(snapshot.stamp, position, spots);
      const encoded = await compressedReplies.encode(key, encoding, () => replyBody(items, position));
      if (encoded.encoding !== "identity") reply.header("content-encoding", encoded.encoding);
      return reply.send(encoded.body);
    },
  );

  app.get<{ Querystring: QueryOf<"/parking/update-availability"> }>(
    "/parking/update-availability",
    { schema: updateAvailabilitySchema },
    async (request, reply) => {
      const q = request.query;
      if (!sameUser(request, q.uid)) return refuse(reply, "notSignedInUser");
      if (!isItemId(q.parking_id)) return refuse(reply, "badParkingId");
      const availability = Number(q.availability);
      if (!isReportableAvailability(availability)) return refuse(reply, "badAvailability");
      // Reports taken count per user and per address, checked before the lot is locked; beside them
      // stays the rule of one rewarded report per user and lot within the reporting interval.
      const counted = await countedWork(
        ctx,
        "report",
        [
          { subject: `report:user:${q.uid}`, max: ctx.config.reportsMaxPerUser },
          { subject: `report:ip:${request.ip}`, max: ctx.config.reportsMaxPerAddress },
        ],
        ctx.config.reportsWindowMinutes * MINUTE_MS,
        () => reportAvailability(deps, { userId: q.uid, parkingId: q.parking_id, availability }),
        (outcome) => outcome.ok,
      );
      if (!counted.ok) return refuse(reply, "tooManyReports");
      if (!counted.result.ok) return refuse(reply, REPORT_REFUSALS[counted.result.reason]);
      return { status: "OK" };
    },
  );

  // The driver's parked car, kept on their user record.
  app.get<{ Querystring: QueryOf<"/user/park-car"> }>(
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
    async (request, reply) => {
      const q = request.query;
      if (!sameUser(request, q.uid)) return refuse(reply, "refused");
      const lat = Number(q.car_location_lat);
      const lng = Number(q.car_location_lng);
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return refuse(reply, "refused");
      }
      const updated = await updateUser(ctx.db, q.uid, {
        car_location_lat: lat,
        car_location_lng: lng,
        car_location_address: q.car_location_address.trim(),
      });
      return updated ? { status: "OK" } : refuse(reply, "refused");
    },
  );

  // The address of a position, the parked car's among them, from the service's places provider.
  app.get<{ Querystring: QueryOf<"/parking/get-address"> }>(
    "/parking/get-address",
    { schema: positionSchema, ...schemaAnswered },
    async (request): Promise<AddressReplyWire> =>
      resultsOf(
        request,
        request.validationError ? null : queryPosition(request.query),
        "reverse geocode",
        (at) => app.placesProvider.reverseGeocode(at, languageOf(request)),
      ),
  );

  app.get<{ Querystring: QueryOf<"/parking/get-streetview-image"> }>(
    "/parking/get-streetview-image",
    { schema: pictureSchema, ...schemaAnswered },
    async (request, reply) => {
      const width = pictureSize(queryText(request.query, "width"));
      const height = pictureSize(queryText(request.query, "height"));
      const at = request.validationError ? null : queryPosition(request.query);
      const picture = at && streetview ? await streetview.picture(at, width, height) : null;
      return sendPicture(reply, picture ?? placeholderPicture(width, height));
    },
  );

  app.get<{ Querystring: QueryOf<"/parking/streetview-status"> }>(
    "/parking/streetview-status",
    { schema: pictureSchema, ...schemaAnswered },
    async (request): Promise<StreetviewStatusReply> => {
      const at = request.validationError ? null : queryPosition(request.query);
      if (!at) return refusalBody("positionRequired");
      const width = pictureSize(queryText(request.query, "width"), STATUS_PICTURE_WIDTH);
      const height = pictureSize(queryText(request.query, "height"), STATUS_PICTURE_HEIGHT);
      // Ask the provider for a small picture: it answers one only where it has imagery.
      const found = streetview ? await streetview.picture(at, PROBE_SIZE, PROBE_SIZE) : null;
      if (!found) return { status: "OK", available: false };
      const params = new URLSearchParams({
        lat: String(at.lat),
        lng: String(at.lng),
        width: String(width),
        height: String(height),
      });
      return { status: "OK", available: true, image_url: `/parking/get-streetview-image?${params}` };
    },
  );
}
