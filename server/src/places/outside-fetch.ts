// Fetching from a configured outside service: bounded in time and size, no redirects followed.

/** Time an outside service gets to answer in full, unless the caller gives another. */
export const OUTSIDE_TIMEOUT_MS = 3000;
const USER_AGENT = "Mereval/1.0.367 (parking companion service)";

export interface OutsideReply {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * GETs an address and reads at most maxBytes of its body within timeoutMs.
 * Throws on time-out, a redirect, a transport failure or a body that is too large.
 */
export async function fetchOutside(
  address: URL,
  accept: string,
  maxBytes: number,
  timeoutMs = OUTSIDE_TIMEOUT_MS,
): Promise<OutsideReply> {
  const signal = AbortSignal.timeout(timeoutMs);
  const reply = await fetch(address, {
    headers: { accept, "user-agent": USER_AGENT },
    // A redirect could lead off the configured host: it counts as a failure.
    redirect: "manual",
    signal,
  });
  if (reply.status >= 300 && reply.status < 400) {
    await reply.body?.cancel();
    throw new Error(`outside service redirected (${reply.status})`);
  }
  const declared = Number(reply.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await reply.body?.cancel();
    throw new Error("outside reply too large");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (reply.body) {
    for await (const chunk of reply.body) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error("outside reply too large");
      chunks.push(Buffer.from(chunk));
    }
  }
  return {
    status: reply.status,
    contentType: reply.headers.get("content-type") ?? "",
    body: Buffer.concat(chunks),
  };
}
