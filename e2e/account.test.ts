// Accounts in Chromium against the started service: registration, login refusals, the header and its
// credits, sign-out ending the session, settings, feedback, the social sign-in through the loopback social
// network double, and the app download prompt. Screenshots of the dialog screens in English and Hebrew.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import {
  PEOPLE,
  SOCIAL_APP_ID,
  SOCIAL_APP_SECRET,
  type SocialNetworkDouble,
  startSocialNetworkDouble,
} from "../server/test/doubles/social-network";
import { artifactPath, launchBrowser } from "./support/browser";
import { skipFirstPrompts } from "./support/prompts";
import { type RunningService, startService } from "./support/service";
import { startTileServer, type TileServer } from "./support/tiles";

/**
 * Resolved from this file's folder, so the tests find the tables whatever directory they are
 * started from.
 */
const TABLES_DIR = path.resolve(import.meta.dirname, "../client/public/translations");
type Locale = "en" | "he";
/**
 * The expected texts are read from the tables the client itself ships, so a reworded message needs
 * no change here. They are parsed when the module loads; a missing or broken table fails the whole
 * file.
 */
const tables: Record<Locale, Record<string, string>> = {
  en: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "en.json"), "utf8")),
  he: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "he.json"), "utf8")),
};
/**
 * The two user agents choose the first prompt: the Android one leads to the app download dialog,
 * the desktop one to the sign-in offer.
 */
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

/**
 * Everything from here to the counter is shared by all tests in the file. The servers and the
 * browser are started once in beforeAll, while each openPage call gets a context of its own, so
 * cookies and storage do not leak between tests.
 */
let tiles: TileServer;
let social: SocialNetworkDouble;
let service: RunningService;
let browser: Browser;
/**
 * Every context openPage makes is recorded here, so afterAll can close them even when a test
 * failed halfway.
 */
const contexts: BrowserContext[] = [];
let accounts = 0;

// The order matters: the tile server and the social network double must be running first, because
// their addresses go into the service's environment when it starts.
beforeAll(async () => {
  tiles = await startTileServer();
  social = await startSocialNetworkDouble();
  service = await startService({
    DEMO: "1",
    DEMO_SIMULATOR: "0",
    TILE_URL: tiles.url,
    FACEBOOK_APP_ID: SOCIAL_APP_ID,
    FACEBOOK_APP_SECRET: SOCIAL_APP_SECRET,
    FACEBOOK_AUTHORIZE_URL: social.authorizeUrl,
    FACEBOOK_TOKEN_URL: social.tokenUrl,
    FACEBOOK_GRAPH_URL: social.graphUrl,
  });
  browser = await launchBrowser();
});

// Stops things in the reverse order of their start, so nothing loses a server it still uses. The
// optional calls cover a beforeAll that failed early and left some variables unset, and a context
// that is already closed does not stop the rest.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
  await social?.close();
  await tiles?.close();
});

/** A fresh e-mail address for each account the tests make. */
function freshEmail(): string {
  // The counter keeps addresses apart within a run and the time keeps runs apart: the first call
  // gives driver1, a dot and the milliseconds. The user details test matches this pattern, so the
  // two must change together.
  accounts++;
  return `driver${accounts}.${Date.now()}@example.com`;
}

interface OpenOptions extends BrowserContextOptions {
  /** Language stored as the signed-out driver's choice; null leaves it to start-up. */
  language?: Locale | null;
  /** Keep the first prompt (sign-in offer or download prompt) from opening by itself. */
  quiet?: boolean;
}

/** A fresh browser context with a stored language choice, and the page opened in it. */
async function openPage(options: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  // The default applies only to undefined, so leaving language out means English, while null
  // passes through and skips the cookie below. The remaining options go to Playwright untouched.
  const { language: locale = "en", quiet = false, ...contextOptions } = options;
  // The caller's options are spread last so that they win; the desktop test replaces the phone
  // viewport this way. The empty permissions list grants nothing, geolocation included.
  const context = await browser.newContext({
    viewport: { width: 420, height: 800 },
    permissions: [],
    ...contextOptions,
  });
  contexts.push(context);
  if (locale) {
    const settings = { display_on_street: true, display_parking_lots: true, display_sharing: true, locale };
    // The cookie has to be in place before the first navigation, since the page picks its language
    // at start-up. The JSON is URL-encoded because quotes and commas are not allowed in a plain
    // cookie value.
    await context.addCookies([
      { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
    ]);
  }
  // Done on the context before the page exists, so it is already in effect when the page first
  // loads. Tests that leave quiet out rely on the prompt opening by itself.
  if (quiet) await skipFirstPrompts(context, service.url);
  const page = await context.newPage();
  await page.goto(service.url);
  await waitForMap(page);
  return { page, context };
}

/**
 * Takes the visible feedback tab as the sign that the page has started. It does not wait for pins,
 * street lines or the account's name, so tests that need those wait or poll for them.
 */
async function waitForMap(page: Page): Promise<void> {
  await page.locator("#feedback-tab").waitFor({ state: "visible", timeout: 20_000 });
}

/**
 * An unset direction reads as an empty string and counts as left to right. The result is also the
 * suffix of the header ids used by the two helpers below.
 */
function dir(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.dir || "ltr");
}

/**
 * The header has one name label per direction, so the id is built from the current one:
 * username-label-ltr or username-label-rtl. Signed out, the label is empty and so is the result.
 */
async function headerName(page: Page): Promise<string> {
  return (await page.locator(`#username-label-${await dir(page)}`).textContent()) ?? "";
}

/**
 * Returns the text as shown, not a number, so callers compare with "100" and not 100. During a
 * count-up it gives whatever value is on screen at that moment.
 */
async function headerCredits(page: Page): Promise<string> {
  return (await page.locator(`#credits-${await dir(page)} .credits-value`).textContent()) ?? "";
}

/** Waits until the fades of a dialog's screens are over, then takes the screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: artifactPath(name) });
}

/** Opens the sign-in dialog's own-account screen ("login" or "signup") in a dialog already open. */
async function ownAccountScreen(page: Page, screen: "login" | "signup"): Promise<void> {
  // The dialog must already be open or about to open by itself; this only waits for it and never
  // opens it. The open attribute is tested because a dialog element stays in the document while
  // closed.
  await page.locator("#signInDialog[open]").waitFor({ timeout: 10_000 });
  await page.click("#sign-in-merevaler-icon");
  await page.click(`#merevaler-options-${screen}-button`);
  await page.locator(screen === "login" ? "#merevaler-login" : "#merevaler-register").waitFor();
}

/** Registers from the sign-in dialog that the page offers by itself. */
async function registerInPage(page: Page, name: string, email: string, password: string): Promise<void> {
  await ownAccountScreen(page, "signup");
  await page.fill("#merevaler-register-name", name);
  await page.fill("#merevaler-register-email", email);
  await page.fill("#merevaler-register-password", password);
  await page.fill("#merevaler-register-retype", password);
  await page.click("#registerButton");
  // The header shows only the first word of the name, so "Dana Levi" is awaited as "Dana". This
  // poll is also the sign that registration is complete; callers go on to read credits and storage
  // without waiting again.
  await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe(name.split(" ")[0]);
}

/** Registers an account directly with the service, as another browser would. */
async function registerWithService(email: string, password: string): Promise<void> {
  const body = new URLSearchParams({
    name: "Ruth Other",
    email,
    password,
    locale: "en",
    display_on_street: "1",
    display_parking_lots: "1",
    display_sharing: "1",
  });
  // Sent from Node and not from a page, so the account exists while no browser context gets its
  // session. The header is the one shared with the page's code through the common constants.
  const reply = await fetch(`${service.url}/user/register`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE,
    },
    body,
  });
  // The outcome is read from the status field in the body, as elsewhere in these tests, and not
  // from the HTTP code.
  expect(((await reply.json()) as { status: string }).status).toBe("OK");
}

/** The signed-in user's id from the page's stored sign-in hint. */
async function storedUid(page: Page): Promise<string> {
  // The entry is a JSON object whose value holds a pair, and the part after the equals sign is the
  // id: a pair ending in "=17" gives "17". Call this only when signed in, because with no entry
  // JSON.parse gets an empty string and throws.
  const raw = await page.evaluate(() => localStorage.getItem("Merevaler_login") ?? "");
  return (JSON.parse(raw) as { value: string }).value.split("=")[1] ?? "";
}

/** The user record as the service gives it to the page's own session. */
async function serviceRecord(
  page: Page,
): Promise<{ credits: number; locale: string; display_on_street: string }> {
  const uid = await storedUid(page);
  // The fetch runs inside the page so that its own session cookie goes along. The id is passed as
  // an argument, since the function is sent to the browser and cannot see variables of this file.
  return page.evaluate(async (id) => {
    const reply = await fetch(`/user/get-data?uid=${id}`);
    return (await reply.json()).data;
  }, uid);
}

/**
 * Matches the dialog only while it is open, so waiting for it means waiting for it to open, and a
 * count of 0 means it is closed. The lookup is repeated at each use.
 */
function openDialog(page: Page, id: string) {
  return page.locator(`#${id}[open]`);
}

describe("accounts in the page", () => {
  it("register from the dialog: name and credits in the header, kept over a reload; details; sign-out ends the session", async () => {
    // Opened without quiet, because the sign-in dialog that appears by itself is the way in to
    // registration here.
    const { page, context } = await openPage();
    await page.locator("#signInDialog[open]").waitFor({ timeout: 10_000 });
    await registerInPage(page, "Dana Levi", freshEmail(), "secret-12");
    expect(await headerCredits(page)).toBe("100");
    expect(await openDialog(page, "signInDialog").count()).toBe(0);

    await page.reload();
    await waitForMap(page);
    // Polled, because the name may be filled in after the feedback tab that waitForMap looks for.
    await expect.poll(() => headerName(page)).toBe("Dana");
    expect(await headerCredits(page)).toBe("100");

    await page.click("#username-label-ltr");
    const details = openDialog(page, "userInfoDialog");
    await details.waitFor();
    const text = (await details.textContent()) ?? "";
    expect(text).toContain("User Details");
    expect(text).toContain("Dana Levi");
    expect(text).toMatch(/Email: driver\d+\.\d+@example\.com/);
    expect(text).toContain("Credits: 100");
    await shoot(page, "account-user-details-en.png");

    // The id and the cookie are both taken before signing out, since the page may drop them
    // afterwards and the check below needs the old values.
    const uid = await storedUid(page);
    const session = (await context.cookies()).find((c) => c.name === "mereval_session");
    expect(session).toBeDefined();
    // Replays the saved cookie from Node, outside the browser. This tells a session ended in the
    // service apart from one where the browser merely forgot its cookie.
    const withOldCookie = () =>
      fetch(`${service.url}/user/get-data?uid=${uid}`, {
        headers: { cookie: `mereval_session=${session?.value}` },
      }).then((r) => r.json() as Promise<{ status: string }>);
    // The control for the later check: the replay must work while signed in, or the ERROR after
    // sign-out would prove nothing.
    expect((await withOldCookie()).status).toBe("OK");

    await page.click("#user-info-logout-button");
    await expect.poll(() => headerName(page)).toBe("");
    expect(await page.locator("#credits-ltr").isVisible()).toBe(false);
    expect(await openDialog(page, "userInfoDialog").count()).toBe(0);
    // Polled, as the header may clear before the service has dealt with the sign-out.
    await expect.poll(async () => (await withOldCookie()).status).toBe("ERROR");
    await page.reload();
    await waitForMap(page);
    // The name is empty right after loading in any case, so the pause gives a session that wrongly
    // survived the time to show itself.
    await page.waitForTimeout(500);
    expect(await headerName(page)).toBe("");
  });

  it.each(["en", "he"] as const)(
    "%s: a wrong password and an e-mail already registered are refused in the dialog, which stays open",
    async (locale) => {
      const texts = tables[locale];
      const email = freshEmail();
      // Registered outside the page, so the address is taken while the page itself is still signed
      // out and offers the dialog.
      await registerWithService(email, "right-password");
      const { page } = await openPage({ language: locale });
      expect(await dir(page)).toBe(locale === "he" ? "rtl" : "ltr");
      await page.locator("#signInDialog[open]").waitFor({ timeout: 10_000 });
      expect(await page.locator("#signInDialog .tk-dialog-title").textContent()).toBe(
        texts.sign_in_dialog_header,
      );
      await shoot(page, `account-signin-${locale}.png`);

      await ownAccountScreen(page, "login");
      await page.fill("#merevaler-login-email", email);
      await page.fill("#merevaler-login-password", "wrong-password");
      await page.click("#merevaler-login-button");
      const loginLine = page.locator("#merevaler-login-response");
      await expect
        .poll(() => loginLine.textContent())
        .toBe(texts.sign_in_dialog_register_authentication_error);
      expect(await loginLine.isVisible()).toBe(true);
      expect(await openDialog(page, "signInDialog").count()).toBe(1);
      await shoot(page, `account-login-refused-${locale}.png`);

      // Goes on from the refused login to the sign-up screen in the same open dialog, using the
      // same address.
      await page.click("#sign-in-merevaler-icon");
      await page.click("#merevaler-options-signup-button");
      await page.fill("#merevaler-register-name", "Second Try");
      await page.fill("#merevaler-register-email", email);
      // The password differs from the registered one and both fields agree, so the address already
      // in use is the only thing wrong with the form.
      await page.fill("#merevaler-register-password", "another-1");
      await page.fill("#merevaler-register-retype", "another-1");
      await page.click("#registerButton");
      const registerLine = page.locator("#merevaler-register-response");
      await expect
        .poll(() => registerLine.textContent())
        .toBe(texts.sign_in_dialog_register_user_exists_error);
      // Besides the message, the label of the field at fault is marked.
      expect(await page.locator("#merevaler-register-email-label").getAttribute("class")).toContain(
        "field-error",
      );
      expect(await openDialog(page, "signInDialog").count()).toBe(1);
      await shoot(page, `account-register-refused-${locale}.png`);
      expect(await headerName(page)).toBe("");
    },
  );

  it("signed in, a Free report on a lot counts the header up by 5 and ends on the service's balance", async () => {
    const { page } = await openPage();
    await registerInPage(page, "Reporter Ron", freshEmail(), "secret-12");
    // The observer has to be in place before the report, or the first steps of the count would be
    // missed. The list is kept on window so that a later evaluate call can read it back.
    await page.evaluate(() => {
      const value = document.querySelector("#credits-ltr .credits-value") as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { creditsSeen: string[] }).creditsSeen = seen;
      // The three options together catch the number however it is written, whether the text node
      // is replaced or edited in place.
      new MutationObserver(() => seen.push(value.textContent ?? "")).observe(value, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const pin = page.locator(".bubble-parking-lot").first();
    // The pin only has to be in the document, because the click is sent straight to it and needs
    // neither a clear view nor a place inside the viewport.
    await pin.waitFor({ state: "attached", timeout: 15_000 });
    await pin.dispatchEvent("click");
    await page.locator("#mark-parking-lot-free").click();
    // A new account starts with 100 credits and the report adds 5, so 105 marks the end of the
    // count.
    await expect.poll(() => headerCredits(page), { timeout: 5000 }).toBe("105");
    const seen = await page.evaluate(() => (window as unknown as { creditsSeen: string[] }).creditsSeen);
    // One step may be recorded more than once, so neighbouring repeats are dropped: 101, 101, 102
    // becomes 101, 102. The first entry is kept because it is compared with undefined. The
    // starting 100 is absent, as only changes are observed.
    const counted = seen.filter((value, i) => value !== seen[i - 1]);
    expect(counted).toEqual(["101", "102", "103", "104", "105"]);
    // The header could count up by itself, so the balance is also read from the service.
    expect((await serviceRecord(page)).credits).toBe(105);
  });

  it("signed in: Hebrew from the settings reloads right to left and stays, coming from the account", async () => {
    const { page } = await openPage();
    await registerInPage(page, "Noa Hebrew", freshEmail(), "secret-12");
    await page.click("#settings-dialog-button");
    await openDialog(page, "settingsDialog").waitFor();
    await page.click("#car-details-section > summary");
    // The brand is saved together with the language, so the reopened dialog can show that both
    // settings were kept.
    await page.selectOption("#settings-select-car-brand", "mazda");
    await page.click("#languages-section > summary");
    await page.check("#language-he");
    await shoot(page, "account-settings-en.png");
    // The wait for load is set up before the click; started afterwards, it could miss a quick
    // reload and hang until its timeout.
    await Promise.all([page.waitForEvent("load"), page.click("#settings-save-button")]);
    await waitForMap(page);
    expect(await dir(page)).toBe("rtl");
    expect(await page.locator("#feedback-tab").textContent()).toBe(tables.he.feedback_tab_text);
    await expect.poll(() => headerName(page)).toBe("Noa");
    // Shows that the choice reached the account, which the next step depends on.
    expect((await serviceRecord(page)).locale).toBe("he");
    // With the signed-out record saying English, the language must come from the account.
    await page.evaluate(() => {
      // Both stored copies, the cookie and the local storage entry, are overwritten with English.
      // If only one were changed, the other could still supply Hebrew and the test would not show
      // where the language came from.
      const record = JSON.stringify({
        display_on_street: true,
        display_parking_lots: true,
        display_sharing: true,
        locale: "en",
        referred: false,
      });
      // biome-ignore lint/suspicious/noDocumentCookie: writing the store's cookie tier as the page does
      document.cookie = `Mereval_anonymous=${record}; path=/`;
      // The record goes in as a string inside an outer object, so it is JSON within JSON.
      localStorage.setItem("Mereval_anonymous", JSON.stringify({ value: record, expires: null }));
    });
    await page.reload();
    await waitForMap(page);
    expect(await dir(page)).toBe("rtl");
    await page.click("#settings-dialog-button");
    await openDialog(page, "settingsDialog").waitFor();
    await page.click("#car-details-section > summary");
    // Read after two page loads, so the value cannot be left over from the dialog in which it was
    // chosen.
    expect(await page.locator("#settings-select-car-brand").inputValue()).toBe("mazda");
    expect(await page.locator("#language-he").isChecked()).toBe(true);
    await shoot(page, "account-settings-he.png");
    await page.click("#settings-close-button");
    await page.click("#username-label-rtl");
    await openDialog(page, "userInfoDialog").waitFor();
    expect(await page.locator("#userInfoDialog .tk-dialog-title").textContent()).toBe(
      tables.he.user_info_header,
    );
    await shoot(page, "account-user-details-he.png");
  });

  it("signed out: Hebrew from the settings reloads right to left and stays, coming from the store", async () => {
    // Quiet, so that no first prompt lies over the settings button.
    const { page } = await openPage({ quiet: true });
    await page.click("#settings-dialog-button");
    await openDialog(page, "settingsDialog").waitFor();
    await page.click("#car-details-section > summary");
    // Without an account the section shows a message in place of the brand list; the signed-in
    // test above uses the list itself.
    expect(await page.locator("#car-details-message").isVisible()).toBe(true);
    expect(await page.locator("#settings-select-car-brand").isVisible()).toBe(false);
    await page.click("#languages-section > summary");
    await page.check("#language-he");
    await Promise.all([page.waitForEvent("load"), page.click("#settings-save-button")]);
    await waitForMap(page);
    expect(await dir(page)).toBe("rtl");
    expect(await page.locator("#share-tab").textContent()).toBe(tables.he.sharing_tab_text);
    // The first load follows directly from saving; this second one shows that the choice is kept
    // in the browser, with no account behind it.
    await page.reload();
    await waitForMap(page);
    expect(await dir(page)).toBe("rtl");
    expect(await page.locator("html").getAttribute("lang")).toBe("he");
  });

  it("turning street display off removes every street line at once, without a reload", async () => {
    const { page } = await openPage({ quiet: true });
    const lines = page.locator("path.onstreet-line");
    // The lines must be there to begin with, or the count of 0 further down would pass without the
    // setting doing anything.
    await lines.first().waitFor({ state: "attached", timeout: 15_000 });
    await page.evaluate(() => {
      // A mark on window is lost when a page loads anew, so finding it again after saving proves
      // that there was no reload.
      (window as unknown as { samePage: boolean }).samePage = true;
    });
    await page.click("#settings-dialog-button");
    await openDialog(page, "settingsDialog").waitFor();
    await page.click("#parking-options-section > summary");
    await page.uncheck("#settings-parking-type-onstreet");
    await page.click("#settings-save-button");
    // The short limit is part of the test: the lines have to go promptly, not at some later
    // refresh of the map.
    await expect.poll(() => lines.count(), { timeout: 2000 }).toBe(0);
    // Lots must stay, so that clearing the whole map would not pass as hiding the streets.
    expect(await page.locator(".bubble-parking-lot").count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    await page.reload();
    await waitForMap(page);
    // Waiting for the lots first shows that the map has been filled after the reload; counting
    // lines earlier would give 0 on a map still empty.
    await page.locator(".bubble-parking-lot").first().waitFor({ state: "attached", timeout: 15_000 });
    expect(await lines.count()).toBe(0);
  });

  it.each(["en", "he"] as const)(
    "%s: feedback from the form is stored by the service and thanked for; an empty text sends nothing",
    async (locale) => {
      const texts = tables[locale];
      const { page } = await openPage({ language: locale, quiet: true });
      const sent: string[] = [];
      // Registered before the form is used, so the list covers both the refused and the accepted
      // attempt.
      page.on("request", (request) => {
        if (request.url().includes("/user/send-feedback")) sent.push(request.url());
      });
      await page.click("#feedback-tab");
      const dialog = openDialog(page, "feedbackDialog");
      await dialog.waitFor();
      // The address is filled in and the text left out, so the missing text is the only reason for
      // the refusal.
      await page.fill("#feedbackEmail", "reader@example.com");
      await page.click("#submit-feedback-button");
      await expect
        .poll(() => page.locator("#feedback-response").textContent())
        .toBe(texts.feedback_empty_text_error);
      await shoot(page, `account-feedback-empty-${locale}.png`);
      // Checked after the error line has appeared, when the click has already been handled.
      expect(sent).toEqual([]);

      // The markup and the line break show that the text is stored exactly as typed. The locale
      // inside it keeps the English and Hebrew rows apart, since both runs use one database and
      // the row is found by its text.
      const text = `Lots near the market fill up by 9 <b>${locale}</b>\nsecond line`;
      await page.fill("#feedbackText", text);
      await page.click("#submit-feedback-button");
      await expect.poll(() => page.locator("#feedback-complete").isVisible()).toBe(true);
      expect(await page.locator("#feedback-complete").textContent()).toBe(texts.feedback_thank_you_text);
      await shoot(page, `account-feedback-thanks-${locale}.png`);
      // Nothing clicks the dialog shut: it closes by itself after the thanks, which is why the
      // screenshot comes first.
      await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0);
      expect(sent).toHaveLength(1);

      // The row is read from the service's own database file while the service is running, so the
      // connection is opened read-only.
      const db = new Database(path.join(service.dataDir, "mereval.db"), { readonly: true });
      try {
        const row = db
          .prepare("SELECT email, feedback, version FROM feedback WHERE feedback = ?")
          .get(text) as { email: string; feedback: string; version: string } | undefined;
        // The whole row is compared, including the version stored with it, so this value has to
        // follow when that version changes.
        expect(row).toEqual({ email: "reader@example.com", feedback: text, version: "1.0.367" });
      } finally {
        // Closed even when the comparison fails, so no handle on the file is left behind before
        // the service is stopped.
        db.close();
      }
    },
  );

  it("the social sign-in goes to the social network's authorize page and comes back signed in", async () => {
    // The double has to know who is signing in before the page is sent to it.
    social.signInAs(PEOPLE.carol);
    const { page } = await openPage();
    await page.locator("#signInDialog[open]").waitFor({ timeout: 10_000 });
    const visited: string[] = [];
    // Only navigations are recorded, so the list holds the addresses the browser passed through
    // and not scripts, images or data calls.
    page.on("request", (request) => {
      if (request.isNavigationRequest()) visited.push(request.url());
    });
    // The page soon removes the sign-in parameters from its address, so the wait starts before the
    // click and ends as soon as the navigation commits; waiting for the full load could find the
    // address already changed.
    await Promise.all([
      page.waitForURL(/\/\?login=1&uid=\d+$/, { timeout: 15_000, waitUntil: "commit" }),
      page.click("#sign-in-social-icon"),
    ]);
    // The question mark ties the match to the authorize address itself with parameters, and the
    // next check covers the way back through the service's callback.
    expect(visited.some((url) => url.startsWith(`${social.authorizeUrl}?`))).toBe(true);
    expect(visited.some((url) => url.includes("/user/facebook-sign-in?stage=callback"))).toBe(true);
    await waitForMap(page);
    await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe("Carol");
    expect(await headerCredits(page)).toBe("100");
    // The page's address no longer carries the sign-in parameters.
    expect(page.url()).toBe(`${service.url}/`);
  });

  it.each(["en", "he"] as const)("%s: an Android browser visitor is offered the app", async (locale) => {
    const { page } = await openPage({
      language: locale,
      userAgent: ANDROID_UA,
      isMobile: true,
      hasTouch: true,
    });
    const prompt = openDialog(page, "downloadAppDialog");
    await prompt.waitFor({ timeout: 10_000 });
    expect(await prompt.locator(".tk-dialog-title").textContent()).toBe(
      tables[locale].download_app_popup_header,
    );
    expect(await prompt.locator(".android-play-icon").count()).toBe(1);
    // Looked up once the app prompt is open: the two first prompts must not appear together.
    expect(await openDialog(page, "signInDialog").count()).toBe(0);
    await shoot(page, `account-download-app-${locale}.png`);
    // The step from this prompt to the sign-in offer does not depend on the language, so it is
    // followed in the English run only.
    if (locale === "en") {
      await page.click("#download-app-close-button");
      // Closing it stores the reminder and the sign-in offer follows.
      await page.locator("#signInDialog[open]").waitFor({ timeout: 5000 });
    }
  });

  it("a desktop visitor gets the sign-in offer, not the app prompt", async () => {
    const { page } = await openPage({ userAgent: DESKTOP_UA, viewport: { width: 1280, height: 800 } });
    // Waiting for the sign-in offer first gives the next line its meaning: a count taken at once
    // would be 0 simply because no prompt had opened yet.
    await page.locator("#signInDialog[open]").waitFor({ timeout: 10_000 });
    expect(await openDialog(page, "downloadAppDialog").count()).toBe(0);
  });
});
