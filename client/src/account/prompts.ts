// The first prompt after the map has loaded: the download-app invitation where the account part offers it,
// else the sign-in offer. The dialogs' own flows register here; until then the sign-in offer does nothing.
import { openDownloadAppDialog } from "../shell/notices";

/** Delay of the first prompt (download app or sign-in) after the first bounds change. */
export const FIRST_PROMPT_DELAY_MS = 1500;

export interface FirstPromptHooks {
  shouldLoadDownloadAppDialog(): boolean;
  openDownloadAppDialog(): void;
  setupSignInDialog(): void;
}

const hooks: FirstPromptHooks = {
  shouldLoadDownloadAppDialog: () => false,
  openDownloadAppDialog,
  setupSignInDialog: () => {},
};

/** Registration point for the sign-in and download-app flows. */
export function setFirstPromptHooks(next: Partial<FirstPromptHooks>): void {
  Object.assign(hooks, next);
}

/** Chooses the prompt now and shows it after the delay. */
export function scheduleFirstPrompt(): void {
  if (hooks.shouldLoadDownloadAppDialog())
    setTimeout(() => hooks.openDownloadAppDialog(), FIRST_PROMPT_DELAY_MS);
  else setTimeout(() => hooks.setupSignInDialog(), FIRST_PROMPT_DELAY_MS);
}
