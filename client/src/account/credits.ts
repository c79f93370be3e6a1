// The credit balance in the header: counting animations of balance changes and the daily credit reload.
import { callEndpoint } from "../backend/api";
import { closeNotificationPopup } from "../shell/notices";
import { setCookie } from "../shell/store";
import { displayUserData, showCreditsValue } from "./header";
import { loggedInUser } from "./user";

/** One counting step of the animation: one credit per this many milliseconds. */
export const CREDIT_ANIMATION_STEP_MS = 50;
/** Store key that dims the reload button of the insufficient-credits notice after a reload. */
export const RELOAD_CREDITS_KEY = "Mereval_reload_credits";
/** Lifetime of that key in minutes: one day. */
export const RELOAD_CREDITS_LIFETIME_MINUTES = 1440;

interface CreditAnimation {
  change: number;
  step: 1 | -1;
  /** How far the count has gone, from one step up to the change. */
  counter: number;
  /**
   * Set when a record from the service replaced the balance while this animation ran: that balance
   * already holds the change, so the animation ends without adding it and counts up to the new balance.
   */
  settledByService: boolean;
  timer: ReturnType<typeof setInterval>;
}

const running = new Set<CreditAnimation>();

/**
 * The number the header shows while animations run: the stored balance, plus what each open animation has
 * counted so far, minus what an animation already in the service's balance has still to count.
 */
function animatedBalance(credits: number): number {
  let shown = credits;
  for (const a of running) {
    shown += a.settledByService ? a.counter - a.change : a.counter;
  }
  return shown;
}

function tick(animation: CreditAnimation): void {
  const user = loggedInUser;
  if (!user) {
    stopCreditAnimations();
    return;
  }
  if (animation.counter === animation.change) {
    clearInterval(animation.timer);
    running.delete(animation);
    if (!animation.settledByService) user.credits = Number(user.credits) + animation.change;
    showCreditsValue(animatedBalance(Number(user.credits)), false);
    return;
  }
  showCreditsValue(animatedBalance(Number(user.credits)), false);
  animation.counter += animation.step;
}

/**
 * Adds a whole number of credits to the signed-in user's balance, counting the shown number one credit per
 * 50 ms from the old balance to the new one. Several animations may run at once; the balance settles on
 * the sum of their changes.
 */
export function updateCreditsOnApp(change: number): void {
  if (!loggedInUser || !Number.isInteger(change) || change === 0) return;
  const step = change > 0 ? 1 : -1;
  const animation: CreditAnimation = {
    change,
    step,
    counter: step,
    settledByService: false,
    timer: setInterval(() => tick(animation), CREDIT_ANIMATION_STEP_MS),
  };
  running.add(animation);
}

/**
 * Called when a record from the service replaced the user's balance: the service's balance is final, so
 * the animations running now stop adding their changes and count on towards it.
 */
export function creditsReplacedByService(): void {
  for (const a of running) a.settledByService = true;
}

/** True while a counting animation runs. */
export function isCreditAnimationRunning(): boolean {
  return running.size > 0;
}

/** Stops every animation without changing the balance (signing out). */
export function stopCreditAnimations(): void {
  for (const a of running) clearInterval(a.timer);
  running.clear();
}

/**
 * The reload button of the insufficient-credits notice: closes the notice and asks the service for the
 * daily reload; the new balance replaces the user's and the reload key dims the button for a day.
 */
export function reloadCredits(): void {
  const user = loggedInUser;
  closeNotificationPopup();
  if (!user) return;
  void callEndpoint("/user/reload-credits", { uid: user.id }, (reply) => {
    if (reply.status !== "OK" || typeof reply.data !== "number" || loggedInUser !== user) return;
    user.credits = reply.data;
    creditsReplacedByService();
    setCookie(RELOAD_CREDITS_KEY, "true", RELOAD_CREDITS_LIFETIME_MINUTES);
    displayUserData();
  });
}
