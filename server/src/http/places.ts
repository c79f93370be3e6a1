// Place endpoints: reverse geocoding, suggestions and place details.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export async function placesRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
