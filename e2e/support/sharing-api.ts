// Hand-over steps through a service instance's HTTP API, for e2e tests that need spots in a state without
// driving pages: drivers with their own session on the instance they use, the wizard's spot record, and
// each step as one call.
import {
  DEFAULT_START_LAT,
  DEFAULT_START_LNG,
  PAGE_REQUEST_HEADER,
  PAGE_REQUEST_HEADER_VALUE,
  SHARING_ID_PREFIX,
} from "#common/constants";

/** Marks the calls as the page's requests, as the cross-site rule asks of clients without Fetch Metadata. */
const PAGE_HEADERS = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };

/** Where the spots are, and a point 550 m away from which a driver may ask for them. */
export const SPOT = { lat: DEFAULT_START_LAT, lng: DEFAULT_START_LNG };
export const NEAR = { lat: DEFAULT_START_LAT + 0.005, lng: DEFAULT_START_LNG };

export interface ApiDriver {
  uid: string;
  /** Cookie header value of the driver's session. */
  cookie: string;
  /** The instance the driver talks to. */
  url: string;
}

export interface Reply {
  status: string;
  message?: string;
  data?: Record<string, unknown>;
}

let drivers = 0;
let spots = 0;

/** Registers a driver on an instance; the reply's session cookie signs the driver in. */
export async function registerDriver(url: string): Promise<ApiDriver> {
  drivers += 1;
  const res = await fetch(`${url}/user/register`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...PAGE_HEADERS },
    body: new URLSearchParams({
      name: `Driver ${drivers}`,
      email: `handover-${process.pid}-${Date.now().toString(36)}-${drivers}@example.com`,
      password: "secret-pass",
      locale: "en",
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    }),
  });
  const body = (await res.json()) as { status?: string; uid?: string };
  const cookie = res.headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .find((pair) => pair.startsWith("mereval_session=") && pair.length > "mereval_session=".length);
  if (body.status !== "OK" || !body.uid || !cookie)
    throw new Error(`registration failed: ${JSON.stringify(body)}`);
  return { uid: String(body.uid), cookie, url };
}

/** A GET of the API in the driver's session, on the driver's instance. */
export async function call(driver: ApiDriver, path: string, params: Record<string, string>): Promise<Reply> {
  const res = await fetch(`${driver.url}${path}?${new URLSearchParams(params)}`, {
    headers: { cookie: driver.cookie, ...PAGE_HEADERS },
  });
  return (await res.json()) as Reply;
}

async function ok(reply: Promise<Reply>, step: string): Promise<Reply> {
  const body = await reply;
  if (body.status !== "OK") throw new Error(`${step} refused: ${JSON.stringify(body)}`);
  return body;
}

/** A fresh sharing id of the form the page makes. */
export function newSharingId(): string {
  spots += 1;
  const n = (process.pid * 100_000 + spots).toString(16).toUpperCase().padStart(14, "0").slice(-14);
  return `${SHARING_ID_PREFIX}${n}`;
}

/** Shares a waiting spot at SPOT, free in `eta` minutes; returns its id. */
export async function shareSpot(sharer: ApiDriver, eta = 5): Promise<string> {
  const id = newSharingId();
  const now = Date.now();
  const record = {
    id,
    sharing_user_id: sharer.uid,
    type: 6,
    city: "Tel Aviv",
    car_brand: "mazda",
    car_color: "red",
    car_size: "small",
    display_name: "Whoever",
    rating: 5,
    createdTime: now,
    expiresAt: now + eta * 60_000,
    timeLeftInSeconds: eta * 60,
    eta: String(eta),
    coordinates: [SPOT],
    source: "Sharing",
    isOnstreet: false,
    name: "Dizengoff 100, Tel Aviv",
    distance: 0.2,
    current_lat: SPOT.lat,
    current_lng: SPOT.lng,
  };
  await ok(call(sharer, "/sharing/create-sharing-spot", { data: JSON.stringify(record) }), "sharing");
  return id;
}

/** Asks for a spot from NEAR; returns the request's id. */
export async function requestSpot(requester: ApiDriver, sharingId: string): Promise<string> {
  const reply = await ok(
    call(requester, "/sharing/request-spot", {
      user_id: requester.uid,
      car_brand: "bmw",
      car_color: "blue",
      car_size: "large",
      sharing_id: sharingId,
      current_lat: String(NEAR.lat),
      current_lng: String(NEAR.lng),
    }),
    "request",
  );
  return String(reply.data?.request_id);
}

/** The sharer accepts the requester (the payment). */
export async function acceptRequest(
  sharer: ApiDriver,
  sharingId: string,
  requester: ApiDriver,
): Promise<void> {
  await ok(
    call(sharer, "/sharing/complete-handshake", { sharing_id: sharingId, accepted_user: requester.uid }),
    "acceptance",
  );
}
