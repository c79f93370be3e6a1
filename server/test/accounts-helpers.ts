// Acting as a signed-in driver in service tests: register an own account and keep its session cookie.
import type { TestService } from "./harness";

export interface SignedInUser {
  uid: string;
  /** Value for the Cookie header of later requests. */
  cookie: string;
}

let counter = 0;

/** The session cookie ("name=value") a reply sets, or "". */
export function sessionCookieOf(res: Response): string {
  for (const line of res.headers.getSetCookie()) {
    const pair = line.split(";")[0] ?? "";
    if (pair.startsWith("mereval_session=") && pair.length > "mereval_session=".length) return pair;
  }
  return "";
}

/** Registers a fresh own account through /user/register and returns its id and session cookie. */
export async function registerAndSignIn(
  service: TestService,
  fields: { name?: string; email?: string; password?: string } = {},
): Promise<SignedInUser> {
  counter += 1;
  const tag = `${process.pid}-${Date.now().toString(36)}-${counter}`;
  const body = new URLSearchParams({
    name: fields.name ?? `Driver ${counter}`,
    email: fields.email ?? `driver-${tag}@example.com`,
    password: fields.password ?? "secret-pass",
    locale: "en",
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  });
  const res = await fetch(`${service.url}/user/register`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body,
  });
  const reply = (await res.json()) as { status: string; uid?: string; code?: number };
  const cookie = sessionCookieOf(res);
  if (reply.status !== "OK" || !reply.uid || !cookie) {
    throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  }
  return { uid: reply.uid, cookie };
}
