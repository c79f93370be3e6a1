// The sharing flows' uses of the notification popup: confirmations with a check and a cancel button, and
// notices with one check button that close by themselves.
import {
  closeNotificationPopup,
  createNotificationPopup,
  createOKNotificationPopup,
  displayOnMapError,
} from "../shell/notices";

/** How long a sharing refusal stays on the on-map error bar. */
export const SHARING_ERROR_DISPLAY_MS = 4000;

export interface PopupButton {
  /** Class of the button; its picture comes from the style sheet. */
  className: string;
  label: string;
  onTap: () => void;
  /** A dimmed button that does nothing. */
  disabled?: boolean;
}

/** Shows the popup with buttons in its footer, without automatic closing; `verticalOffset` moves it. */
export function showPopupWithButtons(
  header: string,
  body: string,
  buttons: PopupButton[],
  verticalOffset?: number,
): void {
  createNotificationPopup(header, body, "", undefined, verticalOffset);
  const footer = document.getElementById("notification-popup-footer");
  if (!footer) return;
  footer.replaceChildren(
    ...buttons.map((b) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = `popup-button ${b.className}`;
      button.setAttribute("aria-label", b.label);
      if (b.disabled) {
        button.classList.add("dimmed");
        button.setAttribute("aria-disabled", "true");
      }
      button.addEventListener("click", () => {
        if (!b.disabled) b.onTap();
      });
      return button;
    }),
  );
}

/** A yes/no question: yes closes the popup and runs `onYes`, no closes it. */
export function showConfirmation(header: string, body: string, onYes: () => void): void {
  showPopupWithButtons(header, body, [
    {
      className: "popup-check-button",
      label: "yes",
      onTap: () => {
        closeNotificationPopup();
        onYes();
      },
    },
    { className: "popup-cancel-button", label: "no", onTap: closeNotificationPopup },
  ]);
}

/** A notice with one check button, closing by itself after `ms`. */
export function showNotice(header: string, body: string, ms: number): void {
  createOKNotificationPopup(header, body, ms);
}

/** A short refusal on the on-map error bar. */
export function displaySharingError(text: string): void {
  displayOnMapError(text, SHARING_ERROR_DISPLAY_MS);
}
