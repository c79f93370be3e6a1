/*
 * Runs the street-level picture routes of real services against a small provider on loopback and
 * checks what a browser would receive: the provider's PNG or a generated SVG placeholder. Two of
 * the three services point at that one provider and differ in their time-out; the third has none
 * configured. The tests steer the provider through its shared `state`, setting the next answer and
 * reading back the requests it saw. Because that state is shared, it is reset before each test and
 * the tests must not run side by side.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { getJson } from "./places-fixture";

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000100e221bc330000000049454e44ae426082",
  "hex",
);

/** The outside time-out of a service whose provider does not answer: long enough for one that does. */
const SHORT_TIMEOUT_MS = 1000;

/** A street-level picture provider on loopback: imagery only north of latitude 32. */
async function startPictureDouble() {
  // Handed out as the same object the request handler reads, so a test can change `answer` while
  // the server runs.
  const state = { requests: [] as URL[], answer: "png" as "png" | "svg" | "redirect" | "slow" };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://double.invalid");
    state.requests.push(url);
    // A good picture waits at the redirect target, so a service that followed the redirect would
    // return a PNG and leave a second path in the log.
    if (url.pathname === "/elsewhere") return res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    if (Number(url.searchParams.get("lat")) < 32) return res.writeHead(404).end("no imagery");
    // Returning without a reply keeps the request open until the caller gives up or `close` drops
    // the connection.
    if (state.answer === "slow") return;
    if (state.answer === "redirect") return res.writeHead(302, { location: "/elsewhere" }).end();
    if (state.answer === "svg")
      return res
        .writeHead(200, { "content-type": "image/svg+xml" })
        .end("<svg><script>alert(1)</script></svg>");
    res.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    state,
    template: `http://127.0.0.1:${port}/pic?lat={lat}&lng={lng}&size={width}x{height}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open requests, and an unanswered "slow" one would hold it up,
        // so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function getPicture(url: string) {
  const reply = await fetch(url);
  return {
    status: reply.status,
    type: reply.headers.get("content-type"),
    body: Buffer.from(await reply.arrayBuffer()),
  };
}

/**
 * Needs `height` directly after `width`. Anything else gives [0, 0], which matches no size
 * expected here.
 */
function svgSize(body: Buffer): [number, number] {
  const m = body.toString().match(/^<svg [^>]*width="(\d+)" height="(\d+)"/);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

describe.each(DATABASE_KINDS)("street-level pictures (%s)", (kind) => {
  let pictures: Awaited<ReturnType<typeof startPictureDouble>>;
  let withProvider: TestService;
  let without: TestService;
  /** The provider's, with a short time-out for the provider that never answers. */
  let impatient: TestService;
  beforeAll(async () => {
    pictures = await startPictureDouble();
    // The provider has to be up before this, since its port is part of the template.
    [withProvider, without, impatient] = await Promise.all([
      startTestService(kind, { streetviewUrl: pictures.template }),
      startTestService(kind),
      startTestService(kind, { streetviewUrl: pictures.template, outsideTimeoutMs: SHORT_TIMEOUT_MS }),
    ]);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before filling every variable.
    await withProvider?.stop();
    await without?.stop();
    await impatient?.stop();
    await pictures?.close();
  });
  beforeEach(() => {
    pictures.state.answer = "png";
    pictures.state.requests.length = 0;
  });

  it("relays the provider's picture for validated numbers", async () => {
    const got = await getPicture(
      `${withProvider.url}/parking/get-streetview-image?lat=32.094646&lng=34.782969&width=80&height=80`,
    );
    expect(got).toMatchObject({ status: 200, type: "image/png" });
    expect(got.body.equals(PNG)).toBe(true);
    // Compares the whole query, so an extra parameter would fail too. Coordinates go out with
    // seven decimals: 32.094646 becomes "32.0946460".
    expect(Object.fromEntries(pictures.state.requests[0].searchParams)).toEqual({
      lat: "32.0946460",
      lng: "34.7829690",
      size: "80x80",
    });
  });

  // Latitude 31.5 is below 32 and gets a 404 whatever the mode; 32.1 passes that check, so the
  // mode decides.
  it.each([
    ["has no imagery there", "png", "31.5"],
    ["answers SVG", "svg", "32.1"],
    ["redirects", "redirect", "32.1"],
  ] as const)("serves the placeholder when the provider %s", async (_case, answer, lat) => {
    pictures.state.answer = answer;
    const got = await getPicture(
      `${withProvider.url}/parking/get-streetview-image?lat=${lat}&lng=34.78&width=80&height=80`,
    );
    expect(got).toMatchObject({ status: 200, type: "image/svg+xml" });
    expect(svgSize(got.body)).toEqual([80, 80]);
    // The provider's SVG has the same content type as the placeholder, so the script text is what
    // tells a relayed one apart.
    expect(got.body.toString()).not.toContain("script");
    expect(pictures.state.requests.map((r) => r.pathname)).toEqual(["/pic"]);
  });

  it("serves the placeholder when the provider does not answer in time, and the picture once it answers", async () => {
    pictures.state.answer = "slow";
    const address = `${impatient.url}/parking/get-streetview-image?lat=32.1&lng=34.78&width=80&height=80`;
    const started = Date.now();
    const got = await getPicture(address);
    // A loose bound, ten times the configured 1000 ms, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(got).toMatchObject({ status: 200, type: "image/svg+xml" });
    expect(svgSize(got.body)).toEqual([80, 80]);
    expect(pictures.state.requests.map((r) => r.pathname)).toEqual(["/pic"]);
    pictures.state.answer = "png";
    // Asks for the same address again: a placeholder remembered after the time-out would show up
    // here as SVG.
    expect(await getPicture(address)).toMatchObject({ status: 200, type: "image/png" });
  });

  it.each([
    ["80", "80", 80, 80],
    ["5000", "1", 640, 16],
    ["abc", "-3", 80, 80],
    [undefined, "120", 80, 120],
  ])(
    "without a provider answers a %s x %s request with a placeholder of the clamped size",
    async (w, h, ew, eh) => {
      // An undefined width leaves the parameter out, which gives 80. Numbers are clamped, 5000 to
      // 640 and 1 to 16, while "abc" and "-3" fall back to 80.
      const size = [w === undefined ? "" : `&width=${w}`, `&height=${h}`].join("");
      const got = await getPicture(`${without.url}/parking/get-streetview-image?lat=32.1&lng=34.78${size}`);
      expect(got).toMatchObject({ status: 200, type: "image/svg+xml" });
      expect(svgSize(got.body)).toEqual([ew, eh]);
    },
  );

  it("tells the page whether imagery exists, and where its picture is", async () => {
    const found = await getJson(`${withProvider.url}/parking/streetview-status?lat=32.1&lng=34.78`);
    expect(found.body).toEqual({
      status: "OK",
      available: true,
      image_url: "/parking/get-streetview-image?lat=32.1&lng=34.78&width=640&height=400",
    });
    // `image_url` is a path without a host, so the service's address is put in front to check that
    // it leads to a picture.
    const picture = await getPicture(`${withProvider.url}${found.body.image_url}`);
    expect(picture.type).toBe("image/png");
    expect((await getJson(`${withProvider.url}/parking/streetview-status?lat=31.5&lng=34.78`)).body).toEqual({
      status: "OK",
      available: false,
    });
    expect((await getJson(`${without.url}/parking/streetview-status?lat=32.1&lng=34.78`)).body).toEqual({
      status: "OK",
      available: false,
    });
  });
});
