/*
 * Checks how the app build turns its environment into page settings and a content policy. Only
 * plain inputs and returned values are compared: an environment object goes in, and the config it
 * gives is passed on to the policy.
 */
import { describe, expect, it } from "vitest";
import { appContentSecurityPolicy, appRuntimeConfig, serviceAddress } from "./app-build-plugin";

describe("the app build's settings", () => {
  it("takes the service's address as scheme and host only, and stops the build on anything else", () => {
    // The trailing slash is dropped before the comparison with the URL's origin, and a port stays.
    expect(serviceAddress("https://mereval.example/")).toBe("https://mereval.example");
    expect(serviceAddress(" http://127.0.0.1:8080 ")).toBe("http://127.0.0.1:8080");
    // No scheme fails to parse, a path makes the text differ from its origin, and other schemes
    // fail the http(s) test.
    for (const bad of [
      undefined,
      "",
      "mereval.example",
      "https://mereval.example/app",
      "ftp://x.example",
      "capacitor://localhost",
    ])
      expect(() => serviceAddress(bad)).toThrow(/APP_SERVICE_URL/);
  });

  it("points requests, the push hub and routing at the service, with the service's setting names and defaults", () => {
    const config = appRuntimeConfig({
      APP_SERVICE_URL: "https://mereval.example",
      WAZE_HOST: "https://nav.example",
    });
    expect(config).toMatchObject({
      BASE_URL: "https://mereval.example",
      PUSH_URL: "wss://mereval.example/push",
      PUSH_SSL: true,
      ROUTING_URL: "https://mereval.example",
      WAZE_HOST: "https://nav.example",
      PLAY_STORE_HOST: "https://play.google.com",
    });
    const policy = appContentSecurityPolicy(config);
    expect(policy).toContain("connect-src 'self' https://mereval.example wss://mereval.example");
    expect(policy).toContain(
      "img-src 'self' data: blob: https://mereval.example https://tile.openstreetmap.org",
    );
    // No Facebook app id is set here, so its hosts must stay out.
    expect(policy).not.toContain("facebook");
  });
});
