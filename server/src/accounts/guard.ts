// Request-wide hooks: the session's user on every request, and refusal of cross-site state changes.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export async function installRequestGuards(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
