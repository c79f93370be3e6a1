// The embedded router's endpoints: the routing protocol's route, nearest and table services at
// /{service}/v1/{profile}/{positions}, answered over the service's own street network, open to any origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { createEmbeddedRouter, type EmbeddedRouter } from "../routing/embedded-router";
import { OTHER_SERVICES, type RouteRefusal, readRoutingRequest } from "../routing/protocol";
import { loadStreetLines, streetFingerprint } from "../routing/street-source";

declare module "fastify" {
  interface FastifyInstance {
    /** The embedded router, when the service answers routes itself. */
    embeddedRouter?: EmbeddedRouter;
  }
}

/** Path prefixes of the protocol's services: those answered and those refused as InvalidService. */
export const ROUTING_SERVICES = ["route", "nearest", "table", ...OTHER_SERVICES];

/**
 * The routing replies' CORS headers, as the protocol's own server sends them: any origin may read them
 * (they hold no user data, and none is taken from a cookie), with GET.
 */
export const ROUTING_CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET",
  "Access-Control-Allow-Headers": "X-Requested-With, Content-Type",
};

function refuse(reply: FastifyReply, refusal: RouteRefusal) {
  return reply.code(400).send(refusal);
}

/** Routes of the embedded router; its decoration is visible to the whole service (tests refresh it). */
export async function routingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const router = createEmbeddedRouter(
    { load: () => loadStreetLines(ctx.db), fingerprint: () => streetFingerprint(ctx.db) },
    (err) =>
      app.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        "street network refresh failed",
      ),
  );
  app.decorate("embeddedRouter", router);

  async function answer(request: FastifyRequest, reply: FastifyReply) {
    const [path, query = ""] = request.url.slice(1).split(/\?(.*)/s, 2);
    const parsed = readRoutingRequest(path, query);
    if ("message" in parsed) return refuse(reply, parsed);
    const result = await router.answer(parsed);
    if (typeof result.code === "string" && result.code !== "Ok") return refuse(reply, result as RouteRefusal);
    reply.header("cache-control", "no-store");
    return result;
  }

  for (const service of ROUTING_SERVICES) {
    await app.register(
      async (scope) => {
        scope.addHook("onRequest", async (_request, reply) => {
          reply.headers(ROUTING_CORS_HEADERS);
        });
        // A preflight (a client adding its own headers) is answered with the same headers.
        scope.options("/*", async (_request, reply) => reply.code(204).send());
        // Addresses too long for the router's parameters, or missing a part, are read the same way.
        scope.setNotFoundHandler((request, reply) =>
          request.method === "GET" || request.method === "HEAD"
            ? answer(request, reply)
            : refuse(reply, { code: "InvalidUrl", message: "URL string malformed" }),
        );
        scope.get("/*", answer);
      },
      { prefix: `/${service}` },
    );
  }
}

// Registered without its own encapsulation, so `embeddedRouter` decorates the service itself.
Object.assign(routingRoutes, { [Symbol.for("skip-override")]: true });
