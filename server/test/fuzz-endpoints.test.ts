// Seeded fuzz test over every endpoint: bad, odd and nearly valid requests, signed in and out, from the
// page's site and from others. No reply is a 5xx, every refusal is the error form, a refused request
// changes no row of any table, and the service still answers at the end. FUZZ_REQUESTS and FUZZ_SEED set
// the run (README: the long run); a failure prints the seed and the request to replay it.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERROR_CODE_BAD_CREDENTIALS } from "#common/errors";
import { cellNameForPoint } from "#common/grid";
import { hashToken, SESSION_COOKIE } from "../src/accounts/sessions";
import { importGeoJson } from "../src/parking/geojson";
import { upsertGazetteerEntries } from "../src/places/gazetteer";
import { getJson, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import {
  PEOPLE,
  type SocialNetworkDouble,
  socialSettings,
  startSocialNetworkDouble,
} from "./doubles/social-network";
import { asCurl, type FuzzContext, type FuzzRequest, nextRequest, Random } from "./fuzz-requests";
import { DATABASE_KINDS, type DatabaseKind, startTestService, type TestService } from "./harness";
import { operatorKey } from "./parking-helpers";
import { FIXTURE_ENTRIES } from "./places-fixture";
import { type RawAnswer as Answer, sendRaw } from "./raw-http";
import { at, fixtureCollection } from "./routing-fixture";
import { SharingApi, spotRecord } from "./sharing-helpers";

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 3000);
const SEED = Number(process.env.FUZZ_SEED ?? 1);
/** FUZZ_VERBOSE=1 prints, per path, how many requests were taken and refused. */
const VERBOSE = process.env.FUZZ_VERBOSE === "1";
/** Longest wait for one reply; a request left unanswered is a failure. */
const REPLY_TIMEOUT_MS = 10_000;
/** Failures reported in full; the run goes on to count the rest. */
const SHOWN_FAILURES = 15;

/**
 * Tables a refused request may still write: a failed login (wrong password or unknown e-mail) is
 * counted towards the login limits, in their own table or in the one table of every limit's attempts.
 * Any other refusal, a login refused for another reason too, writes nothing.
 */
const FAILED_LOGIN_TABLES = ["login_failures", "rate_events"];
function writtenByRefusal(request: FuzzRequest, answer: Answer | undefined): string[] {
  const failedLogin =
    request.url.split("?")[0] === "/user/login" &&
    answer !== undefined &&
    (parsed(answer.body) as { code?: unknown } | undefined)?.code === ERROR_CODE_BAD_CREDENTIALS;
  return failedLogin ? FAILED_LOGIN_TABLES : [];
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The service's error form: status "ERROR" with a negative numeric code. */
function isErrorForm(value: unknown): boolean {
  return isRecord(value) && value.status === "ERROR" && typeof value.code === "number" && value.code < 0;
}

/** The routing protocol's own refusal: a code word and a message. */
function isRouteRefusal(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.code === "string" &&
    value.code !== "Ok" &&
    typeof value.message === "string"
  );
}

interface Verdict {
  refused: boolean;
  problem?: string;
}

/** Judges a reply: whether the request was refused, and what is wrong with the reply if anything. */
function judge(request: FuzzRequest, answer: Answer): Verdict {
  const { status } = answer;
  if (status >= 500) return { refused: true, problem: `HTTP ${status}` };
  if (status === 101) return { refused: false, problem: "a socket opened without a proper handshake" };
  const refusedByStatus = status >= 400;
  if (request.method === "HEAD") return { refused: refusedByStatus };
  const json = parsed(answer.body);
  const errorForm = () =>
    isErrorForm(json) ? { refused: true } : { refused: true, problem: "a refusal not in the error form" };

  switch (request.target) {
    case "route":
      if (status === 200) {
        const ok = isRecord(json) && json.code === "Ok";
        return ok ? { refused: false } : { refused: true, problem: "a 200 route reply without code Ok" };
      }
      return isRouteRefusal(json) || isErrorForm(json)
        ? { refused: true }
        : { refused: true, problem: "a route refusal in neither error form" };
    case "static":
      if (status < 400) return { refused: false };
      return errorForm();
    case "runtime-config":
      if (status === 200 && answer.type.startsWith("application/javascript")) return { refused: false };
      return errorForm();
    case "picture":
      if (status === 200 && answer.type.startsWith("image/")) return { refused: false };
      return errorForm();
    case "navigation":
      if (status >= 300 && status < 400) return { refused: false };
      return errorForm();
    default: {
      if (!isRecord(json)) return { refused: true, problem: "a reply that is not a JSON object" };
      if (json.status === "OK")
        return refusedByStatus
          ? { refused: true, problem: `status OK with HTTP ${status}` }
          : { refused: false };
      return errorForm();
    }
  }
}

/** Every table's rows, sorted, as one text: equal texts mean no row was added, changed or removed. */
async function snapshotOf(service: TestService, tables: string[]): Promise<Map<string, string>> {
  const db = service.ctx.db;
  const rows = await Promise.all(
    tables.map(async (table) => {
      const all = await db
        .selectFrom(table as never)
        .selectAll()
        .execute();
      return [
        table,
        all
          .map((row) => JSON.stringify(row))
          .sort()
          .join("\n"),
      ] as const;
    }),
  );
  return new Map(rows);
}

function changedTables(before: Map<string, string>, after: Map<string, string>, allowed: string[]): string[] {
  return [...before.keys()].filter((t) => !allowed.includes(t) && before.get(t) !== after.get(t));
}

/** A page build of two files, so the static routes have something to serve. */
function pageDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mereval-fuzz-page-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Mereval</title>");
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log('page');");
  return dir;
}

describe.each(DATABASE_KINDS)("fuzzing every endpoint (%s)", (kind: DatabaseKind) => {
  let social: SocialNetworkDouble;
  let service: TestService;
  let driver: SignedInUser;
  let context: FuzzContext;
  let tables: string[];
  const page = pageDir();
  const password = "fuzz-secret";

  beforeAll(async () => {
    social = await startSocialNetworkDouble();
    service = await startTestService(kind, {
      ...socialSettings(social),
      clientDir: page,
      sharingSweepIntervalMs: 0,
    });
    const email = `fuzz-driver-${process.pid}@example.com`;
    driver = await registerAndSignIn(service, { email, password });
    const other = await registerAndSignIn(service);
    const collection = fixtureCollection() as { features: unknown[] };
    collection.features.push({
      type: "Feature",
      properties: { id: "fuzz-lot", name: "Fuzz Lot", kind: "lot", total_spaces: 40 },
      geometry: { type: "Point", coordinates: at(100, 100) },
    });
    await importGeoJson(service.ctx.db, collection);
    await upsertGazetteerEntries(service.ctx.db, FIXTURE_ENTRIES);
    await service.app.embeddedRouter?.refresh();
    const [lng, lat] = at(0, 0);
    const record: Record<string, unknown> = {
      ...spotRecord(other),
      coordinates: [{ lat, lng }],
      current_lat: lat,
      current_lng: lng,
    };
    const shared = await new SharingApi(service).share(other, record);
    expect(shared.body.status).toBe("OK");
    context = {
      uid: driver.uid,
      otherUid: other.uid,
      email,
      password,
      otherSpotId: String(record.id),
      lotId: "fuzz-lot",
      streetId: "route-fixture-0",
      placeRef: FIXTURE_ENTRIES[0].ref,
      cells: [cellNameForPoint(lat, lng) as string],
      position: { lat, lng },
      operatorKey: await operatorKey(service),
      socialToken: social.issueToken(PEOPLE.alice),
    };
    tables = (await service.ctx.db.introspection.getTables())
      .map((t) => t.name)
      .filter((name) => !name.startsWith("kysely_"));
  });

  afterAll(async () => {
    await service?.stop();
    await social?.close();
    fs.rmSync(page, { recursive: true, force: true });
  });

  /**
   * A new session of the driver after a fuzzed logout ended theirs, written as a sign-in writes it: the
   * fuzzed failed logins may have locked the driver's e-mail out of /user/login by now.
   */
  async function newSession(): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    await service.ctx.db
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        user_id: Number(driver.uid),
        created_at: now,
        expires_at: now + 86_400_000,
      })
      .execute();
    return `${SESSION_COOKIE}=${token}`;
  }

  it(`answers ${REQUESTS} requests of seed ${SEED} without a 5xx, with the error form, changing nothing when refused`, {
    timeout: 60_000 + REQUESTS * 50,
  }, async () => {
    const random = new Random(SEED);
    const failures: string[] = [];
    let failureCount = 0;
    const failureKinds = new Map<string, number>();
    let refusedCount = 0;
    const outcomes = new Map<string, { taken: number; refused: number }>();
    let cookie = driver.cookie;
    let before = await snapshotOf(service, tables);
    for (let index = 0; index < REQUESTS; index++) {
      const request = nextRequest(context, random, cookie);
      let verdict: Verdict;
      let answer: Answer | undefined;
      try {
        answer = await sendRaw(service.url, request, REPLY_TIMEOUT_MS);
        verdict = judge(request, answer);
      } catch (err) {
        verdict = { refused: true, problem: `no reply: ${err instanceof Error ? err.message : String(err)}` };
      }
      if (!verdict.problem && request.crossSite && request.crossSiteRefused && !verdict.refused)
        verdict.problem = "a state change from another site was taken";
      const after = await snapshotOf(service, tables);
      if (verdict.refused) {
        refusedCount += 1;
        const changed = changedTables(before, after, writtenByRefusal(request, answer));
        if (changed.length > 0 && !verdict.problem)
          verdict.problem = `a refused request changed ${changed.join(", ")}`;
      }
      before = after;
      const counted = `${request.method} ${request.url.split("?")[0].slice(0, 60)}`;
      const tally = outcomes.get(counted) ?? { taken: 0, refused: 0 };
      tally[verdict.refused ? "refused" : "taken"] += 1;
      outcomes.set(counted, tally);
      if (verdict.problem) {
        failureCount += 1;
        const kindOfFailure = `${verdict.problem} (${request.method} ${request.url.split("?")[0].slice(0, 60)})`;
        failureKinds.set(kindOfFailure, (failureKinds.get(kindOfFailure) ?? 0) + 1);
        if (failures.length < SHOWN_FAILURES)
          failures.push(
            [
              `#${index} (FUZZ_SEED=${SEED}): ${verdict.problem}`,
              `  ${request.signedIn ? "signed in" : "signed out"}${request.crossSite ? ", from another site" : ""}; ${request.note}`,
              `  ${asCurl(service.url, request)}`,
              `  -> HTTP ${answer?.status ?? "-"} ${answer?.type ?? ""} ${answer?.body.slice(0, 300) ?? ""}`,
            ].join("\n"),
          );
      }
      // A fuzzed logout may have ended the session: start another.
      if (request.url.startsWith("/user/logout")) {
        const check = await getJson(service, "/user/get-data", { uid: driver.uid }, cookie);
        if (check.body.status !== "OK") {
          cookie = await newSession();
          before = await snapshotOf(service, tables);
        }
      }
    }
    if (failureCount > 0)
      console.error(
        `${failureCount} of ${REQUESTS} fuzzed requests failed on ${kind}:\n${failures.join("\n\n")}\n\nby kind:\n${[
          ...failureKinds,
        ]
          .map(([what, n]) => `  ${n} x ${what}`)
          .join("\n")}`,
      );
    if (VERBOSE)
      console.log(
        [...outcomes]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(
            ([what, n]) =>
              `${String(n.taken).padStart(5)} taken ${String(n.refused).padStart(5)} refused  ${what}`,
          )
          .join("\n"),
      );
    expect(failureCount, `fuzz failures of seed ${SEED} (printed above)`).toBe(0);
    // Most requests are refusals, and some are taken: the run reached both sides.
    expect(refusedCount).toBeGreaterThan(REQUESTS / 2);
    expect(refusedCount).toBeLessThan(REQUESTS);

    // The service still answers, and a valid request still works.
    const record = await getJson(service, "/user/get-data", { uid: driver.uid }, await newSession());
    expect(record.body.status).toBe("OK");
    const config = await fetch(`${service.url}/runtime-config.js`);
    expect(config.status).toBe(200);
  });
});
