/*
 * Checks the wiring that install sets up by sending a push message or raising a map event and
 * looking at the outcome on the page or in shared state. The parking messages are registered
 * beside the sharing part, as a new spot passes through the common dispatcher. Both registrations
 * return their own undo, which runs after each test so that handlers do not pile up.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParkingObjectWire } from "#common/wire";
import { handlePushNotification } from "../backend/dispatcher";
import { registerParkingMessages } from "../parking/messages";
import { raise } from "../shell/events";
import { install } from "./install";
import { setUserAsSharer } from "./role";
import { focusOnRequester, setFocusOnRequester } from "./state";
import { HERE, resetSharingTestState } from "./test-support";

/**
 * A complete spot message from driver 21, so that it counts as another driver's; a test can
 * override single fields.
 */
function spot(fields: Partial<ParkingObjectWire> = {}): ParkingObjectWire {
  return {
    source: "Sharing",
    id: "Sharing_ABCD-0123-EF45",
    type: 6,
    is_onstreet: 0,
    name: "12 Dizengoff St",
    address: "12 Dizengoff St",
    free_spaces: -1,
    total_spaces: -1,
    availability_status: 0,
    mgrs: "36RXV6651",
    end_mgrs: "36RXV6651",
    coordinates: [{ lat: HERE.lat, lng: HERE.lng }],
    distance: 0,
    currency_iso: "",
    taarif: "",
    has_reservations: 0,
    reservations_url: "",
    created_at: "2030-01-01T10:00:00",
    expires_at: "2030-01-01T10:05:00",
    status: "created",
    sharing_user_id: "21",
    sharing_user_name: "Dana",
    sharing_user_rating: 3,
    target_user_id: null,
    ...fields,
  };
}

describe("sharing install", () => {
  let uninstall: () => void;
  let parking: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    resetSharingTestState();
    parking = registerParkingMessages();
    uninstall = install();
  });
  afterEach(() => {
    // Undone in the reverse order of registration.
    uninstall();
    parking();
    vi.useRealTimers();
  });

  it("a new spot of another driver alerts the driver", () => {
    handlePushNotification({ type: "new-sharing-spot", data: spot() });
    expect(document.querySelector("#sharing-alert .sharing-alert-creator")?.textContent).toBe("By: Dana");
  });

  it("a sharer gets no alert", () => {
    // The role is set before the message arrives, because it is looked at on arrival.
    setUserAsSharer();
    handlePushNotification({ type: "new-sharing-spot", data: spot() });
    expect(document.getElementById("sharing-alert")).toBeNull();
  });

  it("a drag of the map stops following the requester", () => {
    setFocusOnRequester(true);
    // The wizard has not been loaded in this test, so its share of the drag handling is skipped
    // and only the following stops.
    raise.dragStart();
    expect(focusOnRequester).toBe(false);
  });
});
