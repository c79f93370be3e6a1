// The sign-in dialog's markup and its screens: the content with the sign-in icons, the own-account
// options, login and registration screens, and the signing-in screen shown during a social sign-in.
import { fadeIn, fadeOut, hide, isShown, type Speed, show } from "../platform/toolkit";
import { getTranslationString } from "../shell/i18n";
import { closeSignUpDialog } from "../shell/notices";
import { isSocialNetworkConfigured } from "./config";
import { dialogContent, el, hiddenEl, labelledField } from "./markup";
import { anonymousUserSettings } from "./settings";

export const SIGN_IN_DIALOG_ID = "signInDialog";
/** The dialog's Close button (in the footer the page builds). */
export const SIGN_IN_CLOSE_BUTTON_ID = "close-signin-button";

export const SIGN_IN_IDS = {
  content: "sign-in-content",
  socialIcon: "sign-in-social-icon",
  ownAccountIcon: "sign-in-merevaler-icon",
  mailIcon: "sign-in-mail-icon",
  message: "sign-in-options-message",
  options: "merevaler-sign-in-options",
  optionsLogin: "merevaler-options-login-button",
  optionsSignup: "merevaler-options-signup-button",
  login: "merevaler-login",
  loginEmail: "merevaler-login-email",
  loginPassword: "merevaler-login-password",
  loginButton: "merevaler-login-button",
  loginResponse: "merevaler-login-response",
  register: "merevaler-register",
  registerName: "merevaler-register-name",
  registerEmail: "merevaler-register-email",
  registerPassword: "merevaler-register-password",
  registerRetype: "merevaler-register-retype",
  registerButton: "registerButton",
  registerResponse: "merevaler-register-response",
  signingIn: "signing-in-content",
} as const;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function textButton(id: string, key: string): HTMLButtonElement {
  return el("button", { type: "button", id, class: "tk-button", html: getTranslationString(key) });
}

function iconButton(id: string, className: string, label: string): HTMLButtonElement {
  return el("button", { type: "button", id, class: `sign-in-icon ${className}`, "aria-label": label });
}

/** True when the page was opened from a social-network invitation. */
export function openedFromInvitation(): boolean {
  return anonymousUserSettings.referred;
}

/** Builds the dialog's content once; later calls leave it as it is. Returns false without the dialog. */
export function buildSignInDialog(): boolean {
  const area = dialogContent(SIGN_IN_DIALOG_ID);
  if (!area) return false;
  if (byId(SIGN_IN_IDS.options)) return true;
  const ids = SIGN_IN_IDS;
  const social = iconButton(ids.socialIcon, "icon-facebook", "Facebook");
  if (!isSocialNetworkConfigured()) social.style.display = "none";
  const icons = el("div", { class: "sign-in-icons" }, [
    social,
    iconButton(ids.ownAccountIcon, "icon-merevaler", "Mereval"),
    el("span", { id: ids.mailIcon, class: "sign-in-icon icon-mail dimmed", "aria-hidden": "true" }),
  ]);
  const options = hiddenEl("div", { id: ids.options, class: "sign-in-screen" }, [
    textButton(ids.optionsLogin, "sign_in_dialog_login_button"),
    textButton(ids.optionsSignup, "sign_in_dialog_signup_button"),
  ]);
  const login = hiddenEl("form", { id: ids.login, class: "sign-in-screen", novalidate: "" }, [
    labelledField(ids.loginEmail, "sign_in_dialog_email_label", "email", "email"),
    labelledField(ids.loginPassword, "sign_in_dialog_password_label", "password", "current-password"),
    textButton(ids.loginButton, "sign_in_dialog_login_button"),
    hiddenEl("p", { id: ids.loginResponse, class: "response-line", role: "alert" }),
  ]);
  const register = hiddenEl("form", { id: ids.register, class: "sign-in-screen", novalidate: "" }, [
    labelledField(ids.registerName, "sign_in_dialog_name_label", "text", "name"),
    labelledField(ids.registerEmail, "sign_in_dialog_email_label", "email", "email"),
    labelledField(ids.registerPassword, "sign_in_dialog_password_label", "password", "new-password"),
    labelledField(ids.registerRetype, "sign_in_dialog_retype_label", "password", "new-password"),
    textButton(ids.registerButton, "sign_in_dialog_signup_button"),
    hiddenEl("p", { id: ids.registerResponse, class: "response-line", role: "alert" }),
  ]);
  let content = byId(ids.content);
  if (!content) {
    content = el("div", { id: ids.content });
    area.append(content);
  }
  content.replaceChildren(
    el("div", { class: "sign-in-text", html: getTranslationString("sign_in_dialog_text") }),
    icons,
    hiddenEl("p", { id: ids.message, class: "sign-in-message" }),
    options,
    login,
    register,
  );
  area.append(
    hiddenEl("div", {
      id: ids.signingIn,
      class: "signing-in",
      html: getTranslationString("sign_in_dialog_signing_in_message"),
    }),
  );
  // The forms never go anywhere themselves: their buttons run the checks and the requests.
  for (const form of [login, register]) {
    form.addEventListener("submit", (event) => event.preventDefault());
  }
  return true;
}

/** Shows a translation text (markup from the tables) in a response line, fading it in. */
export function showResponse(lineId: string, key: string, speed: Speed): void {
  const line = byId(lineId);
  if (!line) return;
  hide(line);
  line.innerHTML = getTranslationString(key);
  fadeIn(line, speed);
}

export function hideResponse(lineId: string): void {
  const line = byId(lineId);
  if (line) hide(line);
}

/** The own-account icon: opens the options screen, unless the page came from an invitation. */
export function toggleMerevalerSignIn(): void {
  if (openedFromInvitation()) return;
  const login = byId(SIGN_IN_IDS.login);
  const register = byId(SIGN_IN_IDS.register);
  const options = byId(SIGN_IN_IDS.options);
  if (login) hide(login);
  if (register) hide(register);
  if (options) fadeIn(options, "fast");
}

function fromOptionsTo(screenId: string, done?: () => void): void {
  const options = byId(SIGN_IN_IDS.options);
  const screen = byId(screenId);
  if (!screen) return;
  const next = () => fadeIn(screen, "slow", done);
  if (options) fadeOut(options, "fast", next);
  else next();
}

export function toggleSignInExistingUserToMerevaler(): void {
  fromOptionsTo(SIGN_IN_IDS.login);
}

export function toggleRegisterToMerevaler(): void {
  fromOptionsTo(SIGN_IN_IDS.register, () => byId(SIGN_IN_IDS.registerButton)?.focus());
}

function closeButton(): HTMLElement | null {
  return byId(SIGN_IN_CLOSE_BUTTON_ID);
}

/** Hides the content and the Close button and fades the signing-in screen in. */
export function showSigningIn(done: () => void): void {
  const content = byId(SIGN_IN_IDS.content);
  const closer = closeButton();
  const signingIn = byId(SIGN_IN_IDS.signingIn);
  if (content) hide(content);
  if (closer) hide(closer);
  if (signingIn) fadeIn(signingIn, "fast", done);
  else done();
}

/** Back from the signing-in screen to the content, with the Close button. */
export function facebookLoginFailure(): void {
  const signingIn = byId(SIGN_IN_IDS.signingIn);
  const content = byId(SIGN_IN_IDS.content);
  const closer = closeButton();
  if (signingIn) hide(signingIn);
  if (closer) show(closer);
  if (content) fadeIn(content, "fast");
}

/** The dialog as it opens: content and Close button shown, the signing-in screen hidden. */
export function resetSignInDialog(): void {
  const signingIn = byId(SIGN_IN_IDS.signingIn);
  const content = byId(SIGN_IN_IDS.content);
  const closer = closeButton();
  if (signingIn) hide(signingIn);
  if (closer) show(closer);
  if (content) show(content);
  const ownAccount = byId(SIGN_IN_IDS.ownAccountIcon);
  ownAccount?.classList.toggle("dimmed", openedFromInvitation());
}

/** True while the signing-in screen shows. */
export function isSigningIn(): boolean {
  const signingIn = byId(SIGN_IN_IDS.signingIn);
  return !!signingIn && isShown(signingIn);
}

export { closeSignUpDialog };
