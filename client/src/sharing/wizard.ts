// The sharing wizard: where (move the map under a fixed target), when (0 to 10 minutes), the car (only
// when the user record lacks it) and the mode (Share or Go); the last stage sends the new spot.
import {
  MAXIMUM_SHARING_DISTANCE,
  PARKING_TYPE_SHARING_GO,
  PARKING_TYPE_SHARING_WAIT,
} from "#common/constants";
import { fillInCarDetailsComponents, validateCarDetails } from "../account/car-details";
import { openSignInDialog } from "../account/dialogs";
import { isUserLoggedIn, loggedInUser } from "../account/user";
import {
  cancelBubbleTimer,
  hideMapTarget,
  hideMoveMapBubble,
  setMapTargetTap,
  setupMapTargetMarker,
} from "../location/map-target";
import { clearParkMyCarUI, myCarLocation, parkMyCarInProcess } from "../location/park-car";
import { hideAutoCompleteResults } from "../location/search";
import { setMapCenteredOnUser } from "../location/tracking";
import { MapIcon } from "../platform/icons";
import { fadeIn, fadeOut, hide } from "../platform/toolkit";
import { pageMap } from "../shell/application";
import { kmFromDriver } from "../shell/helpers";
import { cssLeftAlign, getTranslationString } from "../shell/i18n";
import { currentLocation } from "../shell/position";
import { hideSharingAlertContainer } from "./alert";
import { isUserAllowedToShareSpot } from "./eligibility";
import { placeAt } from "./motion";
import { displaySharingError } from "./popups";
import { createSharingParkingItem, saveSharingSpotOnServer } from "./spot-record";
import {
  currentSharingAlertId,
  setParkingDataObj,
  setSharingStage,
  setSharingTargetMarker,
  sharingSelectedLocation,
  sharingStage,
} from "./state";
import { sharingLocationDisplayMapCenterAddress } from "./wizard-address";
import { CHECK_BUTTON_OFFSET_PX, prepareSharingWizardStage } from "./wizard-animation";
import { wizardElements } from "./wizard-elements";

/** Where the move-map bubble stops in the sharing wizard. */
export const SHARING_BUBBLE_TOP_PX = 120;
/** Stage one's places: control panel top, button row top, the cancel button's offset from the leading edge. */
const STAGE_ONE_CONTROL_TOP = 73;
const STAGE_ONE_BUTTON_TOP = 80;
const STAGE_ONE_CANCEL_OFFSET = 64;
/** Delay of the address lookup after the map came to rest at stage one. */
export const WIZARD_ADDRESS_DELAY_MS = 500;

function shareTab(active: boolean): void {
  document.getElementById("share-tab")?.classList.toggle("active", active);
}

function tooFarText(): string {
  return getTranslationString("sharing_too_far_for_sharing_error", [["DISTANCE", MAXIMUM_SHARING_DISTANCE]]);
}

/** The text under the time slider for a number of minutes. */
export function sharingWhenText(minutes: number): string {
  if (minutes === 0) return getTranslationString("sharing_when_text_now");
  if (minutes === 1) return getTranslationString("sharing_when_text_1_minute");
  return getTranslationString("sharing_when_text_x_minutes", [["MINUTES", minutes]]);
}

function chosenMinutes(): number {
  const value = Number.parseInt(wizardElements().slider.value, 10);
  return Number.isFinite(value) ? value : 0;
}

/** The wizard's controls run the step of the stage shown at the moment they are pressed. */
function bindControls(): void {
  const ui = wizardElements();
  if (ui.check.dataset.bound) return;
  ui.check.dataset.bound = "1";
  ui.check.addEventListener("click", () => {
    if (sharingStage === 1) checkStageOne();
    else if (sharingStage === 2) checkStageTwo();
    else if (sharingStage === 3) checkStageThree();
  });
  ui.cancel.addEventListener("click", () => removeSharingCreationUI());
  ui.slider.addEventListener("input", () => {
    ui.timeText.innerHTML = sharingWhenText(chosenMinutes());
  });
  ui.share.addEventListener("click", () => createNewSharingSpot(PARKING_TYPE_SHARING_WAIT));
  ui.go.addEventListener("click", () => createNewSharingSpot(PARKING_TYPE_SHARING_GO));
}

/** The share tab: the wizard for a signed-in driver, the sign-in dialog for anyone else. */
export function toggleSharing(): void {
  if (!isUserLoggedIn()) {
    void openSignInDialog();
    return;
  }
  if (parkMyCarInProcess) clearParkMyCarUI();
  sharingStageOneSelectLocation();
}

/** Stage one: the driver moves the map until the fixed target stands on the spot. */
export function sharingStageOneSelectLocation(): void {
  hideAutoCompleteResults();
  setSharingStage(0);
  if (!isUserAllowedToShareSpot()) {
    displaySharingError(getTranslationString("sharing_cannot_share_spots_error"));
    return;
  }
  setSharingStage(1);
  shareTab(true);
  if (currentSharingAlertId !== null) hideSharingAlertContainer();
  const map = pageMap();
  const car = myCarLocation;
  if (car) {
    map?.setCenter(car);
    setMapCenteredOnUser(false);
  } else {
    if (currentLocation) map?.setCenter(currentLocation);
    setMapCenteredOnUser(true);
  }
  bindControls();
  const ui = wizardElements();
  // Started again from a later stage: that stage's panel and the chosen place's marker go first.
  for (const panel of [ui.panels.time, ui.panels.car, ui.panels.mode]) hide(panel);
  setSharingTargetMarker(null);
  setupMapTargetMarker("sharing", SHARING_BUBBLE_TOP_PX);
  // The fixed target is not clickable here (park my car makes it so).
  setMapTargetTap(null);
  placeAt(ui.control, { top: STAGE_ONE_CONTROL_TOP, [cssLeftAlign]: 0 });
  placeAt(ui.panels.location, { top: 0 });
  fadeIn(ui.control, "fast");
  fadeIn(ui.panels.location, "fast");
  placeAt(ui.check, { top: STAGE_ONE_BUTTON_TOP, [cssLeftAlign]: CHECK_BUTTON_OFFSET_PX });
  placeAt(ui.cancel, { top: STAGE_ONE_BUTTON_TOP, [cssLeftAlign]: STAGE_ONE_CANCEL_OFFSET });
  fadeIn(ui.check, "fast");
  fadeIn(ui.cancel, "fast");
  sharingLocationDisplayMapCenterAddress();
}

function checkStageOne(): void {
  const place = sharingSelectedLocation;
  if (!place) return;
  const here = currentLocation;
  const km = kmFromDriver(here, place.location) ?? place.distance;
  if (km > MAXIMUM_SHARING_DISTANCE) {
    displaySharingError(tooFarText());
    return;
  }
  sharingStageTwoSelectTime();
}

/** Stage two: the chosen place is marked and the driver picks when it is free. */
export function sharingStageTwoSelectTime(): void {
  setSharingStage(2);
  const map = pageMap();
  if (map) setSharingTargetMarker(new MapIcon(map.getCenter(), "sharing-target").addTo(map));
  hideMapTarget();
  prepareSharingWizardStage(2);
  const ui = wizardElements();
  ui.timeText.innerHTML = sharingWhenText(chosenMinutes());
}

function hasCarDetails(): boolean {
  const user = loggedInUser;
  return Boolean(user?.car_brand && user.car_color && user.car_size);
}

function checkStageTwo(): void {
  if (hasCarDetails()) sharingStageFourSelectMode(2);
  else sharingStageThreeSelectCarDetails();
}

/** Stage three: the car, for a driver whose record lacks it. */
export function sharingStageThreeSelectCarDetails(): void {
  setSharingStage(3);
  prepareSharingWizardStage(3);
  fillInCarDetailsComponents("wizard");
}

function checkStageThree(): void {
  if (!validateCarDetails("wizard")) return;
  hide(wizardElements().carMessage);
  sharingStageFourSelectMode(3);
}

/** Stage four: Share (wait for requests) or Go (hand over at once). */
export function sharingStageFourSelectMode(leftStage: 2 | 3): void {
  setSharingStage(4);
  prepareSharingWizardStage(4, leftStage);
}

/** The last check, then the record is built and sent and the wizard closes without waiting. */
export function createNewSharingSpot(type: 6 | 7): void {
  const place = sharingSelectedLocation;
  if (!place || place.distance > MAXIMUM_SHARING_DISTANCE) {
    displaySharingError(tooFarText());
    return;
  }
  const record = createSharingParkingItem(type, chosenMinutes());
  if (!record) return;
  setParkingDataObj(record);
  saveSharingSpotOnServer(record);
  removeSharingCreationUI();
}

/** Closes the wizard from any stage. */
export function removeSharingCreationUI(): void {
  setSharingStage(-1);
  cancelBubbleTimer();
  hideMoveMapBubble("sharing");
  const ui = wizardElements();
  for (const node of [ui.check, ui.cancel, ui.control]) fadeOut(node, "fast");
  hideMapTarget();
  for (const panel of Object.values(ui.panels)) fadeOut(panel, "fast");
  setSharingTargetMarker(null);
  shareTab(false);
}

/** A drag of the map: at stage one the address is being recomputed; the bubble goes in every stage. */
export function sharingWizardDragStart(): void {
  if (sharingStage < 1) return;
  hideMoveMapBubble("sharing");
  if (sharingStage === 1)
    wizardElements().address.innerHTML = getTranslationString("geolocation_calculating_text");
}

/** The map came to rest: at stage one the address of the new centre is resolved a moment later. */
export function sharingWizardMapIdle(): void {
  if (sharingStage === 1) setTimeout(sharingLocationDisplayMapCenterAddress, WIZARD_ADDRESS_DELAY_MS);
}
