/*
 * Drives the sharing wizard as a driver would, with map events and button clicks, and checks the
 * stage, the chosen place, the spot sent, the driver's role and the messages shown. The map and
 * its icons are replaced by small fakes that share one state object, and requests are recorded
 * until a test answers them by hand. Time is faked, so delays and slides pass only when a test
 * advances the clock. Before each test the page and the shared state are built anew, because the
 * loaded modules live on from test to test.
 */
import "./test-module-doubles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loggedInUser, setLoggedInUser } from "../account/user";
import { getUTCDate } from "../shell/helpers";
import { setUserAsSharer, userSharingMode } from "./role";
import { parkingDataObj, sharingSelectedLocation, sharingStage } from "./state";
import {
  driver,
  errorBarText,
  HERE,
  hookAnswers,
  hookCallsOf,
  KM_LAT,
  lastParams,
  lastRequest,
  popupText,
  requestsNamed,
  resetSharingTestState,
} from "./test-support";
import {
  removeSharingCreationUI,
  sharingWizardDragStart,
  sharingWizardMapIdle,
  toggleSharing,
} from "./wizard";
import { SHARING_WIZARD_STAGE_SWAP_DELAY_IN_MS } from "./wizard-animation";

/**
 * Mock factories are hoisted above the imports, so the state they share must be hoisted too; an
 * ordinary constant would not be initialised yet when a factory reads it.
 */
const env = vi.hoisted(() => ({
  centre: { lat: 0, lng: 0 },
  markers: [] as { center: unknown; kind: string; onMap: boolean }[],
}));
vi.mock("../shell/application", () => ({
  pageMap: () => ({
    // Gives a copy, so a place the wizard stores does not share its object with the fake map's
    // centre.
    getCenter: () => ({ ...env.centre }),
    setCenter: (p: { lat: number; lng: number }) => {
      env.centre = { ...p };
    },
  }),
}));
// Replaces the whole module, so `MapIcon` is the one export the code under test can use from it.
vi.mock("../platform/icons", () => ({
  MapIcon: class {
    record: { center: unknown; kind: string; onMap: boolean };
    constructor(center: unknown, kind: string) {
      this.record = { center, kind, onMap: false };
      // The same record object stays in the list, so a later `addTo` or `remove` shows up in
      // `env.markers`.
      env.markers.push(this.record);
    }
    addTo() {
      this.record.onMap = true;
      return this;
    }
    remove() {
      this.record.onMap = false;
      return this;
    }
  },
}));

/** Moves the map centre `km` north of the driver and answers the address lookup. */
function chooseplaceAt(km: number): void {
  // Only the latitude changes: 0.4 km is 0.4 / 111.195, about 0.0036 degrees.
  env.centre = { lat: HERE.lat + km * KM_LAT, lng: HERE.lng };
  sharingWizardMapIdle();
  // Lets timers started by the idle event run; `lastRequest` throws if no address lookup has been
  // made by then.
  vi.advanceTimersByTime(500);
  // The handler runs at once, within this call. The wizard must still be at stage one, or the
  // answer is dropped and no place is chosen.
  lastRequest("getAddress").reply({
    status: "OK",
    results: [
      {
        formatted_address: "12 Dizengoff St, Tel Aviv-Yafo, Israel",
        address_components: [
          { long_name: "Tel Aviv-Yafo", short_name: "TLV", types: ["locality"] },
          { long_name: "Israel", short_name: "IL", types: ["country"] },
        ],
        geometry: { location: env.centre },
      },
    ],
  });
}

/**
 * A missing element is passed over silently, so the expectations after a press have to prove that
 * it had an effect.
 */
function press(id: string): void {
  document.getElementById(id)?.click();
  // A stage change slides out and then in, 300 ms each, so after 600 ms the new panel is in place.
  vi.advanceTimersByTime(2 * SHARING_WIZARD_STAGE_SWAP_DELAY_IN_MS);
}

function shownPanel(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".sharing-wizard-panel")]
    .filter((p) => p.style.display !== "none" && p.style.opacity !== "0")
    .map((p) => p.id);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock lets the expiry time of a spot be compared exactly.
  vi.setSystemTime(new Date("2030-03-01T10:00:00Z"));
  // Replaces the document body, so the wizard's root and the tab have to be appended after it.
  resetSharingTestState();
  env.centre = { ...HERE };
  env.markers = [];
  document
    .getElementById("map-container")
    ?.append(
      Object.assign(document.createElement("div"), { id: "sharing-wizard" }),
      Object.assign(document.createElement("button"), { id: "share-tab" }),
    );
  removeSharingCreationUI();
});
afterEach(() => vi.useRealTimers());

describe("the sharing wizard", () => {
  it("asks a driver who is not signed in to sign in", () => {
    setLoggedInUser(null);
    toggleSharing();
    expect(hookCallsOf("openSignInDialog")).toHaveLength(1);
    // Imported bindings are live, so each read of `sharingStage` gives its present value.
    expect(sharingStage).toBe(-1);
  });

  it("refuses a driver who may not share now", () => {
    setUserAsSharer();
    toggleSharing();
    // The refusal leaves stage 0, unlike the -1 of a driver who is not signed in; in both cases
    // stage one is not reached.
    expect(sharingStage).toBe(0);
    expect(errorBarText()).toBe("You cannot share spots right now");
  });

  it("takes the address of the map centre without its country, and shows 'Calculating...' while dragging", () => {
    toggleSharing();
    expect(document.getElementById("share-tab")?.classList.contains("active")).toBe(true);
    chooseplaceAt(0.4);
    expect(document.querySelector(".sharing-location-address")?.textContent).toBe(
      "12 Dizengoff St, Tel Aviv-Yafo",
    );
    expect(sharingSelectedLocation).toMatchObject({
      city: "Tel Aviv-Yafo",
      address: "12 Dizengoff St, Tel Aviv-Yafo",
    });
    // Three digits allow a difference of less than 0.0005 km, half a metre.
    expect(sharingSelectedLocation?.distance).toBeCloseTo(0.4, 3);
    sharingWizardDragStart();
    expect(document.querySelector(".sharing-location-address")?.textContent).toBe("Calculating...");
  });

  // One metre on either side of the 1 km limit: the nearer place moves on, the farther one stays
  // at stage one with a message.
  it.each([
    [0.999, 2],
    [1.001, 1],
  ])("with the place %s km away goes on to stage %i", (km, stage) => {
    toggleSharing();
    chooseplaceAt(km);
    press("sharing-check-button");
    expect(sharingStage).toBe(stage);
    expect(errorBarText()).toBe(stage === 1 ? "Cannot share a spot further than 1 km" : "");
  });

  it("skips the car stage for a driver with car details and sends a spot free now", () => {
    toggleSharing();
    chooseplaceAt(0.2);
    press("sharing-check-button");
    expect(shownPanel()).toEqual(["sharing-time-panel"]);
    // The slider has not been touched, and its starting value 0 reads as "Now".
    expect(document.querySelector(".sharing-time-text")?.textContent).toBe("Now");
    expect(env.markers).toEqual([{ center: env.centre, kind: "sharing-target", onMap: true }]);
    press("sharing-check-button");
    // The default driver has brand, colour and size set, so stage two leads straight to four.
    expect(sharingStage).toBe(4);
    expect(shownPanel()).toEqual(["sharing-mode-panel"]);
    expect(document.getElementById("sharing-check-button")?.style.display).toBe("none");
    // Clicked directly, not through `press`, which would move the clock 600 ms on and away from
    // the expiry time compared below.
    document.getElementById("sharing-mode-share-button")?.click();
    const sent = lastParams("/sharing/create-sharing-spot").data as Record<string, unknown>;
    // Compares the whole key list in order, so an added, missing or moved field fails here.
    expect(Object.keys(sent)).toEqual([
      "id",
      "sharing_user_id",
      "type",
      "city",
      "car_brand",
      "car_color",
      "car_size",
      "display_name",
      "rating",
      "createdTime",
      "expiresAt",
      "timeLeftInSeconds",
      "eta",
      "coordinates",
      "source",
      "isOnstreet",
      "name",
      "distance",
      "current_lat",
      "current_lng",
    ]);
    expect(sent).toMatchObject({
      // The driver's position, from which the service measures the place.
      current_lat: HERE.lat,
      current_lng: HERE.lng,
      sharing_user_id: "7",
      type: 6,
      city: "Tel Aviv-Yafo",
      car_brand: "bmw",
      eta: "0",
      timeLeftInSeconds: 0,
      expiresAt: getUTCDate().getTime(),
      source: "Sharing",
      isOnstreet: false,
      name: "12 Dizengoff St, Tel Aviv-Yafo",
    });
    expect(String(sent.id)).toMatch(/^Sharing_[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // The very object that was sent is kept in the state, not a copy.
    expect(parkingDataObj).toBe(sent);
    // The request is still unanswered, so the role is taken on sending and not on success.
    expect(userSharingMode).toBe("sharer");
    expect(sharingStage).toBe(-1);
    expect(env.markers[0].onMap).toBe(false);
    expect(document.getElementById("share-tab")?.classList.contains("active")).toBe(false);
  });

  it("asks a driver without car details for the car, and sends the chosen one with a Go spot", () => {
    setLoggedInUser(driver({ car_brand: "", car_color: "", car_size: "" }));
    toggleSharing();
    chooseplaceAt(0.2);
    press("sharing-check-button");
    const slider = document.getElementById("sharing-time-slider") as HTMLInputElement;
    slider.value = "5";
    // Setting `value` from code fires no event, so the input event is sent by hand.
    slider.dispatchEvent(new Event("input"));
    expect(document.querySelector(".sharing-time-text")?.textContent).toBe("In 5 minutes");
    press("sharing-check-button");
    expect(sharingStage).toBe(3);
    expect(hookCallsOf("fillInCarDetailsComponents")).toEqual([["wizard"]]);
    // With no answer set, the recorded validation returns null, and the wizard stays at the car
    // stage.
    press("sharing-check-button");
    expect(sharingStage).toBe(3);
    for (const [id, value] of [
      ["brand", "fiat"],
      ["color", "blue"],
      ["size", "small"],
    ]) {
      const select = document.getElementById(`select-car-${id}-wizard`) as HTMLSelectElement;
      // Filling the selects is only recorded here, so they are empty; a select takes a value only
      // if it has an option for it.
      select.append(Object.assign(document.createElement("option"), { value }));
      select.value = value;
    }
    hookAnswers.validateCarDetails = () => ({
      car_brand: "fiat",
      car_color: "blue",
      car_size: "small",
    });
    press("sharing-check-button");
    expect(sharingStage).toBe(4);
    document.getElementById("sharing-mode-go-button")?.click();
    // Go sends type 7 where Share sends 6, and 5 minutes become 5 * 60 = 300 seconds.
    expect(lastParams("/sharing/create-sharing-spot").data).toMatchObject({
      type: 7,
      car_brand: "fiat",
      car_size: "small",
      eta: "5",
      timeLeftInSeconds: 300,
    });
    // The chosen car is also stored on the signed-in driver.
    expect(loggedInUser?.car_color).toBe("blue");
  });

  it("cancelled at stage four sends nothing and leaves no role", () => {
    toggleSharing();
    chooseplaceAt(0.2);
    press("sharing-check-button");
    press("sharing-check-button");
    press("sharing-cancel-button");
    expect(sharingStage).toBe(-1);
    expect(requestsNamed("/sharing/create-sharing-spot")).toHaveLength(0);
    expect(userSharingMode).toBe("none");
  });

  it.each([
    ["a refusal", (r: { reply: (x: unknown) => void }) => r.reply({ status: "ERROR" })],
    ["no answer at all", (r: { fail: () => void }) => r.fail()],
  ])("after %s of the new spot the driver is no sharer again", (_label, answer) => {
    toggleSharing();
    chooseplaceAt(0.2);
    press("sharing-check-button");
    press("sharing-check-button");
    document.getElementById("sharing-mode-share-button")?.click();
    answer(lastRequest("/sharing/create-sharing-spot"));
    expect(userSharingMode).toBe("none");
    expect(popupText()).toContain("Oops...");
  });

  it("after the service's limit of shared spots the driver is no sharer again and is asked to try later", () => {
    toggleSharing();
    chooseplaceAt(0.2);
    press("sharing-check-button");
    press("sharing-check-button");
    document.getElementById("sharing-mode-share-button")?.click();
    // Code -1 leads to the error bar, where an error without a code opens the popup.
    lastRequest("/sharing/create-sharing-spot").reply({
      status: "ERROR",
      code: -1,
      message: "too many spots shared; wait",
    });
    expect(userSharingMode).toBe("none");
    expect(errorBarText()).toBe("Too many requests right now. Please try again in a few minutes.");
    expect(popupText()).not.toContain("Oops...");
  });

  it("keeps the chosen place when a late address answer arrives after stage one", () => {
    toggleSharing();
    chooseplaceAt(0.2);
    // Kept for an identity check: even an equal place set anew would fail it.
    const chosen = sharingSelectedLocation;
    env.centre = { lat: HERE.lat + 0.5 * KM_LAT, lng: HERE.lng };
    sharingWizardMapIdle();
    vi.advanceTimersByTime(500);
    // Asked for while stage one is still open, then answered only after the press has led on to
    // stage two.
    const late = lastRequest("getAddress");
    press("sharing-check-button");
    late.reply({
      status: "OK",
      results: [
        { formatted_address: "Elsewhere", address_components: [], geometry: { location: env.centre } },
      ],
    });
    expect(sharingSelectedLocation).toBe(chosen);
  });
});

it("started again from a later stage, shows stage one alone without the earlier marker", () => {
  toggleSharing();
  chooseplaceAt(0.2);
  press("sharing-check-button");
  press("sharing-check-button");
  toggleSharing();
  // Longer than the 600 ms of a stage change, so slides still running from the earlier stages have
  // ended.
  vi.advanceTimersByTime(1000);
  expect(sharingStage).toBe(1);
  expect(shownPanel()).toEqual(["sharing-location-panel"]);
  // One entry means that the restart made no second marker, and false that the first was taken off
  // the map.
  expect(env.markers.map((m) => m.onMap)).toEqual([false]);
});
