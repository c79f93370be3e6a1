// The first prompt after the map has loaded: the download-app invitation where the account part offers it,
// else the sign-in offer.
import { openDownloadAppPrompt, shouldLoadDownloadAppDialog } from "./app-prompt";
import { openSignInDialog } from "./dialogs";
import { setupSignInDialog } from "./signin-reminder";

/** Delay of the first prompt (download app or sign-in) after the first bounds change. */
export const FIRST_PROMPT_DELAY_MS = 1500;

/** The sign-in offer, whose sign-in button opens the sign-in dialog. */
export function offerSignIn(): void {
  setupSignInDialog(() => void openSignInDialog());
}

/** Chooses the prompt now and shows it after the delay. */
export function scheduleFirstPrompt(): void {
  if (shouldLoadDownloadAppDialog()) setTimeout(() => openDownloadAppPrompt(), FIRST_PROMPT_DELAY_MS);
  else setTimeout(() => offerSignIn(), FIRST_PROMPT_DELAY_MS);
}
