// The service's connections: a cap on how many are open at once, answered with the error form beyond
// it, and a stop that closes what is left after a deadline instead of waiting for slow clients.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { REPLY_HEADERS } from "./headers";
import { REFUSALS, refusalBody } from "./refusals";

/** The HTTP reply a connection over the cap gets before it is closed. */
function capReply(): string {
  const body = JSON.stringify(refusalBody("tooManyConnections"));
  const status = REFUSALS.tooManyConnections.httpStatus;
  return [
    `HTTP/1.1 ${status} Service Unavailable`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    "Retry-After: 5",
    ...Object.entries(REPLY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    "",
    body,
  ].join("\r\n");
}

/**
 * Caps the open connections of the server (push sockets included). A connection beyond the cap is
 * answered 503 with the error form and closed before the HTTP layer sees it. Answers the number open.
 */
export function capConnections(server: Server, max: number): () => number {
  const reply = capReply();
  let open = 0;
  // Node's own listener sets up HTTP on each connection; it only gets the connections within the cap.
  const listeners = server.listeners("connection") as Array<(socket: Socket) => void>;
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    if (open >= max) {
      socket.on("error", () => socket.destroy());
      socket.end(reply);
      socket.setTimeout(1000, () => socket.destroy());
      return;
    }
    open += 1;
    socket.once("close", () => {
      open -= 1;
    });
    for (const listener of listeners) listener.call(server, socket);
  });
  return () => open;
}

/**
 * On a stop, once the deadline has passed, closes every HTTP connection still open (a request whose
 * body is still trickling in, a keep-alive connection) so the stop ends. Push sockets are ended by the
 * push plugin's own stop.
 */
export function closeLeftoversOnStop(app: FastifyInstance, deadlineMs: number): void {
  app.addHook("preClose", async () => {
    setTimeout(() => app.server.closeAllConnections(), deadlineMs).unref();
  });
}
