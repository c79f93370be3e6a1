// Sign-in through the social network: in a browser the page goes to the service's OAuth flow; in the
// device app the wrapper's login and profile go to the service with the access token they were read with.
import { facebookSignInPg, getFacebookSignInUrl } from "../backend/api";
import { nativeSocialApi, nativeSocialLogin } from "../platform/device";
import { goToAddress } from "../platform/page";
import { displayInternalServerErrorMessage } from "../shell/notices";
import { platform } from "../shell/platform-id";
import { isDeviceApp } from "../shell/startup";
import { isSocialNetworkConfigured } from "./config";
import { completeMerevalLogin } from "./session";
import { closeSignUpDialog, facebookLoginFailure, showSigningIn } from "./signin-screens";

/** Permissions asked of the social network in the device app. */
export const SOCIAL_LOGIN_PERMISSIONS = ["email", "user_birthday"];
/** Profile fields read after the device app's login and sent to the service. */
export const SOCIAL_PROFILE_FIELDS =
  "id,name,first_name,last_name,email,gender,locale,username,birthday,picture";
/** A device-app sign-in without any answer returns to the dialog's content after this long. */
export const SOCIAL_SIGN_IN_TIMEOUT_MS = 20_000;

/** Device app: login, profile, then the service; every way out leaves the signing-in screen. */
function signInThroughDevice(): void {
  let finished = false;
  const timer = setTimeout(() => finish(facebookLoginFailure), SOCIAL_SIGN_IN_TIMEOUT_MS);
  function finish(step: () => void): void {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    step();
  }
  nativeSocialLogin(SOCIAL_LOGIN_PERMISSIONS, (response) => {
    const token = response?.authResponse?.accessToken;
    if (!token) {
      finish(facebookLoginFailure);
      return;
    }
    nativeSocialApi(`/me?fields=${SOCIAL_PROFILE_FIELDS}`, (profile) => {
      if (!profile) {
        finish(facebookLoginFailure);
        return;
      }
      void facebookSignInPg(
        profile,
        token,
        (reply) =>
          finish(() => {
            if (reply.status === "OK" && reply.uid) {
              closeSignUpDialog();
              void completeMerevalLogin(String(reply.uid));
            } else {
              displayInternalServerErrorMessage();
              closeSignUpDialog();
            }
          }),
        // Settles after the reply was handled, or without a reply: then back to the content.
      ).then(() => finish(facebookLoginFailure));
    });
  });
}

/** The social network's icon in the sign-in dialog. */
export function loginViaFacebook(): void {
  if (!isSocialNetworkConfigured()) return;
  showSigningIn(() => {
    if (isDeviceApp) signInThroughDevice();
    else goToAddress(getFacebookSignInUrl(platform?.isMobile ?? false));
  });
}
