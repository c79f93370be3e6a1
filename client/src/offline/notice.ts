// The "no connection" notice over the map: shown while the service cannot be reached, in the page's language.
import { getTranslationString } from "../shell/i18n";

export const CONNECTION_NOTICE_ID = "connection-notice";

/** Shows the notice at the top of the map, once. */
export function showConnectionNotice(): void {
  if (document.getElementById(CONNECTION_NOTICE_ID)) return;
  const notice = document.createElement("div");
  notice.id = CONNECTION_NOTICE_ID;
  notice.setAttribute("role", "status");
  notice.textContent = getTranslationString("no_connection_notice");
  const host = document.getElementById("map-container") ?? document.body;
  host.prepend(notice);
}

export function hideConnectionNotice(): void {
  document.getElementById(CONNECTION_NOTICE_ID)?.remove();
}

export function isConnectionNoticeShown(): boolean {
  return document.getElementById(CONNECTION_NOTICE_ID) !== null;
}
