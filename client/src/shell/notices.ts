// The two shared notice devices (the notification popup and the on-map error bar), the internal server
// error notice and the dialog open and close operations.

import { registrationPoint } from "../platform/hooks";
import { closeDialog, fadeIn, fadeOut, isShown, openDialog } from "../platform/toolkit";
import { cssLeftAlign, cssRightAlign, getTranslationString } from "./i18n";

/** Popup width as a share of the map area's width. */
export const POPUP_WIDTH = 0.6;
/** Popup reference height as a share of the map area's height; used only to place it. */
export const POPUP_HEIGHT = 0.3;
/** The OK button stands this far from the reading-start side of the popup. */
export const OK_BUTTON_POSITION = "48%";
/** Auto-close time of the internal server error notice. */
export const INTERNAL_ERROR_DISPLAY_MS = 5000;

export interface PopupGeometry {
  width: number;
  /** Offset from the reading-start side. */
  offset: number;
  top: number;
  referenceHeight: number;
}

/** Width and place of the popup in a map area of W × H, with an optional vertical offset. */
export function notificationPopupGeometry(W: number, H: number, verticalOffset = 0): PopupGeometry {
  const width = Math.round(W * POPUP_WIDTH);
  const referenceHeight = Math.round(H * POPUP_HEIGHT);
  return {
    width,
    referenceHeight,
    offset: Math.round(W / 2 - width / 2),
    top: Math.round(H / 3 - referenceHeight / 2) + verticalOffset,
  };
}

/** Registration point for the account part, which owns what the dialogs store. */
const [dialogHooks, setDialogHooks] = registrationPoint({
  storeSignInReminder: () => {},
  storeDownloadReminder: () => {},
  checkSignInReminder: () => {},
});

export { setDialogHooks };

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The open dialog on top: the last open one in the page (the toolkit opens them modal). */
function topDialog(): HTMLDialogElement | null {
  const open = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return open[open.length - 1] ?? null;
}

/**
 * Puts a notice device where the driver sees it: over the map; while a dialog is open, inside that dialog
 * as a popover of the browser's top layer, because a modal dialog covers the rest of the page and leaves
 * it inert. When that dialog closes, the notice goes back over the map (or over the next dialog).
 */
function placeNotice(element: HTMLElement): void {
  const dialog = topDialog();
  const host = dialog ?? byId("map-container");
  if (element.popover) {
    try {
      element.hidePopover();
    } catch {
      // not shown as a popover
    }
  }
  element.removeAttribute("popover");
  if (host && element.parentElement !== host) host.append(element);
  if (!dialog) return;
  dialog.addEventListener("close", () => placeNotice(element), { once: true });
  if (typeof element.showPopover !== "function") return;
  element.popover = "manual";
  element.showPopover();
}

/** Pending automatic fade-outs by element: a new notice on the element cancels the old one's. */
const pendingFadeOuts = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function cancelPendingFadeOut(element: HTMLElement): void {
  const timer = pendingFadeOuts.get(element);
  if (timer !== undefined) clearTimeout(timer);
  pendingFadeOuts.delete(element);
}

function scheduleFadeOut(element: HTMLElement, ms: number): void {
  pendingFadeOuts.set(
    element,
    setTimeout(() => {
      pendingFadeOuts.delete(element);
      fadeOut(element, "fast");
    }, ms),
  );
}

/**
 * Shows the notification popup with header, body and footer markup, replacing the notice on screen. With
 * `time` above 0 it fades out that many milliseconds later.
 */
export function createNotificationPopup(
  header: string,
  body: string,
  footer: string,
  time?: number,
  verticalOffset?: number,
): void {
  const popup = byId("notification-popup");
  if (!popup) return;
  cancelPendingFadeOut(popup);
  const container = byId("map-container");
  const g = notificationPopupGeometry(
    container?.offsetWidth ?? 0,
    container?.offsetHeight ?? 0,
    verticalOffset ?? 0,
  );
  popup.style.width = `${g.width}px`;
  popup.style.setProperty(cssRightAlign, "auto");
  popup.style.setProperty(cssLeftAlign, `${g.offset}px`);
  popup.style.top = `${g.top}px`;
  const parts: [string, string][] = [
    ["notification-popup-header", header],
    ["notification-popup-body", body],
    ["notification-popup-footer", footer],
  ];
  for (const [id, markup] of parts) {
    const part = byId(id);
    if (part) part.innerHTML = markup;
  }
  placeNotice(popup);
  fadeIn(popup, "slow");
  if (time && time > 0) scheduleFadeOut(popup, time);
  bindEscapeToPopupClose();
}

/** Attribute of the popup button that closes the popup; Escape presses it. */
export const POPUP_CLOSE_ATTRIBUTE = "data-popup-close";

/** The popup with a single OK button that closes it. */
export function createOKNotificationPopup(header: string, body: string, time?: number): void {
  createNotificationPopup(header, body, "", time);
  const footer = byId("notification-popup-footer");
  if (!footer) return;
  const ok = document.createElement("button");
  ok.type = "button";
  ok.id = "notification-popup-ok";
  ok.className = "popup-ok-button";
  ok.setAttribute("aria-label", getTranslationString("control_ok"));
  ok.setAttribute(POPUP_CLOSE_ATTRIBUTE, "");
  ok.style.setProperty(cssLeftAlign, OK_BUTTON_POSITION);
  ok.addEventListener("click", closeNotificationPopup);
  footer.replaceChildren(ok);
}

let escapeBound = false;

/**
 * Escape presses the popup's closing button (OK, No, Cancel) while it shows one, unless a dialog over the
 * popup takes the key. It listens first and takes the key, so what lies under the popup stays open.
 */
function bindEscapeToPopupClose(): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener(
    "keydown",
    (event) => {
      const popup = byId("notification-popup");
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (topDialog() && popup?.parentElement !== topDialog()) return;
      const closer = popup?.querySelector<HTMLElement>(
        `#notification-popup-footer [${POPUP_CLOSE_ATTRIBUTE}]`,
      );
      if (!popup || !isShown(popup) || !closer) return;
      event.preventDefault();
      closer.click();
    },
    { capture: true },
  );
}

export function closeNotificationPopup(): void {
  const popup = byId("notification-popup");
  if (!popup) return;
  cancelPendingFadeOut(popup);
  fadeOut(popup, "fast");
}

export function displayInternalServerErrorMessage(): void {
  createOKNotificationPopup(
    getTranslationString("sharing_internal_server_error_popup_header"),
    getTranslationString("sharing_internal_server_error_popup_text"),
    INTERNAL_ERROR_DISPLAY_MS,
  );
}

/**
 * Fades an element in (slow); when that has finished and `time` is above 0, fades it out (fast) that many
 * milliseconds later. A new call on the same element cancels the earlier call's pending fade-out.
 */
export function displayDivFadeIn(element: HTMLElement, time?: number): void {
  cancelPendingFadeOut(element);
  fadeIn(element, "slow", () => {
    if (time && time > 0) scheduleFadeOut(element, time);
  });
}

/** Shows the on-map error bar with a text (markup); without a time it stays until hidden. */
export function displayOnMapError(text: string, time?: number): void {
  const bar = byId("on-map-error-message");
  if (!bar) return;
  bar.innerHTML = text;
  placeNotice(bar);
  displayDivFadeIn(bar, time);
}

export function hideOnMapError(): void {
  const bar = byId("on-map-error-message");
  if (!bar) return;
  cancelPendingFadeOut(bar);
  fadeOut(bar, "fast");
}

function dialog(id: string): HTMLDialogElement | null {
  return byId(id) as HTMLDialogElement | null;
}

function open(id: string): void {
  const d = dialog(id);
  if (d) openDialog(d);
}

function close(id: string): void {
  const d = dialog(id);
  if (d) closeDialog(d);
}

export function closeSignUpDialog(): void {
  dialogHooks.storeSignInReminder();
  close("signInDialog");
}
export function openSettingsDialog(): void {
  open("settingsDialog");
}
export function closeSettingsDialog(): void {
  close("settingsDialog");
  byId("settings-dialog-button")?.classList.remove("pressed");
}
export function openFeedbackDialog(): void {
  open("feedbackDialog");
}
export function closeFeedbackDialog(): void {
  close("feedbackDialog");
}
export function openUserInfoDialog(): void {
  open("userInfoDialog");
}
export function closeUserInfoDialog(): void {
  close("userInfoDialog");
}
export function openDownloadAppDialog(): void {
  open("downloadAppDialog");
}
export function closeDownloadAppDialog(): void {
  dialogHooks.storeDownloadReminder();
  close("downloadAppDialog");
  dialogHooks.checkSignInReminder();
}
