// A place list larger than one statement's bound-variable limit imports whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importPlacesCollection } from "../cli/import-places";
import { DATABASE_KINDS, startTestService, type TestService } from "./harness";

const PLACES = 40_000;

describe.each(DATABASE_KINDS)("a large place import on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.stop());

  it("adds every place, and a second run of the same file finds them all unchanged", async () => {
    // The places lie on a grid 200 wide: the last, i = 39,999, is at lng 34.899 and lat 32.199, so
    // all coordinates are valid. Each has its own id, and none is refused as a repeated ref.
    const collection = {
      type: "FeatureCollection",
      features: Array.from({ length: PLACES }, (_, i) => ({
        type: "Feature",
        id: `large-${i}`,
        properties: { name: `Place ${i}`, city: "Town", country: "Israel", country_code: "IL" },
        geometry: {
          type: "Point",
          coordinates: [34.7 + (i % 200) * 0.001, 32 + Math.floor(i / 200) * 0.001],
        },
      })),
    };
    expect(await importPlacesCollection(service.ctx.db, collection)).toMatchObject({
      added: PLACES,
      refused: [],
    });
    // The second run takes the same collection object, so all 40,000 refs must be matched to
    // stored rows and found equal.
    expect(await importPlacesCollection(service.ctx.db, collection)).toMatchObject({
      added: 0,
      unchanged: PLACES,
    });
  }, 120_000);
});
