// Composes the service: storage, push bus, the area plugins and the demo.
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { requestLogSerializer } from "./accounts/redact";
import type { ServiceConfig } from "./config";
import type { AppContext } from "./context";
import { openDatabase } from "./db/connect";
import { migrateToLatest } from "./db/migrate";
import { installRequestGuards } from "./http/guard";
import { operatorRoutes } from "./http/operator";
import { pageRoutes } from "./http/page";
import { parkingRoutes } from "./http/parking";
import { placesRoutes } from "./http/places";
import { pushRoutes } from "./http/push";
import { installReplyCompression } from "./http/reply-compression";
import { routingRoutes } from "./http/routing";
import { sharingRoutes } from "./http/sharing";
import { userRoutes } from "./http/user";
import { demoPlugin } from "./parking/demo-plugin";
import { createLocalBus } from "./push/bus";
import { createRedisBus } from "./push/redis-bus";
import { sharingPlugin } from "./sharing/plugin";

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Largest request body accepted (form posts): 64 KiB. */
const BODY_LIMIT_BYTES = 64 * 1024;

export async function buildApp(config: ServiceConfig): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.cookie", "req.headers.authorization", "req.query.password"],
      serializers: { req: requestLogSerializer },
    },
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: 512 },
    trustProxy: false,
  });
  const { db, dialect } = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, "mereval.db"),
    onIdleConnectionError: (error) => app.log.warn({ err: error }, "database: idle connection failed"),
  });
  await migrateToLatest(db, dialect);
  const bus = config.redisUrl
    ? createRedisBus(config.redisUrl, { onError: (error) => app.log.warn({ err: error }, "push bus: redis") })
    : createLocalBus();
  const ctx: AppContext = { config, db, dialect, bus };

  app.decorateRequest("userId", null);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 } });
  await installRequestGuards(app, ctx);
  installReplyCompression(app);
  await app.register(pageRoutes, ctx);
  await app.register(userRoutes, ctx);
  await app.register(parkingRoutes, ctx);
  await app.register(demoPlugin, ctx);
  await app.register(operatorRoutes, ctx);
  await app.register(placesRoutes, ctx);
  await app.register(sharingRoutes, ctx);
  await app.register(sharingPlugin, ctx);
  await app.register(pushRoutes, ctx);
  if (!config.routingUrl) await app.register(routingRoutes, ctx);

  app.addHook("onClose", async () => {
    await bus.close();
    await db.destroy();
  });
  return { app, ctx };
}
