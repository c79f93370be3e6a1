// Keeps the page's first prompts (the sign-in offer and the app download prompt) from opening over the map,
// for tests about something else: both are held back by their store keys, as after a driver closed them.
import type { BrowserContext } from "playwright-core";

export async function skipFirstPrompts(context: BrowserContext, url: string): Promise<void> {
  await context.addCookies(
    ["Merevaler_sign_in_reminder", "Merevaler_download_app_reminder"].map((name) => ({
      name,
      value: "ACTIVE",
      url,
    })),
  );
}
