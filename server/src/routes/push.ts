// The push hub's WebSocket endpoint: GET /push, upgraded for pages of this service's own origin and for
// the wrapped phone app.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sessionKeyOf } from "../accounts/sessions";
import type { AppContext } from "../context";
import { refuse, refuseOnSocket } from "../http/refusals";
import { expectedOrigin, isAppOrigin } from "../origins/page-address";
import { createHub } from "../push/hub";

/** Path of the push endpoint. */
export const PUSH_PATH = "/push";

/**
 * True when the upgrade comes from the page's own origin, scheme, host and port alike: BASE_URL's, else
 * the service's own, as for every state change. Browsers always send Origin on WebSocket upgrades; a
 * client without one is no page that another site could drive.
 */
export function isSameOrigin(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const expected = expectedOrigin(ctx, request);
  return expected !== "" && origin === expected;
}

export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const hub = createHub({
    bus: ctx.bus,
    policy: app.channelRules,
    maxSockets: ctx.config.pushMaxSockets,
    maxSocketsPerAddress: ctx.config.pushMaxSocketsPerAddress,
    maxPublishesPerSecond: ctx.config.pushMaxPublishesPerSecond,
    heartbeatIntervalMs: ctx.config.pushHeartbeatIntervalMs,
  });

  app.route({
    method: "GET",
    url: PUSH_PATH,
    preValidation: async (request, reply) => {
      if (!isSameOrigin(ctx, request) && !isAppOrigin(ctx, request.headers.origin)) {
        await refuse(reply, "originRefused");
        return;
      }
      // Over a cap the upgrade is refused with the error form; sockets that raced past this check are
      // closed by the hub with code 1013.
      if (request.ws && hub.isFull(request.ip)) await refuse(reply, "tooManySockets");
    },
    // A plain request, not an upgrade.
    handler: async (_request, reply) => refuse(reply.header("upgrade", "websocket"), "upgradeRequired"),
    wsHandler: (socket, request) => {
      const userId = request.userId ?? null;
      // A signed-in socket belongs to its session: signing out closes it.
      hub.attach(
        socket,
        userId,
        request.ip,
        userId === null ? undefined : (sessionKeyOf(ctx, request) ?? undefined),
      );
    },
  });
  // An upgrade the WebSocket layer refuses (a missing or malformed key, version or Upgrade header) gets
  // the JSON refusal too.
  app.websocketServer.on("wsClientError", (_error, socket) => refuseOnSocket(socket, "badHandshake"));

  app.addHook("preClose", async () => hub.close());
}
