// Place endpoints: reverse geocoding, suggestions, place details and street-level pictures.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
  AddressReplyWire,
  PlaceDetailsReply,
  QueryOf,
  StreetviewStatusReply,
  SuggestionsReplyWire,
} from "#common/wire";
import type { AppContext } from "../context";
import { createConfiguredProvider } from "../places/configured-provider";
import { MAX_REF_LENGTH } from "../places/gazetteer";
import {
  hasControlChars,
  MAX_QUERY_VALUE_LENGTH,
  queryPosition,
  queryText,
  readAcceptLanguage,
} from "../places/input";
import { createLiveNameIndex, gazetteerNameStore, type LiveNameIndex } from "../places/live-name-index";
import {
  createStreetviewProvider,
  MAX_PICTURE_SIZE,
  type Picture,
  pictureSize,
  placeholderPicture,
} from "../places/streetview";
import { readSuggestionQuery } from "../places/suggestions";
import { refusalBody } from "./refusals";

declare module "fastify" {
  interface FastifyInstance {
    /** This instance's index of the gazetteer's names, which suggestions are answered from. */
    placeNameIndex: LiveNameIndex;
  }
}

/** Size of the picture the status reply points to, unless the page asks for another. */
const STATUS_PICTURE_WIDTH = MAX_PICTURE_SIZE;
const STATUS_PICTURE_HEIGHT = 400;
/** Size of the picture asked for when only checking that imagery exists. */
const PROBE_SIZE = 80;
/** Browsers may keep pictures for a day; the street does not change faster. */
const PICTURE_CACHE = "public, max-age=86400";

// Each route's parameters. A request its schema refuses gets the route's own answer to bad input (the
// readers of places/input.ts check the values further), never the service-wide 400.
const text = (maxLength = MAX_QUERY_VALUE_LENGTH) => ({ type: "string", maxLength }) as const;
/** Picture sizes in pixels; a missing or bad one falls back to the route's default size. */
const pictureSizes = { width: {}, height: {} } as const;
const positionSchema = {
  querystring: { type: "object", required: ["lat", "lng"], properties: { lat: text(), lng: text() } },
} as const;
const pictureSchema = {
  querystring: {
    type: "object",
    required: ["lat", "lng"],
    properties: { lat: text(), lng: text(), ...pictureSizes },
  },
} as const;
const suggestionsSchema = {
  querystring: { type: "object", required: ["url"], properties: { url: text() } },
} as const;
const placeDetailsSchema = {
  querystring: { type: "object", required: ["ref"], properties: { ref: text(MAX_REF_LENGTH) } },
} as const;
const schemaAnswered = { attachValidation: true } as const;

/**
 * The list-shaped answer of an address or suggestion request: the results of the look-up, or the refusal
 * with no results when the input is unusable or the look-up fails.
 */
async function resultsOf<Q, R>(
  request: FastifyRequest,
  input: Q | null,
  what: string,
  lookUp: (input: Q) => Promise<R[]>,
): Promise<{ status: "OK" | "ERROR"; results: R[] }> {
  if (input === null) return { ...refusalBody("placeInputRefused"), results: [] };
  try {
    return { status: "OK", results: await lookUp(input) };
  } catch (err) {
    logFailure(request, what, err);
    return { ...refusalBody("placeLookUpFailed"), results: [] };
  }
}

function sendPicture(reply: FastifyReply, picture: Picture): FastifyReply {
  return reply
    .header("content-type", picture.contentType)
    .header("cache-control", PICTURE_CACHE)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
    .send(picture.body);
}

function logFailure(where: FastifyRequest | FastifyInstance, what: string, err: unknown): void {
  where.log.warn({ err: err instanceof Error ? err.message : String(err) }, `${what} failed`);
}

/** Place routes; the name index decorates the whole service (the benchmark and tests read and refresh it). */
export async function placesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const names = createLiveNameIndex(gazetteerNameStore(ctx.db), (err) =>
    logFailure(app, "place name index refresh", err),
  );
  app.decorate("placeNameIndex", names);
  // Built before the service listens, unless an outside geocoder answers suggestions.
  if (!ctx.config.geocoderUrl)
    app.addHook("onReady", () =>
      names.refresh().catch((err) => logFailure(app, "place name index build", err)),
    );
  const places = createConfiguredProvider(ctx.db, ctx.config.geocoderUrl, names, {
    maxPerSecond: ctx.config.geocoderMaxPerSecond,
    maxWaitMs: ctx.config.geocoderMaxWaitMs,
    timeoutMs: ctx.config.outsideTimeoutMs,
  });
  const languageOf = (request: FastifyRequest) => readAcceptLanguage(request.headers["accept-language"]);
  const streetview = createStreetviewProvider(ctx.config.streetviewUrl, ctx.config.outsideTimeoutMs);

  app.get<{ Querystring: QueryOf<"/parking/get-address"> }>(
    "/parking/get-address",
    { schema: positionSchema, ...schemaAnswered },
    async (request): Promise<AddressReplyWire> =>
      resultsOf(
        request,
        request.validationError ? null : queryPosition(request.query),
        "reverse geocode",
        (at) => places.reverseGeocode(at, languageOf(request)),
      ),
  );

  app.get<{ Querystring: QueryOf<"/auto-complete-search"> }>(
    "/auto-complete-search",
    { schema: suggestionsSchema, ...schemaAnswered },
    async (request): Promise<SuggestionsReplyWire> => {
      const query = request.validationError ? null : readSuggestionQuery(queryText(request.query, "url"));
      return resultsOf(request, query, "place suggestions", (q) => places.suggest(q, languageOf(request)));
    },
  );

  app.get<{ Querystring: QueryOf<"/get-geolocation-data"> }>(
    "/get-geolocation-data",
    { schema: placeDetailsSchema, ...schemaAnswered },
    async (request): Promise<PlaceDetailsReply> => {
      const ref = request.validationError ? null : queryText(request.query, "ref");
      if (ref === null || ref === "" || ref.length > MAX_REF_LENGTH || hasControlChars(ref))
        return refusalBody("placeRefRequired");
      try {
        const result = await places.placeDetails(ref, languageOf(request));
        return result ? { status: "OK", result } : refusalBody("unknownPlace");
      } catch (err) {
        logFailure(request, "place details", err);
        return refusalBody("placeDetailsUnavailable");
      }
    },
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

// Registered without its own encapsulation, so `placeNameIndex` decorates the service itself.
Object.assign(placesRoutes, { [Symbol.for("skip-override")]: true });
