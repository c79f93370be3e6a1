// What the request log may show of a request: query values that carry credentials or a driver's private
// facts (where the car is parked, the feedback's e-mail address) are blanked.
import type { FastifyRequest } from "fastify";

/** Query parameters whose values never reach a log. */
const SECRET_PARAMETERS = new Set([
  "password",
  "access_token",
  "code",
  "state",
  "user_data",
  "client_secret",
  "car_location_lat",
  "car_location_lng",
  "car_location_address",
  "email",
  "sign_in_code",
  "app_nonce",
  "nonce",
]);

/** The request's address with secret query values replaced. */
export function redactedUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  let changed = false;
  for (const name of [...params.keys()]) {
    if (SECRET_PARAMETERS.has(name.toLowerCase())) {
      params.set(name, "REDACTED");
      changed = true;
    }
  }
  return changed ? `${url.slice(0, at)}?${params.toString()}` : url;
}

/** Serializer for the request in log lines (pino's `req`). */
export function requestLogSerializer(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
