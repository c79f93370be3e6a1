/*
 * Tests the request layer from both ends: the address, headers and body it sends, and which
 * callback a reply reaches. A stubbed fetch records each call and answers with whatever
 * `replyWith` last set, and the last group swaps in a hand-answered XMLHttpRequest for parking
 * data. The rule throughout is that a reply runs either the handler or the failure callback, not
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import {
  callEndpoint,
  getAddress,
  getPageFile,
  getParkingData,
  login,
  notifyExpiration,
  setBaseUrl,
} from "./api";

const fetchMock = vi.fn<typeof fetch>();

function replyWith(body: string, status = 200) {
  // Builds a new Response for each call, because a body can be read only once and several cases
  // send more than one request.
  fetchMock.mockImplementation(async () => new Response(body, { status }));
}

function sentUrl(call = 0): string {
  // The first argument of the given fetch call as text; a call that was not made yields
  // "undefined", which fails the comparison.
  return String(fetchMock.mock.calls[call]?.[0]);
}

beforeEach(() => {
  // The reset drops recorded calls and the previous answer alike, so the default OK reply has to
  // be set again after it.
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  setBaseUrl("https://svc.example/");
  replyWith('{"status":"OK"}');
});
// Restores the real globals, including the XMLHttpRequest stub set up by the last group.
afterEach(() => vi.unstubAllGlobals());

describe("request forms", () => {
  it("sends an anonymous browser parking-data request with its parameters in order", async () => {
    await getParkingData(
      {
        cells: ["36SXA6852", "36SXA6853"],
        currentLat: 32.094646,
        currentLng: 34.782969,
        userId: null,
        userAgent: "Mozilla/5.0 (X11)",
        usingPhonegap: false,
      },
      () => {},
    );
    // The cell list travels as JSON text, so its brackets, quotes and comma appear as %5B, %22 and
    // %2C. A null user id is sent as an empty value rather than left out, false becomes 0, and the
    // space in the user agent becomes a plus sign.
    expect(sentUrl()).toBe(
      "https://svc.example/parking/get-data?mgrs_areas=%5B%2236SXA6852%22%2C%2236SXA6853%22%5D" +
        "&currentLat=32.094646&currentLng=34.782969&user_id=&user_agent=Mozilla%2F5.0+%28X11%29&using_phonegap=0",
    );
  });

  it("sends flags as 1 in the device app", async () => {
    await getParkingData(
      { cells: [], currentLat: 1, currentLng: 2, userId: "5", userAgent: "", usingPhonegap: true },
      () => {},
    );
    expect(new URL(sentUrl()).searchParams.get("using_phonegap")).toBe("1");
    expect(new URL(sentUrl()).searchParams.get("user_id")).toBe("5");
  });

  it("a place reference holding & and = reaches the service intact", async () => {
    await callEndpoint("/get-geolocation-data", { ref: "a&b=c d" }, () => {});
    expect(sentUrl()).toBe("https://svc.example/get-geolocation-data?ref=a%26b%3Dc+d");
    expect(new URL(sentUrl()).searchParams.get("ref")).toBe("a&b=c d");
  });

  it("writes the reverse geocode query into the path", async () => {
    await getAddress(32.094646, 34.782969, () => {});
    expect(sentUrl()).toBe("https://svc.example/parking/get-address?lat=32.094646&lng=34.782969");
  });

  it("appends the further expiry parameters after the one in the path", async () => {
    await notifyExpiration("77", "5");
    // The sharing id appears twice on purpose of the form: once written into the path, once among
    // the parameters appended with & because the path already has a query.
    expect(sentUrl()).toBe(
      "https://svc.example/sharing/notify-expiration?sharing_id=77&sharing_id=77&sharer_user_id=5",
    );
  });

  it("keeps a sharing id in the expiry path from adding parameters of its own", async () => {
    await notifyExpiration("77&uid=1", "5");
    const query = new URL(sentUrl()).searchParams;
    // Both copies must read back whole. Were the one in the path not encoded, its & would end the
    // value at 77 and start a separate uid parameter.
    expect(query.getAll("sharing_id")).toEqual(["77&uid=1", "77&uid=1"]);
    expect(query.has("uid")).toBe(false);
  });

  it("sends the other endpoints' parameters in their listed order", async () => {
    await callEndpoint(
      "/parking/update-availability",
      { parking_id: "lot-1", availability: 3, uid: "5" },
      () => {},
    );
    await callEndpoint("/user/get-data", { uid: "5" }, () => {});
    await callEndpoint(
      "/auto-complete-search",
      { url: "https://maps.example/ac?input=dizen goff&x=1" },
      () => {},
    );
    expect(sentUrl(0)).toBe(
      "https://svc.example/parking/update-availability?parking_id=lot-1&availability=3&uid=5",
    );
    expect(sentUrl(1)).toBe("https://svc.example/user/get-data?uid=5");
    // The inner address has an & of its own; unless it is encoded, x=1 would become a parameter of
    // the outer request and the inner address would be cut short.
    expect(new URL(sentUrl(2)).searchParams.get("url")).toBe("https://maps.example/ac?input=dizen goff&x=1");
  });

  it("leaves the browser's default credentials so the session cookie goes along", async () => {
    await callEndpoint("/user/get-data", { uid: "5" }, () => {});
    const init = fetchMock.mock.calls[0]?.[1];
    // With the option unset, fetch falls back to "same-origin", which sends cookies to the page's
    // own origin.
    expect(init?.credentials).toBeUndefined();
  });

  it("marks every request to the service with the page's own header, GET and POST alike", async () => {
    await callEndpoint("/user/get-data", { uid: "5" }, () => {});
    await login("a@b.co", "secret-words", () => {});
    for (const [, init] of fetchMock.mock.calls) {
      expect(new Headers(init?.headers).get(PAGE_REQUEST_HEADER)).toBe(PAGE_REQUEST_HEADER_VALUE);
    }
    // Guards the loop above, which would pass without checking anything if no request had been
    // recorded.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("names the page's language, once start-up has set it, as the requests' Accept-Language", async () => {
    // An empty lang stands for the time before start-up has set it; that request must carry no
    // Accept-Language from the page, hence the null expected first.
    document.documentElement.lang = "";
    await callEndpoint("/user/get-data", { uid: "5" }, () => {});
    document.documentElement.lang = "ru";
    await getAddress(32.1, 34.8, () => {});
    await login("a@b.co", "secret-words", () => {});
    const languages = fetchMock.mock.calls.map(([, init]) =>
      new Headers(init?.headers).get("Accept-Language"),
    );
    expect(languages).toEqual([null, "ru", "ru"]);
    // The document outlives the case, so the language is cleared for those that follow.
    document.documentElement.lang = "";
  });

  it("posts the invitation record form-encoded and parses the reply text", async () => {
    const onReply = vi.fn();
    await callEndpoint("/user/update-fb-invites", { inviter_id: "5", recipients: ["11", "12"] }, onReply);
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("https://svc.example/user/update-fb-invites");
    expect(init?.method).toBe("POST");
    expect(new Headers(init?.headers).get("Content-Type")).toBe(
      "application/x-www-form-urlencoded;charset=UTF-8",
    );
    // The recipients array is turned into JSON text first and form-encoded afterwards.
    expect(init?.body).toBe("inviter_id=5&recipients=%5B%2211%22%2C%2212%22%5D");
    expect(onReply).toHaveBeenCalledWith({ status: "OK" }, 200);
  });

  it("sends the password only in a POST body, never in the address", async () => {
    await login("a@b.co", "p&ss word", () => {});
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe("https://svc.example/user/login");
    expect(init?.method).toBe("POST");
    // The & inside the password is encoded as %26, so it cannot split the body into another field.
    expect(init?.body).toBe("email=a%40b.co&password=p%26ss+word");
  });
});

describe("reply handling", () => {
  it("runs the handler with the parsed object", async () => {
    replyWith('{"status":"OK","data":{"id":"5"}}');
    const onReply = vi.fn();
    const onFailure = vi.fn();
    await callEndpoint("/user/get-data", { uid: "5" }, onReply, onFailure);
    expect(onReply).toHaveBeenCalledWith({ status: "OK", data: { id: "5" } }, 200);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("hands a non-OK object to the handler too", async () => {
    replyWith('{"status":"ERROR","code":-1}');
    const onReply = vi.fn();
    await callEndpoint("/user/get-data", { uid: "5" }, onReply);
    expect(onReply).toHaveBeenCalledWith({ status: "ERROR", code: -1 }, 200);
  });

  it.each([429, 503, 400, 500])(
    "hands a refusal answered %i to the handler with that status",
    async (status) => {
      // An error status alone does not make a failure: an object with status ERROR is still an
      // answer, and the handler gets the HTTP status beside it to tell refusals apart.
      replyWith('{"status":"ERROR","code":-1}', status);
      const onReply = vi.fn();
      const onFailure = vi.fn();
      await login("a@b.c", "secret-pass", onReply);
      await callEndpoint("/user/get-data", { uid: "5" }, vi.fn(), onFailure);
      expect(onReply).toHaveBeenCalledWith({ status: "ERROR", code: -1 }, status);
      expect(onFailure).not.toHaveBeenCalled();
    },
  );

  it("a page file answered 404 runs only the failure callback, whatever its body", async () => {
    // The same body counts as a refusal when an endpoint sends it, but for a page file the 404
    // decides.
    replyWith('{"status":"ERROR","code":-1}', 404);
    const onReply = vi.fn();
    const onFailure = vi.fn();
    await getPageFile("translations/xx.json", onReply, onFailure);
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an HTTP error", () => replyWith('{"status":"OK"}', 500)],
    ["an HTTP error page", () => replyWith("<html>Bad gateway</html>", 502)],
    ["a body that is not JSON", () => replyWith("<html>oops</html>")],
    ["a JSON value that is not an object", () => replyWith("[1,2]")],
    ["JSON null", () => replyWith("null")],
    ["a lost reply", () => fetchMock.mockRejectedValue(new TypeError("network"))],
  ])("%s runs no handler, only the failure callback", async (_name, arrange) => {
    // Replaces the default reply from `beforeEach`. In the first row the body says OK under a 500,
    // a contradiction that counts as a failure, unlike an ERROR object with the same status.
    arrange();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    await callEndpoint("/user/get-data", { uid: "5" }, onReply, onFailure);
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

describe("a parking-data reply handed over at once (XMLHttpRequest)", () => {
  /** The browser's XMLHttpRequest as the request layer uses it: the last one made is answered by hand. */
  class RecordedRequest {
    /**
     * Set by `send`, so it stays null until a request has really been sent.
     */
    static last: RecordedRequest | null = null;
    url = "";
    headers: Record<string, string> = {};
    status = 0;
    responseText = "";
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    open(method: string, url: string): void {
      expect(method).toBe("GET");
      this.url = url;
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    send(): void {
      RecordedRequest.last = this;
    }
    /**
     * Status and text are filled in before `onload` runs, since the handler reads them from the
     * request.
     */
    answer(status: number, body: string): void {
      this.status = status;
      this.responseText = body;
      this.onload?.();
    }
  }
  const query = {
    cells: ["36SXA6852"],
    currentLat: 32.1,
    currentLng: 34.8,
    userId: null,
    userAgent: "UA",
    usingPhonegap: false,
  };

  beforeEach(() => {
    RecordedRequest.last = null;
    vi.stubGlobal("XMLHttpRequest", RecordedRequest);
  });

  it("asks the address a fetch would, with the page's mark, and not through fetch", async () => {
    // A fetched request first supplies the address to compare with; the mock is then cleared so
    // that the next check sees only calls made by the second request.
    await getParkingData(query, () => {});
    const fetched = sentUrl();
    fetchMock.mockClear();
    // Not awaited, because this request is never answered.
    void getParkingData(query, () => {}, undefined, true);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(RecordedRequest.last?.url).toBe(fetched);
    expect(RecordedRequest.last?.headers[PAGE_REQUEST_HEADER]).toBe(PAGE_REQUEST_HEADER_VALUE);
  });

  it.each([
    ["an OK reply", 200, '{"status":"OK","data":[]}', { status: "OK", data: [] }],
    ["a refusal answered 429", 429, '{"status":"ERROR","code":-1}', { status: "ERROR", code: -1 }],
    ["an HTTP error", 500, '{"status":"OK"}', null],
    ["a body that is not JSON", 200, "<html>oops</html>", null],
  ])(
    "%s reaches the handler or the failure callback as a fetched one would",
    (_name, status, body, reply) => {
      const onReply = vi.fn();
      const onFailure = vi.fn();
      void getParkingData(query, onReply, onFailure, true);
      // `answer` calls `onload` directly and the checks follow without an await, so they pass only
      // if the callback has run before `onload` returns.
      RecordedRequest.last?.answer(status, body);
      if (reply) expect(onReply).toHaveBeenCalledWith(reply, status);
      else expect(onReply).not.toHaveBeenCalled();
      // A null `reply` in the table marks the rows that must end in the failure callback.
      expect(onFailure).toHaveBeenCalledTimes(reply ? 0 : 1);
    },
  );

  it("a lost reply runs only the failure callback", () => {
    const onReply = vi.fn();
    const onFailure = vi.fn();
    void getParkingData(query, onReply, onFailure, true);
    RecordedRequest.last?.onerror?.();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});
