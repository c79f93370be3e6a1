// The signed-in driver in the page header: display name and credit balance (element ids end in the text
// direction), and the parked car's icon that goes with the record.
import type { LatLng } from "#common/wire";
import { registrationPoint } from "../platform/hooks";
import { addCommasToNumber } from "../shell/helpers";
import { textDirection } from "../shell/i18n";
import { loggedInUser } from "./user";

/** Style class of the credit element: the credits picture beside the number. */
export const CREDITS_CLASS = "credits-coins";

/** The parked car as the park-my-car part keeps it; each call does nothing until that part is wired. */
export interface ParkedCarHooks {
  /** Takes the car position of a freshly fetched record. */
  setMyCarLocation(position: LatLng): void;
  /** Shows the car icon at the known car position, replacing one already shown. */
  showMyCarIcon(): void;
  /** Removes the car icon, if shown, and forgets the car position. */
  forgetMyCar(): void;
}

/** Registration point for the park-my-car part. */
const [parkedCar, setParkedCarHooks] = registrationPoint<ParkedCarHooks>({
  setMyCarLocation: () => {},
  showMyCarIcon: () => {},
  forgetMyCar: () => {},
});

export { setParkedCarHooks };

export function getParkedCarHooks(): ParkedCarHooks {
  return parkedCar;
}

export function usernameElement(): HTMLElement | null {
  return document.getElementById(`username-label-${textDirection}`);
}

export function creditsElement(): HTMLElement | null {
  return document.getElementById(`credits-${textDirection}`);
}

/** The number part of the credit element (the element itself when it has no such part). */
function creditsValueElement(): HTMLElement | null {
  const element = creditsElement();
  return element?.querySelector<HTMLElement>(".credits-value") ?? element;
}

/** Shows a balance after a line break, with thousands separators or (while counting) without. */
export function showCreditsValue(balance: number, withSeparators: boolean): void {
  const value = creditsValueElement();
  if (!value) return;
  value.replaceChildren(
    document.createElement("br"),
    withSeparators ? addCommasToNumber(balance) : String(balance),
  );
}

/** Fills and shows the header's name and credits and the parked car's icon; nothing when signed out. */
export function displayUserData(): void {
  const user = loggedInUser;
  if (!user) return;
  const name = usernameElement();
  if (name) {
    name.textContent = String(user.display_name ?? "");
    name.style.removeProperty("display");
  }
  const credits = creditsElement();
  if (credits) {
    credits.classList.add(CREDITS_CLASS);
    credits.classList.remove("credits-high", "credits-low");
    showCreditsValue(Number(user.credits) || 0, true);
    credits.style.removeProperty("display");
  }
  parkedCar.showMyCarIcon();
}

/** Hides the credit element and empties both header elements. */
export function clearUserData(): void {
  const credits = creditsElement();
  if (credits) {
    credits.style.display = "none";
    creditsValueElement()?.replaceChildren();
  }
  const name = usernameElement();
  if (name) {
    name.textContent = "";
    name.style.display = "none";
  }
}
