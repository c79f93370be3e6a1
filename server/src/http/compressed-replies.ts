// Compressed replies kept by a key that names everything their body is made of, so a repeated request is
// answered without compressing again, and a change to any part (a cell reloaded after a write, another
// position, another sharing spot) is a different key: an old entry is never served, it only ages out.
import { createHash } from "node:crypto";
import { type CompressedEncoding, compressBody, MIN_COMPRESSED_BYTES, type ReplyEncoding } from "./encoding";

/** A reply body and the coding it is in. */
export interface EncodedReply {
  encoding: ReplyEncoding;
  body: Buffer;
}

/**
 * A key of fixed length naming the parts a body is made of, in order: their SHA-256, so however many and
 * however long the parts, the key holds none of them.
 */
export function replyKey(parts: Iterable<string | Buffer>): string {
  const hash = createHash("sha256");
  // Each part's length goes first, so no two different lists of parts run together into the same text.
  for (const part of parts) hash.update(`${part.length}:`).update(part);
  return hash.digest("base64url");
}

/** Most replies kept, and most bytes of them with their keys; the least recently used go first. */
const MAX_ENTRIES = 2000;
const MAX_BYTES = 32 * 1024 * 1024;

export class CompressedReplies {
  private readonly entries = new Map<string, EncodedReply>();
  /** Compressions under way, so concurrent requests for one key compress once. */
  private readonly pending = new Map<string, Promise<EncodedReply>>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = MAX_ENTRIES,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  /**
   * The reply `build` makes, in `encoding` unless it is too small to be worth it. With a null key the
   * reply is compressed and kept nowhere.
   */
  async encode(key: string | null, encoding: CompressedEncoding, build: () => Buffer): Promise<EncodedReply> {
    if (key === null) return encodeOnce(build(), encoding);
    const full = `${encoding}|${key}`;
    const hit = this.entries.get(full);
    if (hit) {
      this.entries.delete(full);
      this.entries.set(full, hit);
      return hit;
    }
    let pending = this.pending.get(full);
    if (!pending) {
      pending = encodeOnce(build(), encoding)
        .then((reply) => {
          this.keep(full, reply);
          return reply;
        })
        .finally(() => this.pending.delete(full));
      this.pending.set(full, pending);
    }
    return pending;
  }

  /** Replies held now, and their bytes, keys included. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private keep(key: string, reply: EncodedReply): void {
    if (entryBytes(key, reply) > this.maxBytes) return;
    const before = this.entries.get(key);
    if (before) {
      this.entries.delete(key);
      this.bytes -= entryBytes(key, before);
    }
    this.entries.set(key, reply);
    this.bytes += entryBytes(key, reply);
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value as [string, EncodedReply];
      this.entries.delete(oldest);
      this.bytes -= entryBytes(oldest, entry);
    }
  }
}

/** What an entry holds: its body and its key (two bytes a character, as the engine may keep it). */
function entryBytes(key: string, reply: EncodedReply): number {
  return reply.body.length + 2 * key.length;
}

async function encodeOnce(body: Buffer, encoding: CompressedEncoding): Promise<EncodedReply> {
  if (body.length < MIN_COMPRESSED_BYTES) return { encoding: "identity", body };
  return { encoding, body: await compressBody(body, encoding) };
}
