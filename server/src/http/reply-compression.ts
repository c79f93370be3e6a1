// Compresses the service's JSON replies in the coding the client accepts best; small ones stay as they are.
import type { FastifyInstance, FastifyReply } from "fastify";
import { compressBody, MIN_COMPRESSED_BYTES, negotiateEncoding, varyWithAcceptEncoding } from "./encoding";

function isJson(reply: FastifyReply): boolean {
  const type = String(reply.getHeader("content-type") ?? "");
  return type.startsWith("application/json");
}

/**
 * An `onSend` hook for every route: a JSON body of at least `MIN_COMPRESSED_BYTES` goes out brotli- or
 * gzip-compressed with `Vary: Accept-Encoding`. A reply that already names its coding (the static files,
 * get-data's own compressed replies) is left alone, and so is every stream.
 */
export function installReplyCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding") || !isJson(reply)) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
    if (body.length < MIN_COMPRESSED_BYTES) return payload;
    reply.header("vary", varyWithAcceptEncoding(reply.getHeader("vary")));
    const encoding = negotiateEncoding(request.headers["accept-encoding"]);
    if (encoding === "identity") return payload;
    const compressed = await compressBody(body, encoding);
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return compressed;
  });
}
