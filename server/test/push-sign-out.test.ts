// Signing out closes the push sockets of that session, on the instance it was signed out on and on
// every other one sharing its bus, and leaves every other socket open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SIGNED_OUT_CLOSE_CODE } from "../src/push/hub";
import { postForm, registerAndSignIn, type SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { CELL_CHANNEL, HubClient, isUpdate, parkingUpdate } from "./push-client";

const redisUrl = process.env.TEST_REDIS_URL;

/** A second session of the same driver, as another device signing in makes it. */
async function secondSession(service: TestService, email: string): Promise<SignedInUser> {
  const reply = await postForm(service, "/user/login", { email, password: "secret-pass" });
  const cookie = reply.setCookies.map((c) => c.split(";")[0]).find((c) => c.startsWith("mereval_session="));
  if (reply.body.status !== "OK" || !cookie) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
  return { uid: String(reply.body.uid), cookie };
}

/** Each socket still receives what is published on its cell channel. */
async function expectOpen(service: TestService, sockets: HubClient[], id: string): Promise<void> {
  await service.ctx.bus.publish(CELL_CHANNEL, parkingUpdate(id));
  for (const s of sockets) await s.waitFor((f) => isUpdate(f, id));
}

function scenario(label: string, instances: () => [TestService, TestService]) {
  const clients: HubClient[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  const socketOn = async (service: TestService, user?: SignedInUser) => {
    const c = await HubClient.connect(service.url, user ? { cookie: user.cookie } : {});
    clients.push(c);
    await c.subscribe(CELL_CHANNEL);
    return c;
  };

  it(`closes that session's sockets and no other (${label})`, async () => {
    const [here, there] = instances();
    const email = `sign-out-${process.pid}-${Date.now().toString(36)}@example.com`;
    const driver = await registerAndSignIn(here, { email });
    const otherDevice = await secondSession(here, email);
    const someoneElse = await registerAndSignIn(here);
    const [mine, mineThere, myOtherDevice, theirs, anonymous] = await Promise.all([
      socketOn(here, driver),
      socketOn(there, driver),
      socketOn(there, otherDevice),
      socketOn(here, someoneElse),
      socketOn(there),
    ]);

    expect((await postForm(here, "/user/logout", {}, driver.cookie)).body.status).toBe("OK");
    expect(await mine.waitClosed()).toBe(SIGNED_OUT_CLOSE_CODE);
    expect(await mineThere.waitClosed()).toBe(SIGNED_OUT_CLOSE_CODE);
    await expectOpen(here, [myOtherDevice, theirs, anonymous], `after-${label}`);
    expect([myOtherDevice, theirs, anonymous].map((s) => s.closeCode)).toEqual([null, null, null]);
  });
}

describe.each(DATABASE_KINDS)("signing out on the in-process bus (%s)", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.stop());
  scenario(kind, () => [service, service]);
});

describe.skipIf(!redisUrl)("signing out across instances through Redis", () => {
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    a = await startTestService("sqlite", { redisUrl });
    // The second instance works on the first one's database file, as instances share one database.
    b = await startTestService("sqlite", { redisUrl, dataDir: a.ctx.config.dataDir });
  });
  afterAll(async () => {
    await b.stop();
    await a.stop();
  });
  scenario("redis", () => [a, b]);
});
