// Replies about one driver are never kept by the browser or a shared cache, answered or refused alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellNameForPoint } from "#common/grid";
import { PAGE_HEADERS, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import { startTestService, type TestService } from "./harness";
import { SPOT } from "./sharing-helpers";

describe("private replies", () => {
  let service: TestService;
  let driver: SignedInUser;
  beforeAll(async () => {
    service = await startTestService("sqlite");
    driver = await registerAndSignIn(service);
  });
  afterAll(() => service.stop());

  // Computed while the tests are being collected, before `beforeAll` runs, which works because it
  // needs just the fixed spot.
  const cells = JSON.stringify([cellNameForPoint(SPOT.lat, SPOT.lng)]);
  // Paths are functions because `driver.uid` exists only after sign-in; the table itself is built
  // earlier.
  it.each([
    ["the user record", "GET", () => `/user/get-data?uid=${driver.uid}`, {}],
    ["a refused login", "POST", () => "/user/login", {}],
    ["a refused spot request", "GET", () => "/sharing/request-spot?sharing_id=x", {}],
    ["the parking data", "GET", () => `/parking/get-data?mgrs_areas=${cells}`, {}],
    [
      "the compressed parking data",
      "GET",
      () => `/parking/get-data?mgrs_areas=${cells}`,
      { "accept-encoding": "br" },
    ],
    ["refused parking data", "GET", () => "/parking/get-data?mgrs_areas=nope", {}],
    // Last: it ends the driver's session.
    ["a logout", "POST", () => "/user/logout", {}],
  ])("%s carries Cache-Control: no-store", async (_name, method, path, headers) => {
    // A row's own headers are spread last and win over the page's. The form goes with POST alone,
    // since `fetch` rejects a GET with a body. Its password is meant to be refused at login, and
    // logout simply receives the same form.
    const res = await fetch(`${service.url}${path()}`, {
      method,
      headers: { cookie: driver.cookie, ...PAGE_HEADERS, ...headers },
      ...(method === "POST"
        ? { body: new URLSearchParams({ email: "x@example.com", password: "nope-nope" }) }
        : {}),
    });
    // Reads the body to its end so the connection is released before the next request.
    await res.arrayBuffer();
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});
