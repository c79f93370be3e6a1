// The page's first script, small so that it runs well before the rest of the page's code has arrived:
// it sends start-up's first requests (the translation tables, the position, then its address and, for a
// driver who is not signed in, the area data around it) and loads the rest, which takes their outcomes.
import { readStoredAnonymousSettings } from "./account/settings";
import { setBaseUrl } from "./backend/api";
import { areaQuery, getChannelsForLocation, sendParkingDataAhead } from "./parking/ahead";
import { holdPageFor, startEarly } from "./shell/early-start";

const baseUrl = window.MEREVAL_CONFIG?.BASE_URL ?? "";
setBaseUrl(baseUrl);
startEarly({
  baseUrl,
  storedLocale: readStoredAnonymousSettings()?.locale,
  // Not signed in, in a browser: the query the map's first request will make; the page waits for it a while.
  onStart: (fix) =>
    holdPageFor(sendParkingDataAhead(areaQuery(getChannelsForLocation(fix), fix, null, false))),
});
void import("./main");
