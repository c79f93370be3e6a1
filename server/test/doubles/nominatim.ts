// A Nominatim-compatible geocoder on loopback: /reverse, /search and /lookup in the jsonv2 format, with
// names in the first language of `accept-language` (the parameter, else the header) a place has.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface DoublePlace {
  osm_type: "node" | "way" | "relation";
  osm_id: number;
  lat: string;
  lon: string;
  name: string;
  display_name: string;
  address: Record<string, string>;
  /** Names in other languages, by language code. */
  names?: Record<string, { name: string; display_name: string }>;
}

/**
 * The request handler reads this object at every request, so a test that sets mode changes the
 * answers from the next request on.
 */
export interface NominatimDouble {
  url: string;
  /** Every request received, as path and query. */
  requests: URL[];
  /** "ok" answers from the places; "slow" never answers in time; "broken" answers 500; "garbage" answers non-JSON. */
  mode: "ok" | "slow" | "broken" | "garbage";
  close: () => Promise<void>;
}

export async function startNominatimDouble(places: DoublePlace[]): Promise<NominatimDouble> {
  // Made before the server because the handler closes over it; url and close get their working
  // values once the server listens.
  const double: NominatimDouble = { url: "", requests: [], mode: "ok", close: async () => {} };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://double.invalid");
    // Recorded before the mode is looked at, so requests that get no answer or a failure are
    // listed too.
    double.requests.push(url);
    if (double.mode === "slow") return; // the caller's time-out ends it
    if (double.mode === "broken") {
      res.writeHead(500, { "content-type": "text/plain" }).end("internal error");
      return;
    }
    if (double.mode === "garbage") {
      res.writeHead(200, { "content-type": "application/json" }).end("<html>not json");
      return;
    }
    const json = (body: unknown) =>
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    const q = url.searchParams;
    // Weights are dropped and the order as written decides: "de-DE,de;q=0.9,en" becomes de-de, de,
    // en. Codes are lower-cased here, so the keys of names must be lower case to match.
    const languages = (q.get("accept-language") ?? req.headers["accept-language"] ?? "")
      .split(",")
      .map((part) => part.split(";")[0].trim().toLowerCase());
    const inLanguage = (p: DoublePlace): DoublePlace => {
      const found = languages.find((language) => p.names?.[language]);
      const { names, ...place } = p;
      return found && names ? { ...place, ...names[found] } : place;
    };
    const shown = places.map(inLanguage);
    if (q.get("format") !== "jsonv2") return json({ error: "format must be jsonv2 here" });
    if (url.pathname === "/reverse") {
      const lat = Number(q.get("lat"));
      const lon = Number(q.get("lon"));
      // Compares squared distances in plain degrees, without scaling longitude by latitude. A
      // place 0.006 off in both directions gives 0.000072, under the limit of 0.0001, and can be
      // found; one 0.01 and 0.006 off gives 0.000136 and cannot.
      const nearest = shown
        .map((p) => ({ p, d: (Number(p.lat) - lat) ** 2 + (Number(p.lon) - lon) ** 2 }))
        .filter((x) => x.d < 0.01 ** 2)
        .sort((a, b) => a.d - b.d)[0];
      return json(nearest ? { ...nearest.p, place_id: nearest.p.osm_id } : { error: "Unable to geocode" });
    }
    if (url.pathname === "/search") {
      const text = (q.get("q") ?? "").toLowerCase();
      const limit = Number(q.get("limit") ?? 10);
      // Matches the display name already put in the caller's language, not the default one; an
      // empty q matches every place.
      return json(shown.filter((p) => p.display_name.toLowerCase().includes(text)).slice(0, limit));
    }
    if (url.pathname === "/lookup") {
      const ids = (q.get("osm_ids") ?? "").split(",");
      // An id is a capital type letter and the number, so way 123 is asked for as W123; w123 finds
      // nothing.
      return json(shown.filter((p) => ids.includes(`${p.osm_type[0].toUpperCase()}${p.osm_id}`)));
    }
    res.writeHead(404, { "content-type": "application/json" }).end("[]");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  double.close = () =>
    new Promise((resolve) => {
      // A request left hanging in "slow" mode keeps its connection open, and close would wait for
      // it without this.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return double;
}
