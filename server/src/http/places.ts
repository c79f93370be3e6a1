// Place endpoints: reverse geocoding, suggestions, place details and street-level pictures.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
  AddressReplyWire,
  PlaceDetailsReply,
  StreetviewStatusReply,
  SuggestionsReplyWire,
} from "#common/wire";
import type { AppContext } from "../context";
import { MAX_REF_LENGTH } from "../places/gazetteer";
import { hasControlChars, queryPosition, queryText } from "../places/input";
import { createPlacesProvider } from "../places/places-provider";
import {
  createStreetviewProvider,
  MAX_PICTURE_SIZE,
  type Picture,
  pictureSize,
  placeholderPicture,
} from "../places/streetview";
import { readSuggestionQuery } from "../places/suggestions";

/** Size of the picture the status reply points to, unless the page asks for another. */
const STATUS_PICTURE_WIDTH = MAX_PICTURE_SIZE;
const STATUS_PICTURE_HEIGHT = 400;
/** Size of the picture asked for when only checking that imagery exists. */
const PROBE_SIZE = 80;
/** Browsers may keep pictures for a day; the street does not change faster. */
const PICTURE_CACHE = "public, max-age=86400";

function sendPicture(reply: FastifyReply, picture: Picture): FastifyReply {
  return reply
    .header("content-type", picture.contentType)
    .header("cache-control", PICTURE_CACHE)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
    .send(picture.body);
}

function logFailure(request: FastifyRequest, what: string, err: unknown): void {
  request.log.warn({ err: err instanceof Error ? err.message : String(err) }, `${what} failed`);
}

export async function placesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const places = createPlacesProvider(ctx.db, ctx.config.geocoderUrl);
  const streetview = createStreetviewProvider(ctx.config.streetviewUrl);

  app.get("/parking/get-address", async (request): Promise<AddressReplyWire> => {
    const at = queryPosition(request.query);
    if (!at) return { status: "ERROR", results: [] };
    try {
      return { status: "OK", results: await places.reverseGeocode(at) };
    } catch (err) {
      logFailure(request, "reverse geocode", err);
      return { status: "ERROR", results: [] };
    }
  });

  app.get("/auto-complete-search", async (request): Promise<SuggestionsReplyWire> => {
    const query = readSuggestionQuery(queryText(request.query, "url"));
    if (!query) return { status: "ERROR", results: [] };
    try {
      return { status: "OK", results: await places.suggest(query) };
    } catch (err) {
      logFailure(request, "place suggestions", err);
      return { status: "ERROR", results: [] };
    }
  });

  app.get("/get-geolocation-data", async (request): Promise<PlaceDetailsReply> => {
    const ref = queryText(request.query, "ref");
    if (ref === null || ref === "" || ref.length > MAX_REF_LENGTH || hasControlChars(ref))
      return { status: "ERROR", code: -1, message: "a place ref is required" };
    try {
      const result = await places.placeDetails(ref);
      return result ? { status: "OK", result } : { status: "ERROR", code: -1, message: "unknown place" };
    } catch (err) {
      logFailure(request, "place details", err);
      return { status: "ERROR", code: -1, message: "place details unavailable" };
    }
  });

  app.get("/parking/get-streetview-image", async (request, reply) => {
    const width = pictureSize(queryText(request.query, "width"));
    const height = pictureSize(queryText(request.query, "height"));
    const at = queryPosition(request.query);
    const picture = at && streetview ? await streetview.picture(at, width, height) : null;
    return sendPicture(reply, picture ?? placeholderPicture(width, height));
  });

  app.get("/parking/streetview-status", async (request): Promise<StreetviewStatusReply> => {
    const at = queryPosition(request.query);
    if (!at) return { status: "ERROR", code: -1, message: "lat and lng are required" };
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
  });
}
