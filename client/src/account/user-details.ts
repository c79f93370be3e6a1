// The user details dialog: name, rating, picture, e-mail and credits of the signed-in driver, and the
// sign-out button. Every value of the record goes into the markup as text.
import { escapeHTML } from "../shell/helpers";
import { getTranslationString } from "../shell/i18n";
import { closeUserInfoDialog, openUserInfoDialog as openDialogFrame } from "../shell/notices";
import { bindOnce, dialogContent, el } from "./markup";
import { logout } from "./session";
import { loggedInUser } from "./user";

export const USER_INFO_DIALOG_ID = "userInfoDialog";
export const USER_INFO_LOGOUT_BUTTON_ID = "user-info-logout-button";
export const USER_INFO_CLOSE_BUTTON_ID = "user-info-close-button";
/** Shown when the record has no usable picture address. */
export const ANONYMOUS_PICTURE = "/images/anonymous.png";
/** Side of the square picture in pixels. */
const PICTURE_SIZE = 50;

/** The picture address when it is an http(s) address, else the anonymous picture. */
export function profilePictureAddress(value: unknown): string {
  if (typeof value !== "string" || value === "") return ANONYMOUS_PICTURE;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : ANONYMOUS_PICTURE;
  } catch {
    return ANONYMOUS_PICTURE;
  }
}

/** The rating's style class, `rating-0` to `rating-5`. */
export function ratingClass(rating: unknown): string {
  const n = Math.round(Number(rating));
  return `rating-${Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0}`;
}

function bind(): void {
  document.getElementById(USER_INFO_LOGOUT_BUTTON_ID)?.addEventListener("click", logout);
  document.getElementById(USER_INFO_CLOSE_BUTTON_ID)?.addEventListener("click", closeUserInfoDialog);
}

/** Fills the dialog from the signed-in record and opens it; nothing when signed out. */
export function openUserInfoDialog(): void {
  const user = loggedInUser;
  const content = dialogContent(USER_INFO_DIALOG_ID);
  if (!user || !content) return;
  bindOnce(document.getElementById(USER_INFO_DIALOG_ID), bind);
  const title = document.querySelector(`#${USER_INFO_DIALOG_ID} .tk-dialog-title`);
  if (title) title.innerHTML = getTranslationString("user_info_header");
  const picture = el("img", {
    class: "user-info-picture",
    src: profilePictureAddress(user.profile_picture_url),
    alt: "",
    width: String(PICTURE_SIZE),
    height: String(PICTURE_SIZE),
    referrerpolicy: "no-referrer",
  });
  picture.addEventListener("error", () => picture.setAttribute("src", ANONYMOUS_PICTURE), { once: true });
  content.replaceChildren(
    el("div", { class: "user-info" }, [
      el("b", { class: "user-info-name" }, [String(user.name ?? "")]),
      el("div", { class: `user-info-rating ${ratingClass(user.rating)}` }),
      picture,
      el("p", {
        class: "user-info-email",
        html: getTranslationString("user_info_email_label", [["EMAIL", escapeHTML(user.email)]]),
      }),
      el("p", {
        class: "user-info-credits",
        html: getTranslationString("user_info_credits_label", [["CREDITS", escapeHTML(user.credits)]]),
      }),
    ]),
  );
  openDialogFrame();
}

export { closeUserInfoDialog };
