// The prompt offering Android browser visitors the phone app, with the store link built from the settings.
import { ANDROID_PACKAGE_NAME } from "#common/constants";
import { goToAddress } from "../platform/page";
import { closeDownloadAppDialog, openDownloadAppDialog } from "../shell/notices";
import { platform } from "../shell/platform-id";
import { isDeviceApp } from "../shell/startup";
import { getCookie, setCookie } from "../shell/store";
import { accountConfig } from "./config";
import { bindOnce } from "./markup";

/** Store key that, while present, keeps the prompt from being offered. */
export const DOWNLOAD_APP_REMINDER_KEY = "Merevaler_download_app_reminder";
export const SIGN_IN_DOWNLOAD_REMINDER_INTERVAL_IN_DAYS = 1;
/** Lifetime of the reminder key in minutes. */
export const DOWNLOAD_APP_REMINDER_LIFETIME_MINUTES = SIGN_IN_DOWNLOAD_REMINDER_INTERVAL_IN_DAYS * 24 * 60;
/** Path of an app's page in the store. */
export const STORE_APP_PATH = "/store/apps/details";

export const DOWNLOAD_APP_BUTTON_ID = "download-app-button";
export const DOWNLOAD_APP_CLOSE_BUTTON_ID = "download-app-close-button";

/** True for a browser on Android, outside the phone app, without a live reminder key. */
export function shouldLoadDownloadAppDialog(): boolean {
  return (platform?.isAndroid ?? false) && !isDeviceApp && !getCookie(DOWNLOAD_APP_REMINDER_KEY);
}

/** Written when the prompt is closed. */
export function storeDownloadReminder(): void {
  setCookie(DOWNLOAD_APP_REMINDER_KEY, "ACTIVE", DOWNLOAD_APP_REMINDER_LIFETIME_MINUTES);
}

/** The store page of the phone app. */
export function storeAppAddress(): string {
  return `${accountConfig.playStoreHost}${STORE_APP_PATH}?id=${encodeURIComponent(ANDROID_PACKAGE_NAME)}`;
}

/** The Download button: the page goes to the store; the reminder key is not written. */
export function downloadApp(): void {
  goToAddress(storeAppAddress());
}

/** Opens the prompt, binding its buttons the first time. */
export function openDownloadAppPrompt(): void {
  const dialog = document.getElementById("downloadAppDialog");
  bindOnce(dialog, () => {
    document.getElementById(DOWNLOAD_APP_BUTTON_ID)?.addEventListener("click", downloadApp);
    document.getElementById(DOWNLOAD_APP_CLOSE_BUTTON_ID)?.addEventListener("click", closeDownloadAppDialog);
    dialog?.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeDownloadAppDialog();
    });
    const text = dialog?.querySelector(".tk-dialog-content");
    text?.append(Object.assign(document.createElement("div"), { className: "android-play-icon" }));
  });
  openDownloadAppDialog();
}
