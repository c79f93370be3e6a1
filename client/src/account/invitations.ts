// Inviting friends through the social network's app-request dialog, and telling the service whom the
// driver invited. Without a configured app id the whole feature is inert.
import { FACEBOOK_INVITATION_REWARD } from "#common/constants";
import { callEndpoint, serviceUrl } from "../backend/api";
import { type AppRequestResult, nativeSocialDialog } from "../platform/device";
import { initSocialSdk, showAppRequestDialog } from "../platform/social";
import { getTranslationString } from "../shell/i18n";
import { createOKNotificationPopup, displayInternalServerErrorMessage } from "../shell/notices";
import { isDeviceApp } from "../shell/startup";
import { accountConfig, isSocialNetworkConfigured } from "./config";
import { loggedInUser } from "./user";

/** How long the "Invitations sent" notice stays. */
export const INVITATION_NOTICE_MS = 5000;

/** The service's base address as the dialog's return address: the page's origin when none is set. */
function returnAddress(): string {
  return serviceUrl("") || window.location.origin;
}

/**
 * Receives the dialog's result: when a signed-in driver chose at least one friend, the service records
 * the recipients and the driver sees the notice of the reward to come. No credits are added here.
 */
export function facebookInviteCallback(result: AppRequestResult | null | undefined): void {
  const user = loggedInUser;
  const to = result?.to;
  if (!user || !Array.isArray(to) || to.length === 0) return;
  const recipients = to.map((id) => String(id));
  void callEndpoint("/user/update-fb-invites", { inviter_id: user.id, recipients }, (reply) => {
    if (reply.status === "OK") {
      createOKNotificationPopup(
        getTranslationString("facebook_invite_done_popup_header"),
        getTranslationString("facebook_invite_done_popup_text", [["REWARD", FACEBOOK_INVITATION_REWARD]]),
        INVITATION_NOTICE_MS,
      );
    } else {
      displayInternalServerErrorMessage();
    }
  });
}

/** Opens the app-request dialog for a signed-in driver: through the device app's wrapper, or the SDK loaded now. */
export function showInvitationDialog(): void {
  if (!isSocialNetworkConfigured() || !loggedInUser) return;
  const message = getTranslationString("facebook_invite_message");
  if (isDeviceApp) {
    nativeSocialDialog({ method: "apprequests", message }, facebookInviteCallback);
    return;
  }
  void initSocialSdk({
    appId: accountConfig.socialAppId,
    frictionlessRequests: true,
    cookie: true,
    status: true,
    xfbml: true,
  }).then((sdk) => {
    if (sdk) showAppRequestDialog(sdk, { message, redirectUri: returnAddress() }, facebookInviteCallback);
  });
}
