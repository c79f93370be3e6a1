// Go sharing: after a Go spot is announced the sharer has a short countdown to withdraw it; when it runs
// out the service is told the spot was handed over and the sharer earns the Go reward.
import { SHARING_CREDITS_GO } from "#common/constants";
import { updateCreditsOnApp } from "../account/credits";
import { loggedInUser } from "../account/user";
import { callEndpoint } from "../backend/api";
import { escapeHTML } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { displayInternalServerErrorMessage } from "../shell/notices";
import { storeLastSharingTime } from "./eligibility";
import { hideSharerPendingRequestsPanel, setPanelHeader, sharingPanel, showPanel } from "./panels";
import { setUserSharingNone } from "./role";
import { cancelSharingSpot } from "./spot-cancel";
import {
  decreaseGoSharingTimerValue,
  goSharingTimerValue,
  type SharingSpotRecord,
  setGoSharingCancelTimer,
} from "./state";

/** Period of the Go cancel countdown. */
export const GO_SHARING_TICK_MS = 1000;

function drawGoText(name: string, seconds: number): void {
  sharingPanel("sharer").text.innerHTML =
    `${escapeHTML(name)}<br><span class="go-sharing-cancel-text">` +
    `${getTranslationString("sharing_go_sharing_panel_cancel_text", [["SECONDS", seconds]])}</span>`;
}

/** Shows the Go panel for the spot and starts its countdown. */
export function createSharerGoPanel(sharingId: string, record: SharingSpotRecord): void {
  drawGoText(record.name, goSharingTimerValue);
  setGoSharingCancelTimer(
    setInterval(() => {
      const left = decreaseGoSharingTimerValue();
      if (left < 0) {
        hideSharerPendingRequestsPanel();
        setGoSharingCancelTimer(null);
        completeGoSharing(sharingId);
        return;
      }
      drawGoText(record.name, left);
    }, GO_SHARING_TICK_MS),
  );
  const parts = sharingPanel("sharer");
  setPanelHeader(parts, getTranslationString("sharing_go_sharing_panel_header"), "cancel", () =>
    cancelSharingSpot(sharingId),
  );
  parts.panel.dataset.sharingId = sharingId;
  showPanel("sharer");
}

/** Reports the completed Go sharing; on success the role ends and the reward shows. */
export function completeGoSharing(sharingId: string): void {
  const user = loggedInUser;
  if (!user) return;
  const params = { sharing_id: sharingId, sharer_user_id: String(user.id) };
  void callEndpoint("/sharing/create-go-sharing", params, (reply) => {
    if (reply?.status !== "OK") {
      displayInternalServerErrorMessage();
      return;
    }
    setUserSharingNone();
    storeLastSharingTime();
    updateCreditsOnApp(SHARING_CREDITS_GO);
  });
}
