import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./harness";

describe("the page's runtime settings", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite", { facebookAppSecret: "very-secret-value" });
  });
  afterAll(() => service.stop());

  it("names the service address and push hub, and carries no secret", async () => {
    const res = await fetch(`${service.url}/runtime-config.js`);
    const text = await res.text();
    expect(res.headers.get("content-type")).toContain("javascript");
    const config = JSON.parse(text.replace(/^window\.MEREVAL_CONFIG = /, "").replace(/;\s*$/, ""));
    expect(config.BASE_URL).toBe(service.url);
    expect(config.PUSH_URL).toBe(`${service.url.replace("http", "ws")}/push`);
    expect(text).not.toContain("very-secret-value");
  });
});
