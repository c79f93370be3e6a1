// The parts the sharing flows call outside sharing, doubled for the flows' tests: the service's API by
// the fake of test-api.ts, the account, location and parking calls recorded (test-doubles.ts). A test
// file imports this module before anything else, so the doubles stand before the flows load.
import { vi } from "vitest";

vi.mock("../backend/api", async (original) => ({
  ...(await original<object>()),
  ...(await import("./test-api")).fakeApi,
}));
vi.mock("../account/session", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), ["refreshUserQuietly"]),
);
vi.mock("../account/credits", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), [
    "updateCreditsOnApp",
    "reloadCredits",
  ]),
);
vi.mock("../account/dialogs", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), ["openSignInDialog"]),
);
vi.mock("../account/car-details", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), [
    "fillInCarDetailsComponents",
    "validateCarDetails",
  ]),
);
vi.mock("../location/directions", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), ["showDirectionsTo"]),
);
vi.mock("../location/park-car", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), [
    "setMyCarPosition",
    "clearParkMyCarUI",
  ]),
);
vi.mock("../location/search", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), ["hideAutoCompleteResults"]),
);
vi.mock("../parking/panel-box", async (original) =>
  (await import("./test-doubles")).recording(await original<object>(), ["hideParkingInformation"]),
);
