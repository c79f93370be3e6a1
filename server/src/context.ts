// What every area plugin is given: settings, storage and the push bus.
import type { Kysely } from "kysely";
import type { ServiceConfig } from "./config";
import type { Dialect } from "./db/connect";
import type { Database } from "./db/schema";
import type { ChannelRules } from "./push/authorize";
import type { PushBus } from "./push/bus";

export interface AppContext {
  config: ServiceConfig;
  db: Kysely<Database>;
  dialect: Dialect;
  bus: PushBus;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Who may read and publish which push channel, for this service alone. */
    channelRules: ChannelRules;
  }
  interface FastifyRequest {
    /** The signed-in user of this request's session, or null. Set by the session hook. */
    userId: string | null;
  }
}
