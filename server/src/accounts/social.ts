// The social network's sign-in: the OAuth code exchange and the checks of an access token.
import type { ServiceConfig } from "../config";

/** Milliseconds to wait for the social network. */
const SOCIAL_TIMEOUT_MS = 5000;
/** Profile fields asked of the social network. */
const PROFILE_FIELDS = "id,name,first_name,last_name,email,picture";

export interface SocialProfile {
  id: string;
  name: string;
  firstName: string;
  email: string;
  pictureUrl: string;
}

/** Social ids are short runs of digits (letters tolerated for other deployments of the protocol). */
export const SOCIAL_ID_PATTERN = /^[0-9A-Za-z_.-]{1,64}$/;

async function getJson(url: URL | string, init?: RequestInit): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, {
      ...init,
      redirect: "error",
      signal: AbortSignal.timeout(SOCIAL_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as unknown;
    return body && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Control characters and markup brackets, which no profile text keeps. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const UNSAFE_TEXT = /[\u0000-\u001f\u007f<>]/g;

function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.replace(UNSAFE_TEXT, "").trim().slice(0, max) : "";
}

function pictureOf(value: unknown): string {
  const url = (value as { data?: { url?: unknown } } | undefined)?.data?.url;
  return typeof url === "string" && url.startsWith("https://") && url.length <= 1000 ? url : "";
}

/** The profile the token belongs to, or null when the social network does not vouch for it. */
export async function fetchProfile(
  config: ServiceConfig,
  accessToken: string,
): Promise<SocialProfile | null> {
  const url = new URL(`${config.facebookGraphUrl}/me`);
  url.searchParams.set("fields", PROFILE_FIELDS);
  url.searchParams.set("access_token", accessToken);
  const me = await getJson(url);
  if (!me) return null;
  const id = typeof me.id === "number" ? String(me.id) : me.id;
  if (typeof id !== "string" || !SOCIAL_ID_PATTERN.test(id)) return null;
  const name = text(me.name, 100);
  return {
    id,
    name: name || text(me.first_name, 100) || "Driver",
    firstName: text(me.first_name, 40) || name.split(" ")[0] || "Driver",
    email: text(me.email, 254),
    pictureUrl: pictureOf(me.picture),
  };
}

/**
 * True when the social network says the token is valid, was issued to this application and belongs to
 * the given person. The question needs the app secret: without it the answer is false, since a token
 * of any other application would pass the profile look-up alike.
 */
export async function tokenIssuedToUs(
  config: ServiceConfig,
  accessToken: string,
  socialId: string,
): Promise<boolean> {
  if (!config.facebookAppId || !config.facebookAppSecret) return false;
  const url = new URL(`${config.facebookGraphUrl}/debug_token`);
  url.searchParams.set("input_token", accessToken);
  url.searchParams.set("access_token", `${config.facebookAppId}|${config.facebookAppSecret}`);
  const body = await getJson(url);
  const data = body?.data as Record<string, unknown> | undefined;
  if (!data) return false;
  return (
    data.is_valid === true &&
    String(data.app_id) === config.facebookAppId &&
    String(data.user_id) === socialId
  );
}

/** Exchanges the authorisation code for an access token; null when the social network refuses. */
export async function exchangeCode(
  config: ServiceConfig,
  code: string,
  redirectUri: string,
): Promise<string | null> {
  const body = new URLSearchParams({
    client_id: config.facebookAppId,
    client_secret: config.facebookAppSecret,
    redirect_uri: redirectUri,
    code,
  });
  const reply = await getJson(config.facebookTokenUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  const token = reply?.access_token;
  return typeof token === "string" && token.length > 0 && token.length <= 2048 ? token : null;
}
