// Withdrawing one's own spot: the confirmation of the sharer panel and the request to the service. The
// panel and the role end later, with the service's removal message.
import { callEndpoint } from "../backend/api";
import { getTranslationString } from "../shell/i18n";
import { displayInternalServerErrorMessage } from "../shell/notices";
import { showConfirmation } from "./popups";
import { initializeGoSharingTimer } from "./state";

/** Asks whether to cancel the spot; yes cancels it. */
export function startCancelSharingProcess(sharingId: string): void {
  showConfirmation(
    getTranslationString("sharing_cancel_sharing_popup_header"),
    getTranslationString("sharing_cancel_sharing_popup_text"),
    () => cancelSharingSpot(sharingId),
  );
}

/** Stops a running Go countdown and asks the service to cancel the spot. */
export function cancelSharingSpot(sharingId: string): void {
  initializeGoSharingTimer();
  void callEndpoint("/sharing/cancel-spot", { sharing_id: sharingId }, (reply) => {
    if (reply?.status !== "OK") displayInternalServerErrorMessage();
  });
}
