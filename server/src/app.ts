// Composes the service: storage, push bus, the area plugins and the demo.
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { PUSH_PROTOCOL } from "#common/constants";
import type { ServiceConfig } from "./config";
import type { AppContext } from "./context";
import { openDatabase } from "./db/connect";
import { migrateToLatest } from "./db/migrate";
import { capConnections, closeLeftoversOnStop } from "./http/connections";
import { installAppCors } from "./http/cors";
import { answerClientError, answerFrameworkError, installRequestGuards } from "./http/guard";
import { installReplyHeaders } from "./http/headers";
import { installReplyCompression } from "./http/reply-compression";
import { requestLogSerializer } from "./logging/redact";
import { demoPlugin } from "./parking/demo-plugin";
import { feedsPlugin } from "./parking/feeds-plugin";
import { createChannelRules } from "./push/authorize";
import { createLocalBus } from "./push/bus";
import { GOING_AWAY_CLOSE_CODE } from "./push/hub";
import { createRedisBus } from "./push/redis-bus";
import { operatorRoutes } from "./routes/operator";
import { pageRoutes } from "./routes/page";
import { parkingRoutes } from "./routes/parking";
import { placesRoutes } from "./routes/places";
import { pushRoutes } from "./routes/push";
import { routingRoutes } from "./routes/routing";
import { sharingRoutes } from "./routes/sharing";
import { signInRoutes } from "./routes/sign-in";
import { userRoutes } from "./routes/user";
import { sharingPlugin } from "./sharing/plugin";

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Largest request body accepted (form posts): 64 KiB. */
const BODY_LIMIT_BYTES = 64 * 1024;
/** Longest time a client has for its request headers, within the whole request's time-out. */
const HEADERS_TIMEOUT_MS = 10_000;

/** Fastify's time-outs and proxy trust from the settings (docs/limits.md). */
function serverOptions(config: ServiceConfig) {
  const requestTimeout = Math.max(0, config.requestTimeoutMs);
  return {
    requestTimeout,
    connectionTimeout: Math.max(0, config.connectionTimeoutMs),
    keepAliveTimeout: Math.max(1, config.keepAliveTimeoutMs),
    // Node looks for requests over their time-out every so often; often enough for short time-outs.
    http: {
      headersTimeout: requestTimeout > 0 ? Math.min(HEADERS_TIMEOUT_MS, requestTimeout) : HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: requestTimeout > 0 ? Math.min(1000, Math.ceil(requestTimeout / 4)) : 1000,
    },
    // Only the listed proxies' X-Forwarded-For and X-Forwarded-Proto are believed.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  };
}

export async function buildApp(config: ServiceConfig): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.cookie", "req.headers.authorization", "req.query.password"],
      serializers: { req: requestLogSerializer },
    },
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: 512 },
    ...serverOptions(config),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  capConnections(app.server, config.maxConnections);
  closeLeftoversOnStop(app, config.stopDeadlineMs);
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
  // The hub's rules belong to this app: another one built in the same process has its own.
  app.decorate("channelRules", createChannelRules());
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyWebsocket, {
    // The hub answers with its own subprotocol only, never echoing another one offered (an app's socket
    // also offers one carrying its session token).
    options: {
      maxPayload: 16 * 1024,
      handleProtocols: (offered) => offered.has(PUSH_PROTOCOL) && PUSH_PROTOCOL,
    },
    // On a stop every push socket is told the service is going away; one that does not finish the
    // closing handshake by the deadline is cut.
    preClose(done) {
      const sockets = app.websocketServer.clients;
      for (const socket of sockets) socket.close(GOING_AWAY_CLOSE_CODE, "service stopping");
      setTimeout(() => {
        for (const socket of sockets) socket.terminate();
      }, config.stopDeadlineMs).unref();
      done();
    },
  });
  installReplyHeaders(app, ctx);
  // Before the guards: the app's preflight is answered before the cross-site rule looks at it.
  installAppCors(app, ctx);
  await installRequestGuards(app, ctx);
  installReplyCompression(app);
  await app.register(pageRoutes, ctx);
  await app.register(signInRoutes, ctx);
  await app.register(userRoutes, ctx);
  await app.register(demoPlugin, ctx);
  await app.register(feedsPlugin, ctx);
  await app.register(operatorRoutes, ctx);
  await app.register(placesRoutes, ctx);
  // After the places, whose provider its address look-up shares.
  await app.register(parkingRoutes, ctx);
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
