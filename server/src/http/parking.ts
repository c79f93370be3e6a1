// Parking data endpoints: data by grid cell, availability reports, street-level pictures.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export async function parkingRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
