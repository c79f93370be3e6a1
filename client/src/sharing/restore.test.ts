/*
 * Checks that a hand-over under way is rebuilt from the sharer or requester data of the user
 * record. Each test passes such data to one of the two restore handlers and then looks at the
 * role, the channel, the panel title and the held requesters. The status in the data decides how
 * far the rebuilding goes, and a spot is stored beforehand as though the map had already loaded
 * it.
 */
import "./test-module-doubles";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loggedInUser, setLoggedInUser } from "../account/user";
import { allSubscribedChannels } from "../backend/channels";
import { getCookie, setCookie } from "../shell/store";
import { LAST_SHARING_TIME_KEY } from "./eligibility";
import { handleRequesterInProgress, handleSharerInProgress } from "./restore";
import { userSharingMode } from "./role";
import { requesterCurrentRequestId, requesterSendCurrentLocationTimer, sharingRequesters } from "./state";
import { driver, HERE, resetSharingTestState, storeSpot } from "./test-support";

const SPOT = "Sharing_ABCD-0123-EF45";
/**
 * All requesters stand at the same position; only the `distance` field tells them apart.
 */
const request = (userId: string, km: number) => ({
  sharing_id: SPOT,
  user_id: userId,
  display_name: `Driver ${userId}`,
  rating: 1,
  distance: km,
  car_brand: "kia",
  car_color: "red",
  car_size: "small",
  user_lat: HERE.lat,
  user_lng: HERE.lng,
});

function title(kind: string): string {
  return document.querySelector(`#${kind}-panel .sharing-panel-title`)?.textContent ?? "";
}

beforeEach(() => {
  vi.useFakeTimers();
  resetSharingTestState();
  storeSpot();
});

describe("restoring a hand-over", () => {
  it("brings back an open spot with its requests", () => {
    handleSharerInProgress({
      sharing_id: SPOT,
      status: "created",
      requests: [request("3", 0.5), request("4", 0.2)],
      accepted_user_id: null,
    });
    expect(userSharingMode).toBe("sharer");
    expect(allSubscribedChannels).toEqual([`sharing-${SPOT}`]);
    expect(title("sharer")).toBe("Pending requests (2)");
  });

  it("brings back an accepted hand-over with only the accepted requester", () => {
    handleSharerInProgress({
      sharing_id: SPOT,
      status: "completed",
      requests: [request("3", 0.5), request("4", 0.2)],
      accepted_user_id: "4",
    });
    expect(title("sharer")).toBe("Waiting for...");
    // Both requests are added first, and `displayAcceptedRequester` then drops everyone but the
    // accepted one, whose details it needs for the panel.
    expect([...sharingRequesters.keys()]).toEqual(["4"]);
  });

  it("ends a completed spot without an accepted requester: no role, no wait, no sharer data", () => {
    // The cookie and the sharer data are put in place first, so that their absence afterwards
    // proves the handler removed them.
    setCookie(LAST_SHARING_TIME_KEY, "1", 30);
    setLoggedInUser(
      driver({ sharer_data: { sharing_id: SPOT, status: "completed", requests: [], accepted_user_id: "" } }),
    );
    handleSharerInProgress({ sharing_id: SPOT, status: "completed", requests: [], accepted_user_id: "" });
    expect(userSharingMode).toBe("none");
    expect(getCookie(LAST_SHARING_TIME_KEY)).toBeUndefined();
    expect(loggedInUser?.sharer_data).toBeUndefined();
    // The channel is joined before the status is looked at, and this branch does not leave it.
    expect(allSubscribedChannels).toEqual([`sharing-${SPOT}`]);
  });

  it("keeps the role and channel but shows no panel for a status it does not know", () => {
    handleSharerInProgress({
      sharing_id: SPOT,
      status: "expired" as "created",
      requests: [],
      accepted_user_id: null,
    });
    expect(userSharingMode).toBe("sharer");
    expect(document.getElementById("sharer-panel")).toBeNull();
  });

  it("brings back a pending request without its request id", () => {
    handleRequesterInProgress({ sharing_id: SPOT, status: "pending", sharing_name: "12 Dizengoff St" });
    expect(userSharingMode).toBe("requester");
    expect(title("requester")).toBe("Pending request");
    // The requester data carries no request id, so a later cancellation has to do without one.
    expect(requesterCurrentRequestId).toBeNull();
  });

  it("brings back an accepted request with its position sending", () => {
    handleRequesterInProgress({
      sharing_id: SPOT,
      status: "accepted",
      sharing_name: "",
      sharer: {
        sharing_id: SPOT,
        sharing_user_id: "21",
        sharing_address: "12 Dizengoff St",
        car_brand: "kia",
        car_color: "red",
        car_size: "small",
        rating: 2,
      },
    });
    expect(title("requester")).toBe("Waiting for you at...");
    // A running timer shows that sending resumes after a reload without a new acceptance message.
    expect(requesterSendCurrentLocationTimer).not.toBeNull();
  });
});
