// The embedded router's endpoints: the routing protocol's route service at /route/v1/{profile}/{positions},
// answered over the service's own street network.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { createEmbeddedRouter, type EmbeddedRouter } from "../routing/embedded-router";
import { type RouteRefusal, readRouteRequest } from "../routing/protocol";
import { loadStreetLines, streetFingerprint } from "../routing/street-source";

declare module "fastify" {
  interface FastifyInstance {
    /** The embedded router, when the service answers routes itself. */
    embeddedRouter?: EmbeddedRouter;
  }
}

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

  await app.register(
    async (scope) => {
      // Addresses under /route that match no route (too long a part, a missing part) are refusals too.
      scope.setNotFoundHandler((_request, reply) =>
        refuse(reply, { code: "InvalidUrl", message: "URL string malformed" }),
      );
      scope.get("/*", async (request, reply) => {
        const [path, query = ""] = request.url.slice("/route/".length).split(/\?(.*)/s, 2);
        const parsed = readRouteRequest(path, query);
        if ("code" in parsed) return refuse(reply, parsed);
        const answer = await router.route(parsed);
        if (typeof answer.code === "string" && answer.code !== "Ok")
          return refuse(reply, answer as RouteRefusal);
        reply.header("cache-control", "no-store");
        return answer;
      });
    },
    { prefix: "/route" },
  );
}

// Registered without its own encapsulation, so `embeddedRouter` decorates the service itself.
Object.assign(routingRoutes, { [Symbol.for("skip-override")]: true });
