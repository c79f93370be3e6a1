// Refusals a driver must see, in Chromium at phone size against a service with tight limits: no sharing
// with the position refused, a login locked after failed attempts said in the sign-in dialog, and a notice
// raised while a dialog is open (the feedback limit) shown over that dialog, taking its own taps.
// Screenshots in English and Hebrew.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { artifactPath, launchBrowser } from "./support/browser";
import { skipFirstPrompts } from "./support/prompts";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

const TABLES_DIR = path.resolve(import.meta.dirname, "../client/public/translations");
type Locale = "en" | "he";
/**
 * The expected texts come from the client's own translation files, so rewording a message there
 * needs no change here. A key absent from a table yields undefined, which no element text equals,
 * so the poll that uses it runs into its timeout.
 */
const tables: Record<Locale, Record<string, string>> = {
  en: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "en.json"), "utf8")),
  he: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "he.json"), "utf8")),
};
/** Failed logins of one e-mail address after which the service refuses even the right password. */
const LOGIN_FAILURES = 2;
const PHONE = { width: 390, height: 844 };

/**
 * Set once in beforeAll and shared by the tests below. Because one service keeps its accounts and
 * failure counts from test to test, the e-mail addresses registered here carry the locale and the
 * current time.
 */
let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  tiles = await startTileServer();
  // The tile server has to be up first, since its URL goes into the service's environment.
  // Environment values are strings, hence String() around the limit that the login test also
  // counts with.
  service = await startService({
    DEMO: "1",
    DEMO_SIMULATOR: "0",
    TILE_URL: tiles.url,
    LOGIN_MAX_FAILURES_PER_EMAIL: String(LOGIN_FAILURES),
    // Every feedback is over the limit.
    FEEDBACK_MAX_PER_ADDRESS: "0",
  });
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed partway and left some of these unset. A context
// that fails to close is ignored so that the browser and both servers are still shut down.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await tiles?.close();
});

/** The page at phone size in a language; `quiet` holds back the first prompts (the sign-in offer). */
async function openPage(locale: Locale, quiet: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, permissions: [] });
  contexts.push(context);
  const settings = { display_on_street: true, display_parking_lots: true, display_sharing: true, locale };
  // The settings cookie has to be in the context before the page loads, as it carries the
  // language. The JSON is percent-encoded because quotes and commas are not valid in a raw cookie
  // value.
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  // The login test passes false because it waits for the sign-in dialog to open by itself; the
  // feedback test passes true so that no such dialog stands in front of the feedback tab.
  if (quiet) await skipFirstPrompts(context, service.url);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator("#feedback-tab").waitFor({ state: "visible", timeout: 20_000 });
  return page;
}

/**
 * Registers with Node's own fetch, outside any browser context, so cookies in the reply do not
 * reach a page and the login test starts signed out.
 */
async function registerWithService(email: string, password: string): Promise<void> {
  const reply = await fetch(`${service.url}/user/register`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE,
    },
    body: new URLSearchParams({
      name: "Locked Out",
      email,
      password,
      locale: "en",
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    }).toString(),
  });
  expect(((await reply.json()) as { status?: string }).status).toBe("OK");
}

/** The page at phone size for a driver signed in through the context, with the position refused. */
async function openSignedInWithoutPosition(locale: Locale): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, permissions: [] });
  contexts.push(context);
  await skipFirstPrompts(context, service.url);
  // Requests made through the context share its cookie jar, so cookies set by this reply are sent
  // by the page opened below. A plain fetch would leave the page without them.
  const reply = await context.request.post(`${service.url}/user/register`, {
    headers: { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE },
    form: {
      name: "No Position",
      email: `no-position-${locale}-${Date.now()}@example.com`,
      password: "secret-pass",
      locale,
      display_on_street: "1",
      display_parking_lots: "1",
      display_sharing: "1",
    },
  });
  const { uid } = (await reply.json()) as { uid?: string };
  expect(uid).toBeTruthy();
  // The value is encoded as a whole, equals sign included: uid 7 is stored as uid%3D7.
  await context.addCookies([
    { name: "Merevaler_login", value: encodeURIComponent(`uid=${uid}`), url: service.url },
  ]);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator("#share-tab").waitFor({ state: "visible", timeout: 20_000 });
  return page;
}

/** Waits until the fades are over, then takes the screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: artifactPath(name) });
}

/** The element the driver's tap at the centre of a locator would reach. */
function tapTarget(page: Page, selector: string): Promise<string> {
  // The function runs inside the page and cannot see this scope, so the selector is passed as an
  // argument. A box at x 100, y 700, 80 wide and 40 high is probed at (140, 720). A hit on a child
  // counts as reached, since its tap bubbles up to the node.
  return page.evaluate((sel) => {
    const node = document.querySelector(sel);
    if (!node) return "missing";
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit === node || node.contains(hit) ? "reached" : `covered by ${hit?.id || hit?.tagName}`;
  }, selector);
}

describe("refusals the driver sees", () => {
  it.each(["en", "he"] as const)(
    "%s: with the position refused a signed-in driver cannot start sharing, and is told so",
    async (locale) => {
      const page = await openSignedInWithoutPosition(locale);
      const bar = page.locator("#on-map-error-message");
      // Both messages appear in the same bar. Waiting for the first one before the tap shows that
      // the second is the answer to the tap.
      await expect.poll(() => bar.textContent()).toBe(tables[locale].geolocation_disabled_error);
      await page.click("#share-tab");
      await expect.poll(() => bar.textContent()).toBe(tables[locale].sharing_cannot_share_spots_error);
      expect(await page.locator("#sharing-check-button").isVisible()).toBe(false);
      await shoot(page, `refusals-share-without-position-${locale}.png`);
    },
  );

  it.each(["en", "he"] as const)(
    "%s: a login locked after failed attempts says so in the dialog, even for the right password",
    async (locale) => {
      const texts = tables[locale];
      const email = `locked-${locale}-${Date.now()}@example.com`;
      await registerWithService(email, "right-password");
      const page = await openPage(locale, false);
      await page.locator("#signInDialog[open]").waitFor({ timeout: 10_000 });
      await page.click("#sign-in-merevaler-icon");
      await page.click("#merevaler-options-login-button");
      await page.locator("#merevaler-login").waitFor();
      const line = page.locator("#merevaler-login-response");
      await page.fill("#merevaler-login-email", email);
      // With a limit of 2, wrong-password-0 and wrong-password-1 must each still get the ordinary
      // authentication error; the lock shows only on the third attempt, made with the right
      // password.
      for (let i = 0; i < LOGIN_FAILURES; i++) {
        await page.fill("#merevaler-login-password", `wrong-password-${i}`);
        await page.click("#merevaler-login-button");
        await expect.poll(() => line.textContent()).toBe(texts.sign_in_dialog_register_authentication_error);
        // Emptied so that the next poll cannot pass on the text of the previous attempt. Otherwise
        // the loop could run ahead before the service had answered and counted the failure.
        await page.evaluate(() => {
          const node = document.getElementById("merevaler-login-response");
          if (node) node.textContent = "";
        });
      }
      await page.fill("#merevaler-login-password", "right-password");
      await page.click("#merevaler-login-button");
      await expect.poll(() => line.textContent()).toBe(texts.sign_in_dialog_too_many_attempts_error);
      expect(await line.isVisible()).toBe(true);
      expect(await page.locator("#signInDialog[open]").count()).toBe(1);
      await shoot(page, `refusals-login-locked-${locale}.png`);
    },
  );

  it.each([
    ["en", "OK"],
    ["he", "Escape"],
  ] as const)(
    "%s: a feedback over the service's limit shows its notice over the open dialog, and %s closes only the notice",
    async (locale, closer) => {
      const texts = tables[locale];
      const page = await openPage(locale, true);
      await page.click("#feedback-tab");
      await page.locator("#feedbackDialog[open]").waitFor();
      await page.fill("#feedbackText", "More lots near the market, please");
      await page.fill("#feedbackEmail", "reader@example.com");
      await page.click("#submit-feedback-button");
      const body = page.locator("#notification-popup-body");
      await expect.poll(() => body.textContent()).toBe(texts.try_later_error);
      await expect.poll(() => body.isVisible()).toBe(true);
      // Visibility alone does not prove this, because Playwright also calls an element visible
      // when another one covers it.
      expect(await tapTarget(page, "#notification-popup-ok")).toBe("reached");
      await shoot(page, `refusals-feedback-limit-${locale}.png`);
      if (closer === "OK") await page.click("#notification-popup-ok");
      else await page.keyboard.press("Escape");
      await expect.poll(() => body.isVisible()).toBe(false);
      // Escape also closes an open modal dialog by default, so the dialog and the typed text are
      // checked after the notice has gone.
      expect(await page.locator("#feedbackDialog[open]").count()).toBe(1);
      expect(await page.inputValue("#feedbackText")).toBe("More lots near the market, please");
      // A notice still shown when its dialog closes stays on screen, over the map.
      await page.click("#submit-feedback-button");
      // The limit of 0 refuses this second feedback as well. The body may still hold the text of
      // the first refusal, so visibility is what tells that the notice is back.
      await expect.poll(() => body.isVisible()).toBe(true);
      await page.click("#close-feedback-button");
      await expect.poll(() => page.locator("#feedbackDialog[open]").count()).toBe(0);
      await expect.poll(() => tapTarget(page, "#notification-popup-ok")).toBe("reached");
    },
  );
});
