// Who is acting: the session's user, compared with the user a request names.
import type { FastifyRequest } from "fastify";

/** A user id as it travels on the wire: decimal text without a leading zero. */
export const USER_ID_PATTERN = /^[1-9][0-9]{0,15}$/;

/** True only when the request has a signed-in user and the named id is that user (as decimal text). */
export function sameUser(request: FastifyRequest, namedUserId: unknown): boolean {
  const own = request.userId;
  if (own === null || own === undefined) return false;
  let named: string;
  if (typeof namedUserId === "string") named = namedUserId;
  else if (typeof namedUserId === "number" && Number.isSafeInteger(namedUserId)) named = String(namedUserId);
  else return false;
  return USER_ID_PATTERN.test(named) && named === own;
}
