// Telling the bench client's own stale keep-alive sockets from failures of the service.
import type http from "node:http";

/**
 * True when a request that had no reply yet failed because the service had already closed the kept-alive
 * socket it went out on (its idle time-out ended it as the client sent): the request never reached the
 * service. Callers test only requests without any reply; a failure on a socket of the request's own is
 * the service's doing and counts as its error.
 */
export function isStaleSocket(request: http.ClientRequest, error: NodeJS.ErrnoException): boolean {
  return request.reusedSocket && (error.code === "ECONNRESET" || error.code === "EPIPE");
}
