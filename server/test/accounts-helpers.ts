// Acting as a signed-in driver in service tests: register an own account and keep its session cookie.
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import type { TestService } from "./harness";

/** The header the page adds to its requests, which the cross-site rule asks of header-less clients. */
export const PAGE_HEADERS: Record<string, string> = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };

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
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", ...PAGE_HEADERS },
    body,
  });
  const reply = (await res.json()) as { status: string; uid?: string; code?: number };
  const cookie = sessionCookieOf(res);
  if (reply.status !== "OK" || !reply.uid || !cookie) {
    throw new Error(`registration failed: ${JSON.stringify(reply)}`);
  }
  return { uid: reply.uid, cookie };
}

export interface JsonReply {
  httpStatus: number;
  body: Record<string, unknown>;
  setCookies: string[];
}

async function readReply(res: Response): Promise<JsonReply> {
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { notJson: text };
  }
  return { httpStatus: res.status, body, setCookies: res.headers.getSetCookie() };
}

/** GET with the parameters in the query, optionally as a signed-in user, marked as the page's request. */
export async function getJson(
  service: TestService,
  path: string,
  params: Record<string, string> = {},
  cookie = "",
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  const query = new URLSearchParams(params).toString();
  const res = await fetch(`${service.url}${path}${query ? `?${query}` : ""}`, {
    headers: { ...PAGE_HEADERS, ...(cookie ? { cookie } : {}), ...headers },
    redirect: "manual",
  });
  return readReply(res);
}

/** POST of a form body, optionally as a signed-in user, marked as the page's request. */
export async function postForm(
  service: TestService,
  path: string,
  params: Record<string, string>,
  cookie = "",
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  const res = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
      ...PAGE_HEADERS,
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    body: new URLSearchParams(params),
    redirect: "manual",
  });
  return readReply(res);
}
