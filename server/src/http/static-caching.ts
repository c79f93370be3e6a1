// How long browsers keep the page's files: hashed build output for a year, everything else revalidated.
import path from "node:path";
import type { FastifyReply } from "fastify";

/** Folder of the build's content-hashed files, under the page's root. */
export const HASHED_ASSETS_FOLDER = "assets";

export const IMMUTABLE_CACHE_CONTROL = "public, max-age=31536000, immutable";
/** Kept, but asked again (ETag and Last-Modified make that a 304) before each use. */
export const REVALIDATE_CACHE_CONTROL = "no-cache";

/**
 * `setHeaders` of the static files under `root`: a file of the hashed folder changes its name when its
 * content changes, so it never needs asking again; index.html and the other files keep their names.
 */
export function staticCacheHeaders(root: string): (reply: FastifyReply, file: string) => void {
  const hashed = path.resolve(root, HASHED_ASSETS_FOLDER) + path.sep;
  return (reply, file) => {
    reply.header(
      "cache-control",
      path.resolve(file).startsWith(hashed) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL,
    );
  };
}
