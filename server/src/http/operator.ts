// Operator ingestion API: sensor readings and lot counts, authenticated by operator keys.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export async function operatorRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
