// Place endpoints: suggestions and place details, and the places provider the service's address look-up uses.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PlaceDetailsReply, QueryOf, SuggestionsReplyWire } from "#common/wire";
import type { AppContext } from "../context";
import { refusalBody } from "../http/refusals";
import { createConfiguredProvider } from "../places/configured-provider";
import { MAX_REF_LENGTH } from "../places/gazetteer";
import { hasControlChars, MAX_QUERY_VALUE_LENGTH, queryText, readAcceptLanguage } from "../places/input";
import { createLiveNameIndex, gazetteerNameStore, type LiveNameIndex } from "../places/live-name-index";
import type { PlacesProvider } from "../places/provider";
import { readSuggestionQuery } from "../places/suggestions";

declare module "fastify" {
  interface FastifyInstance {
    /** This instance's index of the gazetteer's names, which suggestions are answered from. */
    placeNameIndex: LiveNameIndex;
    /** This instance's places provider: the gazetteer, or the outside geocoder within its rate. */
    placesProvider: PlacesProvider;
  }
}

// Each route's parameters. A request its schema refuses gets the route's own answer to bad input (the
// readers of places/input.ts check the values further), never the service-wide 400.
const text = (maxLength = MAX_QUERY_VALUE_LENGTH) => ({ type: "string", maxLength }) as const;
const suggestionsSchema = {
  querystring: { type: "object", required: ["url"], properties: { url: text() } },
} as const;
const placeDetailsSchema = {
  querystring: { type: "object", required: ["ref"], properties: { ref: text(MAX_REF_LENGTH) } },
} as const;
export const schemaAnswered = { attachValidation: true } as const;

/**
 * The list-shaped answer of an address or suggestion request: the results of the look-up, or the refusal
 * with no results when the input is unusable or the look-up fails.
 */
export async function resultsOf<Q, R>(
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

function logFailure(where: FastifyRequest | FastifyInstance, what: string, err: unknown): void {
  where.log.warn({ err: err instanceof Error ? err.message : String(err) }, `${what} failed`);
}

/** The language a request's look-up answers in. */
export const languageOf = (request: FastifyRequest) => readAcceptLanguage(request.headers["accept-language"]);

/**
 * Place routes; the name index (the benchmark and tests read and refresh it) and the places provider (the
 * parking routes' address look-up shares its rate) decorate the whole service.
 */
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
  app.decorate("placesProvider", places);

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
}

// Registered without its own encapsulation, so `placeNameIndex` and `placesProvider` decorate the service
// itself.
Object.assign(placesRoutes, { [Symbol.for("skip-override")]: true });
