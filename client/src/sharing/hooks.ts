// Calls from the sharing flows into the account, location and park-my-car parts above or beside them.
// Each does nothing until the composition root wires it.
import type { LatLng } from "#common/wire";

/** A group of car selectors: the wizard's car stage or the request dialog's car box. */
export type CarSelectorMode = "wizard" | "requester";

/** The three car codes a driver picked. */
export interface CarChoice {
  car_brand: string;
  car_color: string;
  car_size: string;
}

export interface SharingHooks {
  /** Opens the sign-in dialog. */
  openSignInDialog(): void;
  /** Re-reads the signed-in user's record without a restore or a loading sign. */
  refreshUserQuietly(): void;
  /** Adds a whole number of credits to the shown balance with the counting animation. */
  updateCreditsOnApp(change: number): void;
  /** The daily credit reload. */
  reloadCredits(): void;
  /** Fills a group of car selectors from the user record. */
  fillInCarDetailsComponents(mode: CarSelectorMode): void;
  /**
   * Checks a group of car selectors brand, colour, size; shows the first missing one's message in the
   * group's message line and gives null, else gives the choice.
   */
  checkCarDetailsSelection(mode: CarSelectorMode): CarChoice | null;
  /** Asks for driving directions from the driver to a point and shows the directions control. */
  showDirectionsTo(point: LatLng): void;
  /** The parked car's position, or null. */
  getMyCarLocation(): LatLng | null;
  /** Records a point as the parked car's position. */
  setMyCarPosition(point: LatLng): void;
  isParkMyCarInProgress(): boolean;
  clearParkMyCarUI(): void;
  /** Hides the place-search results. */
  hideAutoCompleteResults(): void;
  /** Closes the parking information panel. */
  hideParkingInformation(): void;
}

const noop = () => {};

export const sharingHooks: SharingHooks = {
  openSignInDialog: noop,
  refreshUserQuietly: noop,
  updateCreditsOnApp: noop,
  reloadCredits: noop,
  fillInCarDetailsComponents: noop,
  checkCarDetailsSelection: () => null,
  showDirectionsTo: noop,
  getMyCarLocation: () => null,
  setMyCarPosition: noop,
  isParkMyCarInProgress: () => false,
  clearParkMyCarUI: noop,
  hideAutoCompleteResults: noop,
  hideParkingInformation: noop,
};

/** Registration point for the sharing flows' calls into other parts. */
export function setSharingHooks(next: Partial<SharingHooks>): void {
  Object.assign(sharingHooks, next);
}
