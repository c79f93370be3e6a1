// The feedback dialog: a text and a reply address (preset from the signed-in record), checked before they
// are sent, and the thank-you view after the service stored them.
import { APP_VERSION } from "#common/constants";
import { asksToWait, callEndpoint } from "../backend/api";
import { fadeIn, fadeOut, hide, show } from "../platform/toolkit";
import { getTranslationString } from "../shell/i18n";
import { adjustMapDimensions } from "../shell/navigation";
import {
  closeFeedbackDialog,
  createOKNotificationPopup,
  displayInternalServerErrorMessage,
  INTERNAL_ERROR_DISPLAY_MS,
  openFeedbackDialog as openDialogFrame,
} from "../shell/notices";
import { platform } from "../shell/platform-id";
import { dialogContent, el, FIELD_ERROR_CLASS, hiddenEl, inputValue, markLabel } from "./markup";
import { loggedInUser } from "./user";
import { checkFeedbackFields } from "./validation";

/** How long the thank-you view stays before the dialog closes by itself. */
export const FEEDBACK_THANK_YOU_MS = 2000;

export const FEEDBACK_DIALOG_ID = "feedbackDialog";
export const FEEDBACK_SEND_BUTTON_ID = "submit-feedback-button";
export const FEEDBACK_CLOSE_BUTTON_ID = "close-feedback-button";
/**
 * The address label's id is the email id followed by "-label"; error marking depends on that
 * pairing.
 */
export const FEEDBACK_IDS = {
  form: "feedback-form",
  text: "feedbackText",
  email: "feedbackEmail",
  response: "feedback-response",
  complete: "feedback-complete",
  filler: "feedback-footer-filler",
} as const;

const ids = FEEDBACK_IDS;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Runs after a sent feedback was acknowledged. */
export function feedbackSent(): void {
  adjustMapDimensions();
}

/**
 * Builds the content on first use and tells whether the dialog can be used: false when its content
 * area is absent, true when the form is there already or has just been built.
 */
function buildFeedbackDialog(): boolean {
  const area = dialogContent(FEEDBACK_DIALOG_ID);
  if (!area) return false;
  // A second build would discard the address typed earlier and add another footer filler and
  // another cancel listener.
  if (byId(ids.form)) return true;
  const text = el("textarea", {
    id: ids.text,
    rows: "5",
    placeholder: getTranslationString("feedback_feedback_placeholder"),
  });
  const form = el("div", { id: ids.form }, [
    el("p", { class: "feedback-heading", html: getTranslationString("feedback_dialog_text") }),
    text,
    el("div", { class: "account-field" }, [
      el("label", {
        for: ids.email,
        id: `${ids.email}-label`,
        html: getTranslationString("feedback_email_label"),
      }),
      el("input", { id: ids.email, type: "email", autocomplete: "email", spellcheck: "false", dir: "ltr" }),
    ]),
    hiddenEl("p", { id: ids.response, class: "response-line", role: "alert" }),
  ]);
  // Sits beside the form, hidden, so the change to the thank-you view only switches visibility and
  // needs no rebuilding.
  const complete = hiddenEl("div", {
    id: ids.complete,
    class: "feedback-complete",
    html: getTranslationString("feedback_thank_you_text"),
  });
  area.replaceChildren(form, complete);
  const footer = document.querySelector(`#${FEEDBACK_DIALOG_ID} .tk-dialog-footer`);
  footer?.append(hiddenEl("div", { id: ids.filler, class: "feedback-footer-filler" }));
  // The two buttons belong to the dialog's footer and are only looked up here; replacing the
  // content area leaves them alone.
  byId(FEEDBACK_SEND_BUTTON_ID)?.addEventListener("click", sendFeedback);
  byId(FEEDBACK_CLOSE_BUTTON_ID)?.addEventListener("click", closeFeedbackDialog);
  // Escape closes the dialog through the Close button's path.
  byId(FEEDBACK_DIALOG_ID)?.addEventListener("cancel", (event) => {
    // Keeps the browser from closing the dialog itself after this event, so closing is left to the
    // call below.
    event.preventDefault();
    closeFeedbackDialog();
  });
  return true;
}

/**
 * Swaps the footer between its two states: Send and Close visible with the form, or the filler
 * alone with the thank-you view.
 */
function setFooterForForm(formShown: boolean): void {
  for (const id of [FEEDBACK_SEND_BUTTON_ID, FEEDBACK_CLOSE_BUTTON_ID]) {
    const button = byId(id);
    if (button) (formShown ? show : hide)(button);
  }
  const filler = byId(ids.filler);
  if (filler) (formShown ? hide : show)(filler);
}

/** The Feedback tab: an empty text, the reply address preset from the record when empty, the form shown. */
export function openFeedbackDialog(): void {
  if (!buildFeedbackDialog()) return;
  const results = byId("search-results-dropdown");
  if (results) hide(results);
  // An earlier successful send left the buttons hidden and the filler showing, so the footer is
  // reset on every opening.
  setFooterForForm(true);
  const text = byId(ids.text) as HTMLTextAreaElement | null;
  // The text is emptied every time, while the address survives from one opening to the next.
  if (text) text.value = "";
  // Marks from a failed check stay on the elements after closing, so they are removed here along
  // with the message line below.
  text?.classList.remove(FIELD_ERROR_CLASS);
  markLabel(ids.email, false);
  const email = byId(ids.email) as HTMLInputElement | null;
  const user = loggedInUser;
  // Fills only an empty field, so an address the driver typed earlier wins over the one in the
  // record.
  if (email && user?.email && email.value === "") email.value = String(user.email);
  const response = byId(ids.response);
  if (response) hide(response);
  const form = byId(ids.form);
  // Brings back the form that the thank-you view faded out; the thank-you text is hidden again
  // just after.
  if (form) show(form);
  const complete = byId(ids.complete);
  if (complete) hide(complete);
  // Comes last, so the dialog appears with its fields, marks and footer already reset.
  openDialogFrame();
}

/**
 * Runs in sequence: the form fades out, the footer changes, the thanks fade in, and only then does
 * the closing timer start. The 2000 ms therefore count from the end of the fade-in, not from the
 * service's answer.
 */
function showThankYou(): void {
  const form = byId(ids.form);
  const complete = byId(ids.complete);
  const afterForm = () => {
    setFooterForForm(false);
    if (!complete) return;
    fadeIn(complete, "fast", () => {
      setTimeout(() => {
        closeFeedbackDialog();
        feedbackSent();
      }, FEEDBACK_THANK_YOU_MS);
    });
  };
  if (form) fadeOut(form, "fast", afterForm);
  else afterForm();
}

/**
 * True from the moment a checked feedback is handed to the service until that call settles;
 * further presses of Send are ignored meanwhile, so one text is not sent twice.
 */
let sending = false;

/** The Send button: checks text and address, then sends them with the version and the browser's text. */
export function sendFeedback(): void {
  if (sending) return;
  const feedback = inputValue(ids.text);
  const email = inputValue(ids.email);
  // Clears the marks of the previous attempt first, so that only fields failing this check end up
  // marked.
  markLabel(ids.email, false);
  byId(ids.text)?.classList.remove(FIELD_ERROR_CLASS);
  const failure = checkFeedbackFields(feedback, email);
  if (failure) {
    // The failure names the fields to mark and one message key. With text and address both empty,
    // only the text area is marked and only its message is shown.
    if (failure.fields.includes("feedback")) byId(ids.text)?.classList.add(FIELD_ERROR_CLASS);
    if (failure.fields.includes("email")) markLabel(ids.email, true);
    const line = byId(ids.response);
    if (line) {
      // Hidden before the text changes, so a repeated failure fades in as a new message instead of
      // changing in a visible line.
      hide(line);
      line.textContent = getTranslationString(failure.key);
      fadeIn(line, "fast");
    }
    return;
  }
  // Set only after the check has passed; a rejected entry can be corrected and sent right away.
  sending = true;
  const browser = platform?.userAgent ?? navigator.userAgent;
  void callEndpoint(
    "/user/send-feedback",
    { email, feedback, version: APP_VERSION, browser },
    (reply, httpStatus) => {
      // Only an OK leaves the form. An answer that asks to wait, such as HTTP status 429, gets the
      // try-later text, and other refusals get the general error; both keep what was typed.
      if (reply.status === "OK") showThankYou();
      else if (asksToWait(reply, httpStatus))
        createOKNotificationPopup(
          getTranslationString("sharing_internal_server_error_popup_header"),
          getTranslationString("try_later_error"),
          INTERNAL_ERROR_DISPLAY_MS,
        );
      else displayInternalServerErrorMessage();
    },
    displayInternalServerErrorMessage,
  ).finally(() => {
    // Runs on success and failure alike, so Send works again after a refused or unanswered call
    // without reopening the dialog.
    sending = false;
  });
}
