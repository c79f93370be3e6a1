/*
 * Checks which sockets hear what while a parking hand-over runs, against a real service started
 * once per database kind. Calls go in through SharingApi over HTTP, and the effects are read as
 * frames on HubClient sockets, either on the spot's own channel or on the channel of the map cell
 * it lies in. Most tests start from scene(), which leaves one open spot and three drivers' sockets
 * subscribed. Since frames arrive on their own time, a test waits for a known frame before it
 * compares whole message lists or asserts that something was not sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cellNameForPoint } from "#common/grid";
import type { HubServerFrame, PushMessage } from "#common/wire";
import { addCredits } from "../src/accounts/ledger";
import type { SignedInUser } from "./accounts-helpers";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";
import { HubClient } from "./push-client";
import { outcome, SharingApi, SPOT } from "./sharing-helpers";

/**
 * SPOT is the place in the records these tests share, so their spots are announced on this one
 * cell channel. Tests therefore tell spots apart by id or by using fresh sockets.
 */
const CELL_CHANNEL = `prod__mgrs-${cellNameForPoint(SPOT.lat, SPOT.lng)}`;
const channelOf = (spot: string) => `prod__sharing-${spot}`;
/**
 * Returns a predicate for waitFor and filter. The op test comes first because only message frames
 * are known to carry a message to look into.
 */
const ofType = (type: string) => (f: HubServerFrame) => f.op === "message" && f.message.type === type;
const types = (c: HubClient, channel: string) => c.messages(channel).map((m) => m.type);

describe.each(DATABASE_KINDS)("sharing over the push hub (%s)", (kind) => {
  let service: TestService;
  let api: SharingApi;
  const clients: HubClient[] = [];
  beforeAll(async () => {
    service = await startTestService(kind, { sharingSweepIntervalMs: 0 });
    api = new SharingApi(service);
  });
  // splice(0) empties the array while handing back its content, so the next test starts with no
  // clients and no socket is closed twice.
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => service.stop());

  // Without a user no cookie is sent, which makes the socket anonymous. Sockets are listed in
  // clients so that afterEach closes them even when a test fails.
  const socketOf = async (user?: SignedInUser) => {
    const c = await HubClient.connect(service.url, user ? { cookie: user.cookie } : {});
    clients.push(c);
    return c;
  };
  // The members of extra are spread last, so they replace the defaults; a changed display_name is
  // how later tests tell two otherwise equal positions apart.
  const location = (spot: string, extra: Record<string, unknown> = {}): PushMessage =>
    ({
      type: "accepted-user-location",
      data: { sharing_id: spot, display_name: "B", user_lat: 32.1, user_lng: 34.78, ...extra },
    }) as PushMessage;

  /** a shares; b (requesting) and c (only watching) hold the spot's channel; a holds it and the cell. */
  async function scene() {
    const [a, b, c] = await Promise.all([api.driver(), api.driver(), api.driver()]);
    const [sa, sb, sc] = await Promise.all([socketOf(a), socketOf(b), socketOf(c)]);
    // The cell subscriptions must precede sharedSpot, otherwise the announcement of the new spot
    // could go out before anybody listens. The spot's channel can only follow, as its name
    // contains the new id.
    await sa.subscribe(CELL_CHANNEL);
    await sc.subscribe(CELL_CHANNEL);
    const spot = await api.sharedSpot(a);
    const channel = channelOf(spot);
    // While the spot is open a signed-in driver may join its channel without having requested it,
    // which is c's case.
    for (const s of [sa, sb, sc]) expect(await s.subscribe(channel)).toEqual({ op: "subscribed", channel });
    return { a, b, c, sa, sb, sc, spot, channel };
  }

  it("announces the spot on its cell, gives a requester's messages to the sharer alone and the acceptance to the parties alone", async () => {
    const { a, b, sa, sb, sc, spot, channel } = await scene();
    expect((await sc.waitFor(ofType("new-sharing-spot"))).op).toBe("message");
    expect(sc.messages(CELL_CHANNEL)[0]).toMatchObject({
      type: "new-sharing-spot",
      data: { id: spot, sharing_user_id: a.uid },
    });

    // The request helper sends "bmw" for the requester's car, while the shared record says
    // "mazda", so the brand in a message shows whose car it describes.
    await api.request(b, spot);
    const request = await sa.waitFor(ofType("sharing-request"));
    expect(request).toMatchObject({
      channel,
      message: { data: { sharing_id: spot, user_id: b.uid, car_brand: "bmw" } },
    });
    // b withdraws and asks again, so the sharer should see request, cancel, request before d adds
    // the third request.
    await api.cancelRequest(b, spot);
    await sa.waitFor(ofType("cancel-sharing-request"));
    await api.request(b, spot);
    const d = await api.driver();
    const sd = await socketOf(d);
    await sd.subscribe(channel);
    await api.request(d, spot);
    // Matching the type alone could be satisfied by b's first request. Counting the frames holds
    // the test until b's two requests and d's one have all arrived, so the acceptance comes after
    // them in the sharer's list.
    await sa.waitFor(
      (f) => ofType("sharing-request")(f) && sa.frames.filter(ofType("sharing-request")).length === 3,
    );
    expect(outcome(await api.accept(a, spot, b.uid))).toBe("OK");

    // The two parties learn the hand-over; the declined requester only who was accepted; the driver who
    // only watched the open spot hears nothing of it and loses the channel.
    const who = { sharing_id: spot, accepted_user_id: b.uid, sharing_user_id: a.uid };
    // The parties' message is matched loosely but must hold the place and the sharer's car. The
    // declined requester's is compared with toEqual, so an extra member such as spot_lat would
    // fail the test.
    const accepted = { ...who, spot_lat: SPOT.lat, car_brand: "mazda" };
    for (const s of [sa, sb])
      expect(await s.waitFor(ofType("sharing-accepted"))).toMatchObject({ message: { data: accepted } });
    expect(await sd.waitFor(ofType("sharing-accepted"))).toEqual({
      op: "message",
      channel,
      message: { type: "sharing-accepted", data: who },
    });
    // Waiting for the end of the subscription first makes the exact lists below final for c and d:
    // nothing more can reach them on this channel.
    for (const s of [sc, sd]) await s.waitFor((f) => f.op === "unsubscribed" && f.channel === channel);
    expect(types(sa, channel)).toEqual([
      "sharing-request",
      "cancel-sharing-request",
      "sharing-request",
      "sharing-request",
      "sharing-accepted",
    ]);
    // b was subscribed before its own requests, so a list with the acceptance alone shows that
    // neither its requests nor d's were passed to it.
    expect(types(sb, channel)).toEqual(["sharing-accepted"]);
    expect(types(sc, channel)).toEqual([]);
    expect(types(sd, channel)).toEqual(["sharing-accepted"]);
    // Everyone else's map loses the spot; its sharer and accepted requester keep it.
    const removal = await sc.waitFor(ofType("remove-sharing-spot"));
    expect(removal).toMatchObject({
      channel: CELL_CHANNEL,
      message: {
        data: { sharing_id: spot, remove_all: "no", sharing_user_id: a.uid, target_user_id: b.uid },
      },
    });
  });

  it("lets only the accepted requester publish, only its position for that spot, and only the sharer hears it", async () => {
    const { a, b, sa, sb, sc, spot, channel } = await scene();
    await api.request(b, spot);
    await api.accept(a, spot, b.uid);
    await sb.waitFor(ofType("sharing-accepted"));

    // One case per rule: a bystander, the sharer itself, the accepted requester with another
    // message type, and the accepted requester naming a different spot than the channel's.
    const refused = [
      [sc, location(spot)],
      [sa, location(spot)],
      [sb, { type: "sharing-accepted", data: { sharing_id: spot } }],
      [sb, location("Sharing_0000-0000-0000")],
    ] as const;
    // The cases run one at a time, and each waits for its sender's error count to grow. sb appears
    // twice, so its second case starts from a count of 1 and waits for 2.
    for (const [sender, message] of refused) {
      const before = sender.errors().length;
      sender.send({ op: "publish", channel, message });
      await sender.waitFor(() => sender.errors().length > before);
    }
    expect([sc, sa, sb].map((s) => s.errors())).toEqual([
      ["not allowed"],
      ["not allowed"],
      ["not allowed", "not allowed"],
    ]);

    // Extra members of a published message go nowhere, and cannot instruct the hub.
    sb.send({ op: "publish", channel, message: { ...location(spot), hub: { drop: true } } });
    const heard = await sa.waitFor(ofType("accepted-user-location"));
    // toEqual against the plain location proves that the added hub member was removed on the way.
    expect(heard).toEqual({ op: "message", channel, message: location(spot) });
    // The second position shows that the channel still works after the drop member was sent, and
    // waiting for it gives a stray copy of the first time to turn up at sb or sc before their
    // lists are checked.
    sb.send({ op: "publish", channel, message: location(spot, { display_name: "second" }) });
    await sa.waitFor(
      (f) =>
        ofType("accepted-user-location")(f) &&
        sa.frames.filter(ofType("accepted-user-location")).length === 2,
    );
    expect(types(sc, channel)).toEqual([]);
    expect(types(sb, channel)).toEqual(["sharing-accepted"]);
  });

  it("ends every subscription of the channel when the hand-over ends, and lets nobody back in", async () => {
    const { a, b, c, sa, sb, sc, spot, channel } = await scene();
    await api.request(b, spot);
    await api.accept(a, spot, b.uid);
    // The hand-over ends here through both reports, the sharer's and the requester's.
    await api.sharerComplete(a, spot, b.uid, "1");
    await api.requesterComplete(b, spot, a.uid, "1");
    // sc is left out because it lost the channel at the acceptance. For the parties the
    // unsubscribed frame is awaited first, so at(-1) really is the last message they get.
    for (const s of [sa, sb]) {
      await s.waitFor((f) => f.op === "unsubscribed" && f.channel === channel);
      expect(s.messages(channel).at(-1)).toMatchObject({
        type: "remove-sharing-spot",
        data: { sharing_id: spot, remove_all: "yes", sharing_user_id: a.uid, target_user_id: b.uid },
      });
    }
    const counts = [sa, sb, sc].map((s) => s.messages(channel).length);
    // Publishing on the bus directly skips the check on who may publish, so silence afterwards can
    // only come from the subscriptions being gone.
    await service.ctx.bus.publish(channel, location(spot));
    // The marker is sent second, on a channel sc still holds. Once it arrives, the earlier message
    // has had its chance, and as it is on the cell channel it does not change the counts.
    await service.ctx.bus.publish(CELL_CHANNEL, location(spot, { display_name: "marker" }));
    await sc.waitFor(
      (f) => f.op === "message" && f.channel === CELL_CHANNEL && f.message.type === "accepted-user-location",
    );
    expect([sa, sb, sc].map((s) => s.messages(channel).length)).toEqual(counts);
    // New sockets are used so that the refusal rests on the state of the spot, not on the old
    // connections; even the two parties are turned away.
    for (const user of [a, b, c]) {
      const again = await socketOf(user);
      expect(await again.subscribe(channel)).toMatchObject({ op: "error", reason: "not allowed" });
    }
  });

  it("keeps an accepted spot's channel to its two parties and every channel from anonymous sockets", async () => {
    const { a, b, c, spot, channel } = await scene();
    await api.request(b, spot);
    await api.accept(a, spot, b.uid);
    // The sharer's new socket opens while its first is still connected, so a party can come back,
    // for instance after reloading the page, but c cannot.
    const [late, anonymous, sharer] = await Promise.all([socketOf(c), socketOf(), socketOf(a)]);
    expect(await late.subscribe(channel)).toMatchObject({ op: "error", reason: "not allowed" });
    expect(await anonymous.subscribe(channel)).toMatchObject({ op: "error", reason: "not allowed" });
    expect(await sharer.subscribe(channel)).toEqual({ op: "subscribed", channel });
  });

  it("keeps its own channel rules while another service is built in the same process and after it closed", async () => {
    const [a, b] = await Promise.all([api.driver(), api.driver()]);
    const channel = channelOf(await api.sharedSpot(a));
    // Both sockets below connect to the first service. Rules kept in state shared by the process
    // would be replaced when this one is built, or lost when it stops.
    const other = await startTestService(kind, { sharingSweepIntervalMs: 0 });
    try {
      expect(await (await socketOf(b)).subscribe(channel)).toEqual({ op: "subscribed", channel });
    } finally {
      await other.stop();
    }
    expect(await (await socketOf(b)).subscribe(channel)).toEqual({ op: "subscribed", channel });
  });

  it("a cancelled spot is removed naming nobody, on its cell and its channel, then the channel ends", async () => {
    const { a, b, sb, sc, spot, channel } = await scene();
    await api.request(b, spot);
    await api.cancelSpot(a, spot);
    const data = { sharing_id: spot, remove_all: "yes", sharing_user_id: null, target_user_id: null };
    expect(await sb.waitFor(ofType("remove-sharing-spot"))).toMatchObject({ channel, message: { data } });
    // sc holds both the cell and the spot's channel, so the type alone would not show which of
    // them carried the removal. sb never joined the cell, so its frame above needs no such test.
    await sc.waitFor(
      (f) => ofType("remove-sharing-spot")(f) && f.op === "message" && f.channel === CELL_CHANNEL,
    );
    await sb.waitFor((f) => f.op === "unsubscribed" && f.channel === channel);
  });

  it("declines a requester who can no longer pay to that requester alone, and takes the row off the sharer's panel", async () => {
    const { a, b, c, sa, sb, sc, spot, channel } = await scene();
    await api.request(b, spot);
    await api.request(c, spot);
    // The charge comes after b's request, so it is the acceptance that finds the balance too low.
    await addCredits(service.ctx.db, {
      userId: b.uid,
      amount: -60,
      reason: "test",
      eventKey: `test-spend:${b.uid}`,
    });
    expect(outcome(await api.accept(a, spot, b.uid))).toBe("too few credits");
    expect(await sb.waitFor(ofType("remove-sharing-spot"))).toMatchObject({
      channel,
      message: { data: { sharing_id: spot, remove_all: "no", sharing_user_id: a.uid, target_user_id: null } },
    });
    // b withdrew nothing itself; the refused acceptance produces this message, so that the sharer
    // no longer sees a request that cannot be paid.
    expect(await sa.waitFor(ofType("cancel-sharing-request"))).toMatchObject({
      message: { data: { user_id: b.uid } },
    });
    // Accepting c shows that the failed attempt left the spot open and c's request in place.
    await api.accept(a, spot, c.uid);
    await sc.waitFor(ofType("sharing-accepted"));
    // c's list holds no removal, so the one sent to b stayed with b.
    expect(types(sc, channel)).toEqual(["sharing-accepted"]);
    expect(types(sa, channel)).not.toContain("remove-sharing-spot");
  });
});
