// Opens an OpenStreetMap extract of any supported form (XML or PBF, plain, gzip or bzip2), recognised by
// its first bytes rather than its name, and streams its elements; counts the file's bytes as they are read.
/// <reference path="./unbzip2-stream.d.ts" />
import fs from "node:fs";
import { PassThrough, Readable, Transform } from "node:stream";
import zlib from "node:zlib";
import unbzip2Stream from "unbzip2-stream";
import type { ElementSink } from "./elements";
import { readPbf } from "./read-pbf";
import { readXml } from "./read-xml";

export type OsmFormat = "xml" | "pbf";

/**
 * Bytes handed to the parsers at a time. The PBF parser decodes every block (of about 16 KB) of what it
 * is given at once, whatever the reader has taken; XML becomes one string a piece, and a string this
 * small dies young, where a megabyte's string is kept until the next full collection.
 */
const PIECE_BYTES = 64 * 1024;

/** Cuts the byte stream into pieces of at most PIECE_BYTES (views, not copies). */
function inPieces(): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      for (let i = 0; i < chunk.length; i += PIECE_BYTES) this.push(chunk.subarray(i, i + PIECE_BYTES));
      next();
    },
  });
}
export type Compression = "none" | "gzip" | "bzip2";

/**
 * The stream's first bytes (up to n, fewer when it is shorter) and the stream to read on, which still
 * starts with them: the same one, or a new one of those bytes when the stream has ended already.
 */
async function peek(stream: Readable, n: number): Promise<{ head: Buffer; rest: Readable }> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < n) {
    const chunk = stream.read() as Buffer | null;
    if (chunk) {
      chunks.push(chunk);
      length += chunk.length;
      continue;
    }
    if (stream.readableEnded || stream.destroyed) break;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        stream.off("readable", done);
        stream.off("end", done);
        stream.off("error", failed);
        resolve();
      };
      const failed = (error: Error) => {
        stream.off("readable", done);
        stream.off("end", done);
        reject(error);
      };
      stream.on("readable", done);
      stream.on("end", done);
      stream.once("error", failed);
    });
    if (stream.readableEnded) break;
  }
  const head = Buffer.concat(chunks);
  if (stream.readableEnded) return { head, rest: Readable.from([head]) };
  if (head.length > 0) stream.unshift(head);
  return { head, rest: stream };
}

export function compressionOf(head: Buffer): Compression {
  if (head[0] === 0x1f && head[1] === 0x8b) return "gzip";
  if (head.subarray(0, 3).toString("latin1") === "BZh") return "bzip2";
  return "none";
}

/** XML starts with "<" (after a byte-order mark or white space); PBF with a blob header naming OSMHeader. */
export function formatOf(head: Buffer): OsmFormat | null {
  const text = head
    .subarray(0, 64)
    .toString("latin1")
    .replace(/^\u00ef\u00bb\u00bf/, "")
    .trimStart();
  if (text.startsWith("<")) return "xml";
  if (head.length >= 16 && head.subarray(4, 64).includes("OSMHeader")) return "pbf";
  return null;
}

export interface ReadProgress {
  /** Bytes of the file (as stored, compressed or not) read so far. */
  bytes: number;
  total: number;
}

export interface ReadOutcome {
  format: OsmFormat;
  compression: Compression;
  bytes: number;
}

/** Streams the file's elements to the sink; throws on a file of no known form, or a broken one. */
export async function readOsmFile(
  file: string,
  sink: ElementSink,
  onBytes: (progress: ReadProgress) => void = () => {},
): Promise<ReadOutcome> {
  const total = fs.statSync(file).size;
  let bytes = 0;
  const raw = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const counted = raw.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, next) {
        bytes += chunk.length;
        onBytes({ bytes, total });
        next(null, chunk);
      },
    }),
  );
  raw.on("error", (error) => counted.destroy(error));
  const raw4 = await peek(counted, 4);
  const compression = compressionOf(raw4.head);
  let plain: Readable = raw4.rest;
  if (compression !== "none") {
    const decompressor = compression === "gzip" ? zlib.createGunzip() : unbzip2Stream();
    // The bzip2 decompressor is an old-style stream: a pass-through gives it the modern reading calls.
    const out = new PassThrough();
    raw4.rest.on("error", (error) => out.destroy(error));
    decompressor.on("error", (error: Error) => out.destroy(error));
    plain = raw4.rest.pipe(decompressor).pipe(out);
  }
  const opened = await peek(plain, 64).catch((error: Error) => {
    raw.destroy();
    throw new Error(`cannot decompress the ${compression} data: ${error.message}`);
  });
  const head = opened.head;
  plain = opened.rest;
  const format = formatOf(head);
  if (!format) {
    raw.destroy();
    throw new Error("not an OpenStreetMap extract: neither OSM XML nor OSM PBF");
  }
  const pieces = plain.pipe(inPieces());
  plain.on("error", (error) => pieces.destroy(error));
  try {
    if (format === "xml") await readXml(pieces, sink);
    else await readPbf(pieces, sink);
  } catch (error) {
    raw.destroy();
    const message = (error as Error).message;
    throw new Error(compression === "none" ? message : `${message} (${compression} data)`);
  }
  return { format, compression, bytes };
}
