import { beforeEach, describe, expect, it, vi } from "vitest";

const env = vi.hoisted(() => ({
  posts: [] as { inviter: string; recipients: string[]; reply: (r: unknown) => void }[],
  popups: [] as [string, string, number | undefined][],
  internalErrors: 0,
}));
vi.mock("../backend/api", () => ({
  serviceUrl: (path: string) => `http://service${path}`,
  callEndpoint: (
    path: string,
    params: { inviter_id: string; recipients: string[] },
    reply: (r: unknown) => void,
  ) => {
    if (path === "/user/update-fb-invites")
      env.posts.push({ inviter: params.inviter_id, recipients: params.recipients, reply });
    return Promise.resolve();
  },
}));
vi.mock("../shell/startup", () => ({ isDeviceApp: false }));
vi.mock("../shell/notices", async (original) => ({
  ...(await original<typeof import("../shell/notices")>()),
  createOKNotificationPopup: (h: string, b: string, t?: number) => env.popups.push([h, b, t]),
  displayInternalServerErrorMessage: () => {
    env.internalErrors++;
  },
}));

import { facebookInviteCallback } from "./invitations";
import { buildTestPage, userRecord } from "./test-page";
import { setLoggedInUser, userFromWire } from "./user";

describe("recording invitations", () => {
  beforeEach(() => {
    buildTestPage();
    Object.assign(env, { posts: [], popups: [], internalErrors: 0 });
    setLoggedInUser(userFromWire(userRecord({ id: "7" })));
  });

  it("three invited friends go to the service as one list; its OK shows the reward notice for 5000 ms", () => {
    facebookInviteCallback({ request: "r1", to: ["101", "102", "103"] });
    expect(env.posts.map((p) => [p.inviter, p.recipients])).toEqual([["7", ["101", "102", "103"]]]);
    env.posts[0]?.reply({ status: "OK" });
    expect(env.popups).toEqual([
      [
        "Invitations sent",
        "You will be rewarded 20 credits for each friend who signs-up to Mereval via Facebook that was referred by you",
        5000,
      ],
    ]);
  });

  it.each([[{}], [{ to: [] }], [null], [undefined]])(
    "a dialog closed without recipients (%j) sends nothing",
    (result) => {
      facebookInviteCallback(result);
      expect(env.posts).toEqual([]);
    },
  );

  it("nothing is sent while signed out; a refusal shows the internal error notice", () => {
    setLoggedInUser(null);
    facebookInviteCallback({ to: ["101"] });
    expect(env.posts).toEqual([]);
    setLoggedInUser(userFromWire(userRecord()));
    facebookInviteCallback({ to: ["101"] });
    env.posts[0]?.reply({ status: "ERROR", code: -1 });
    expect(env.internalErrors).toBe(1);
    expect(env.popups).toEqual([]);
  });
});
