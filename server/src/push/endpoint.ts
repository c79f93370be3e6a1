// The push hub's WebSocket endpoint.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export async function pushRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
