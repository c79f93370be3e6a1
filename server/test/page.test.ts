import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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

describe("the installable page's files", () => {
  let service: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-page-"));
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>page</title>");
    fs.writeFileSync(path.join(clientDir, "service-worker.js"), "self.MEREVAL_BUILD = {};\n");
    fs.writeFileSync(path.join(clientDir, "manifest.webmanifest"), '{"name":"Mereval"}');
    service = await startTestService("sqlite", { clientDir });
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it("serves the manifest as a manifest and the worker revalidated at every load", async () => {
    const manifest = await fetch(`${service.url}/manifest.webmanifest`);
    expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const worker = await fetch(`${service.url}/service-worker.js`);
    expect(worker.headers.get("content-type")).toMatch(/^application\/javascript/);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
  });

  it("lets the page register its own worker and manifest, and no one else's", async () => {
    const csp = (await fetch(`${service.url}/`)).headers.get("content-security-policy") ?? "";
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });
});
