// Content codings of replies: which one a request's Accept-Encoding allows, and compressing a body in it.
import { promisify } from "node:util";
import zlib from "node:zlib";

/** The codings the service compresses in, in its order of preference when a client rates them equally. */
export const COMPRESSED_ENCODINGS = ["br", "gzip"] as const;
export type CompressedEncoding = (typeof COMPRESSED_ENCODINGS)[number];
export type ReplyEncoding = CompressedEncoding | "identity";

/** Replies smaller than this go out as they are: compressing them saves less than the header costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Brotli quality of replies compressed while answering. Quality 1 compresses about three times as fast as
 * 4 (a different, simpler encoder) for a reply of 9% of the JSON's size instead of 7.5%: most get-data
 * replies are compressed anew (each driver's own distances), so the rate matters more.
 */
export const DYNAMIC_BROTLI_QUALITY = 1;
/** Gzip level of replies compressed while answering: twice as fast as level 5, 9.4% of the JSON instead of 8.3%. */
export const DYNAMIC_GZIP_LEVEL = 3;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The coding a request accepts best (RFC 9110 section 12.5.3): the highest `q` among the codings the
 * service has, `*` standing for those not named, ties going to the service's order. No header, or no
 * acceptable compressed coding, means the body goes out as it is.
 */
export function negotiateEncoding(header: string | string[] | undefined): ReplyEncoding {
  if (header === undefined) return "identity";
  const text = Array.isArray(header) ? header.join(",") : header;
  const named = new Map<string, number>();
  let wildcard: number | undefined;
  for (const part of text.split(",")) {
    const [token, ...params] = part.split(";");
    const coding = token.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const [name, value] = param.split("=");
      if (name.trim().toLowerCase() === "q") q = parseQuality(value);
    }
    if (coding === "*") wildcard = q;
    // A coding named twice keeps its first rating.
    else if (!named.has(coding)) named.set(coding, q);
  }
  let best: ReplyEncoding = "identity";
  let bestQ = 0;
  for (const coding of COMPRESSED_ENCODINGS) {
    const q = named.get(coding) ?? wildcard ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** A `q` value: 0 to 1 with at most three decimals; anything else counts as not acceptable. */
function parseQuality(value: string | undefined): number {
  const text = value?.trim() ?? "";
  if (!/^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(text)) return 0;
  return Number(text);
}

/** The body in the coding, compressed on the thread pool so the event loop keeps answering meanwhile. */
export function compressBody(body: Buffer, encoding: CompressedEncoding): Promise<Buffer> {
  if (encoding === "br") {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzip(body, { level: DYNAMIC_GZIP_LEVEL });
}

/** Adds `Accept-Encoding` to a `Vary` header value, keeping what is there. */
export function varyWithAcceptEncoding(current: unknown): string {
  const text = Array.isArray(current) ? current.join(", ") : current === undefined ? "" : String(current);
  const tokens = text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  if (tokens.some((t) => t === "*" || t.toLowerCase() === "accept-encoding")) return text;
  return [...tokens, "Accept-Encoding"].join(", ");
}
