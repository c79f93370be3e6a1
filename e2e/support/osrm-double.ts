// A routing service double on loopback that speaks the OSRM route protocol: every
// /route/v1/{profile}/{lng,lat;lng,lat} gets a route of three steps (east along the start's latitude,
// a left turn north, arrival) shaped as an OSRM server answers it. Tests read the requests it saw.
import http from "node:http";
import type net from "node:net";

/** Street names of the double's two streets; tests look for them in the step list. */
export const DOUBLE_STREETS = { first: "Double East Road", second: "Double North Road" } as const;
/** Speeds of the double's profiles, metres per second. */
const SPEED: Record<string, number> = { driving: 10, walking: 1.4 };

export interface OsrmDouble {
  /** Address to give as ROUTING_URL. */
  url: string;
  /** Paths and queries of the route requests seen, in order. */
  requests: string[];
  /** The next replies answer this code instead of a route ("NoRoute", "NoSegment"), until set to null. */
  failWith: string | null;
  close: () => Promise<void>;
}

function metres(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const x = (b[0] - a[0]) * rad * Math.cos(((a[1] + b[1]) / 2) * rad);
  const y = (b[1] - a[1]) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** The double's reply for a start and a destination. */
export function doubleRoute(profile: string, from: [number, number], to: [number, number]): unknown {
  const corner: [number, number] = [to[0], from[1]];
  const speed = SPEED[profile] ?? SPEED.driving;
  const d1 = Math.round(metres(from, corner) * 10) / 10;
  const d2 = Math.round(metres(corner, to) * 10) / 10;
  const east = to[0] >= from[0] ? 90 : 270;
  const north = to[1] >= from[1] ? 0 : 180;
  const step = (
    distance: number,
    name: string,
    geometry: [number, number][],
    maneuver: object,
    intersection: object,
  ) => ({
    distance,
    duration: Math.round((distance / speed) * 10) / 10,
    weight: Math.round((distance / speed) * 10) / 10,
    name,
    mode: profile,
    driving_side: "right",
    geometry: { type: "LineString", coordinates: geometry },
    maneuver,
    intersections: [intersection],
  });
  const steps = [
    step(
      d1,
      DOUBLE_STREETS.first,
      [from, corner],
      { type: "depart", location: from, bearing_before: 0, bearing_after: east },
      { location: from, bearings: [east], entry: [true], out: 0 },
    ),
    step(
      d2,
      DOUBLE_STREETS.second,
      [corner, to],
      {
        type: "turn",
        modifier: east === 90 ? (north === 0 ? "left" : "right") : north === 0 ? "right" : "left",
        location: corner,
        bearing_before: east,
        bearing_after: north,
      },
      { location: corner, bearings: [(east + 180) % 360, north], entry: [true, true], in: 0, out: 1 },
    ),
    step(
      0,
      DOUBLE_STREETS.second,
      [to, to],
      { type: "arrive", location: to, bearing_before: north, bearing_after: 0 },
      { location: to, bearings: [(north + 180) % 360], entry: [true], in: 0 },
    ),
  ];
  const distance = Math.round((d1 + d2) * 10) / 10;
  const duration = Math.round(((d1 + d2) / speed) * 10) / 10;
  return {
    code: "Ok",
    routes: [
      {
        distance,
        duration,
        weight: duration,
        weight_name: "routability",
        geometry: { type: "LineString", coordinates: [from, corner, to] },
        legs: [
          {
            distance,
            duration,
            weight: duration,
            summary: `${DOUBLE_STREETS.first}, ${DOUBLE_STREETS.second}`,
            steps,
          },
        ],
      },
    ],
    waypoints: [
      { hint: "ZG91YmxlLXN0YXJ0", distance: 0, name: DOUBLE_STREETS.first, location: from },
      { hint: "ZG91YmxlLWVuZA==", distance: 0, name: DOUBLE_STREETS.second, location: to },
    ],
  };
}

const ROUTE_PATH = /^\/route\/v1\/([a-z]+)\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)(\.json)?$/;

export async function startOsrmDouble(): Promise<OsrmDouble> {
  const state: { requests: string[]; failWith: string | null } = { requests: [], failWith: null };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://double.invalid");
    const headers = { "content-type": "application/json; charset=UTF-8", "access-control-allow-origin": "*" };
    const match = ROUTE_PATH.exec(url.pathname);
    if (!match) {
      res
        .writeHead(400, headers)
        .end(JSON.stringify({ code: "InvalidUrl", message: "URL string malformed" }));
      return;
    }
    state.requests.push(`${url.pathname}${url.search}`);
    if (state.failWith) {
      res.writeHead(400, headers).end(JSON.stringify({ code: state.failWith, message: "double refuses" }));
      return;
    }
    const [, profile, lng1, lat1, lng2, lat2] = match;
    const body = doubleRoute(profile, [Number(lng1), Number(lat1)], [Number(lng2), Number(lat2)]);
    res.writeHead(200, headers).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get failWith() {
      return state.failWith;
    },
    set failWith(code: string | null) {
      state.failWith = code;
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
