// Requests the HTTP parser or the router refuse before any route runs still get the service's JSON
// refusal with its code, and leave the service answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./harness";
import { sendBytes, sendRaw } from "./raw-http";

// All cases share one service, started once on SQLite, so a request that brought it down would
// fail the cases after it too.
describe("requests no route can read", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService("sqlite");
  });
  afterAll(() => service.stop());

  // Splits at the first blank line, which ends the headers. A reply without one leaves `body`
  // undefined, so `JSON.parse` throws and the case fails.
  const refusalOf = (reply: string) => {
    const [head, body] = reply.split("\r\n\r\n");
    return { statusLine: head.split("\r\n")[0], json: JSON.parse(body) as unknown };
  };

  // C3 opens a two-byte UTF-8 sequence, but 28 is "(" and cannot continue it; FF occurs nowhere in
  // valid UTF-8.
  it.each([
    ["an invalid UTF-8 escape in the path", "/%C3%28"],
    ["a lone high byte in the path", "/%FF"],
    ["a bad escape under an API path", "/sharing/%FF"],
  ])("%s: 400 and the error form", async (_name, url) => {
    const answer = await sendRaw(service.url, { method: "GET", url });
    expect(answer.status).toBe(400);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ status: "ERROR", code: -1 });
  });

  // The 20,000 padding bytes alone exceed Node's default header limit of 16,384.
  it.each([
    [
      "headers over the size limit",
      "GET /user/get-data?uid=1 HTTP/1.1\r\nHost: x\r\nX-Pad: " + "a".repeat(20_000) + "\r\n\r\n",
      "431",
    ],
    ["a request line that is no HTTP", "HELLO THERE\r\n\r\n", "400"],
    ["an unknown method", "BREW /user/get-data HTTP/1.1\r\nHost: x\r\n\r\n", "400"],
    ["a bad header line", "GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n", "400"],
  ])("%s: %s and the error form", async (_name, bytes, status) => {
    const { statusLine, json } = refusalOf(await sendBytes(service.url, bytes));
    expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(json).toEqual({ status: "ERROR", code: -1 });
  });

  // The long query counts towards the header size. A HEAD reply ends at its headers, so body bytes
  // could be taken for the next response.
  it("a HEAD request over the size limit gets its 431 without a body an HTTP client would trip on", async () => {
    const answer = await sendRaw(service.url, {
      method: "HEAD",
      url: `/user/park-car?uid=${"9".repeat(20_000)}`,
    });
    expect(answer).toEqual({ status: 431, type: "application/json; charset=utf-8", body: "" });
  });

  // Relies on running last: tests in a file run in order by default.
  it("still answers afterwards", async () => {
    const res = await fetch(`${service.url}/runtime-config.js`);
    expect(res.status).toBe(200);
  });
});
