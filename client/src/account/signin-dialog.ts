// The sign-in dialog's behaviour: opening it, and the own-account login and registration with their field
// checks. Passwords go only into the two form posts; they are never stored, shown or logged.
import {
  ERROR_CODE_BAD_CREDENTIALS,
  ERROR_CODE_TOO_MANY_ATTEMPTS,
  ERROR_CODE_USER_EXISTS,
} from "#common/errors";
import type { ErrorReply } from "#common/wire";
import { HTTP_TOO_MANY_REQUESTS, login, register } from "../backend/api";
import { hide, openDialog } from "../platform/toolkit";
import { currentLocale } from "../shell/i18n";
import { displayInternalServerErrorMessage } from "../shell/notices";
import { bindOnce, inputValue, markLabel } from "./markup";
import { completeMerevalLogin } from "./session";
import { anonymousUserSettings } from "./settings";
import {
  buildSignInDialog,
  closeSignUpDialog,
  hideResponse,
  resetSignInDialog,
  SIGN_IN_CLOSE_BUTTON_ID,
  SIGN_IN_DIALOG_ID,
  SIGN_IN_IDS,
  showResponse,
  toggleMerevalerSignIn,
  toggleRegisterToMerevaler,
  toggleSignInExistingUserToMerevaler,
} from "./signin-screens";
import { loginViaFacebook } from "./social-signin";
import { checkLoginFields, checkRegistrationFields, type FormField } from "./validation";

const ids = SIGN_IN_IDS;

const LOGIN_INPUTS: Partial<Record<FormField, string>> = {
  email: ids.loginEmail,
  password: ids.loginPassword,
};
const REGISTER_INPUTS: Partial<Record<FormField, string>> = {
  name: ids.registerName,
  email: ids.registerEmail,
  password: ids.registerPassword,
  retype: ids.registerRetype,
};

function clearPasswords(): void {
  for (const id of [ids.loginPassword, ids.registerPassword, ids.registerRetype]) {
    const input = document.getElementById(id);
    if (input instanceof HTMLInputElement) input.value = "";
  }
}

/** Finishes a sign-in that the service confirmed: the dialog closes (storing the reminder), then the record. */
function signedIn(uid: string): void {
  clearPasswords();
  closeSignUpDialog();
  void completeMerevalLogin(uid);
}

/**
 * The response line's text for a sign-in or registration the service refused or never answered: wait after
 * too many failed logins, try later after a 429, else (-1, a busy 503, no answer) the internal error.
 */
export function refusalResponseKey(reply: ErrorReply | null, httpStatus = 0): string {
  if (httpStatus === HTTP_TOO_MANY_REQUESTS) return "try_later_error";
  if (reply?.code === ERROR_CODE_TOO_MANY_ATTEMPTS) return "sign_in_dialog_too_many_attempts_error";
  return "sign_in_dialog_internal_error_text";
}

/** The login screen's button: checks the fields, then asks the service. */
export function signInMerevaler(): void {
  const email = inputValue(ids.loginEmail);
  const password = inputValue(ids.loginPassword);
  for (const id of Object.values(LOGIN_INPUTS)) markLabel(id, false);
  const failure = checkLoginFields(email, password);
  hideResponse(ids.loginResponse);
  if (failure) {
    for (const field of failure.fields) markLabel(LOGIN_INPUTS[field] as string, true);
    showResponse(ids.loginResponse, failure.key, "slow");
    return;
  }
  const refused = (reply: ErrorReply | null, httpStatus?: number) =>
    showResponse(ids.loginResponse, refusalResponseKey(reply, httpStatus), "fast");
  void login(
    email,
    password,
    (reply, httpStatus) => {
      if (reply.status === "OK") {
        if (reply.uid) signedIn(String(reply.uid));
        else displayInternalServerErrorMessage();
      } else if (reply.code === ERROR_CODE_BAD_CREDENTIALS)
        showResponse(ids.loginResponse, "sign_in_dialog_register_authentication_error", "fast");
      else refused(reply, httpStatus);
    },
    () => refused(null),
  );
}

/** The registration screen's button: checks the fields, then registers with the signed-out settings. */
export function RegisterToMerevaler(): void {
  const form = {
    name: inputValue(ids.registerName).trim(),
    email: inputValue(ids.registerEmail),
    password: inputValue(ids.registerPassword),
    retype: inputValue(ids.registerRetype),
  };
  for (const id of Object.values(REGISTER_INPUTS)) markLabel(id, false);
  const failure = checkRegistrationFields(form);
  hideResponse(ids.registerResponse);
  if (failure) {
    for (const field of failure.fields) markLabel(REGISTER_INPUTS[field] as string, true);
    showResponse(ids.registerResponse, failure.key, "slow");
    return;
  }
  const settings = anonymousUserSettings;
  const refused = (reply: ErrorReply | null, httpStatus?: number) =>
    showResponse(ids.registerResponse, refusalResponseKey(reply, httpStatus), "fast");
  void register(
    {
      name: form.name,
      email: form.email,
      password: form.password,
      locale: settings.locale || currentLocale || "",
      display_on_street: settings.display_on_street,
      display_parking_lots: settings.display_parking_lots,
      display_sharing: settings.display_sharing,
    },
    (reply, httpStatus) => {
      if (reply.status === "OK") {
        if (reply.uid) signedIn(String(reply.uid));
        else displayInternalServerErrorMessage();
        return;
      }
      if (reply.code === ERROR_CODE_USER_EXISTS) {
        markLabel(ids.registerEmail, true);
        showResponse(ids.registerResponse, "sign_in_dialog_register_user_exists_error", "fast");
      } else {
        refused(reply, httpStatus);
      }
    },
    () => refused(null),
  );
}

function onClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener("click", fn);
}

/** Enter in one of the screen's fields runs its button. */
function onEnter(formId: string, fn: () => void): void {
  document.getElementById(formId)?.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && event.target instanceof HTMLInputElement) {
      event.preventDefault();
      fn();
    }
  });
}

function bindSignInDialog(): void {
  onClick(ids.socialIcon, loginViaFacebook);
  onClick(ids.ownAccountIcon, toggleMerevalerSignIn);
  onClick(ids.optionsLogin, toggleSignInExistingUserToMerevaler);
  onClick(ids.optionsSignup, toggleRegisterToMerevaler);
  onClick(ids.loginButton, signInMerevaler);
  onClick(ids.registerButton, RegisterToMerevaler);
  onClick(SIGN_IN_CLOSE_BUTTON_ID, closeSignUpDialog);
  onEnter(ids.login, signInMerevaler);
  onEnter(ids.register, RegisterToMerevaler);
  // Escape closes the dialog like its Close button, reminder included.
  document.getElementById(SIGN_IN_DIALOG_ID)?.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeSignUpDialog();
  });
}

/**
 * Opens the sign-in dialog with its content showing: hides the search results, the signing-in screen and
 * shows the Close button. The own-account screen last shown stays as it was.
 */
export function openSignInDialog(): void {
  if (!buildSignInDialog()) return;
  bindOnce(document.getElementById(SIGN_IN_DIALOG_ID), bindSignInDialog);
  const results = document.getElementById("search-results-dropdown");
  if (results) hide(results);
  resetSignInDialog();
  const dialog = document.getElementById(SIGN_IN_DIALOG_ID) as HTMLDialogElement | null;
  if (dialog) openDialog(dialog);
}
