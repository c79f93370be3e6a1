// Accessibility checks in Chromium for the accessibility test files: a driver's page in English or Hebrew
// against a started demo service, and axe run over the page as it stands (no serious or critical finding;
// every finding is written to the artefacts folder with a screenshot of the screen).
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import { artifactPath } from "./browser";
import { START, waitForMap } from "./driver";
import { skipFirstPrompts } from "./prompts";
import type { RunningService } from "./service";
import type { TileServer } from "./tiles";
import { startDemoWorld, stopDemoWorld } from "./world";

export type Locale = "en" | "he";
export const LOCALES: Locale[] = ["en", "he"];
const TABLES_DIR = path.resolve(import.meta.dirname, "../../client/public/translations");
export const tables: Record<Locale, Record<string, string>> = {
  en: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "en.json"), "utf8")),
  he: JSON.parse(fs.readFileSync(path.join(TABLES_DIR, "he.json"), "utf8")),
};
export const texts = (locale: Locale) => tables[locale];
export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
/** Impacts that fail a screen; lighter findings are only written down. */
const BLOCKING = new Set(["serious", "critical"]);
/** Rules of the checked standard (WCAG 2.1 A and AA) and axe's best practices. */
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];
/** Generous waits: the machine running the tests may be busy. */
export const WAIT_MS = 20_000;

let tiles: TileServer;
let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];
let accounts = 0;
/** Names this file's findings among the artefacts. */
let part = "";

/**
 * Starts the tile double, the demo service and Chromium for the test file that calls it, and stops them
 * after it; its findings are written as `accessibility-findings-<language>-<part>.json`.
 */
export function useAuditWorld(name: string): void {
  part = name;
  beforeAll(async () => {
    ({ tiles, service, browser } = await startDemoWorld());
  });
  afterAll(() => stopDemoWorld({ tiles, service, browser }, contexts));
}

interface OpenOptions extends BrowserContextOptions {
  locale: Locale;
  signedIn?: boolean;
  /** Signed in with car details, as sharing needs them. */
  withCar?: boolean;
  /** Keep the first prompt (sign-in offer or download prompt) from opening by itself. */
  quiet?: boolean;
}

/** A driver's page in a language at the start position, optionally signed in, with the map drawn. */
export async function openPage(options: OpenOptions): Promise<Page> {
  const { locale, signedIn = false, withCar = false, quiet = true, ...contextOptions } = options;
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    geolocation: START,
    permissions: ["geolocation"],
    ...contextOptions,
  });
  contexts.push(context);
  const settings = { display_on_street: true, display_parking_lots: true, display_sharing: true, locale };
  await context.addCookies([
    { name: "Mereval_anonymous", value: encodeURIComponent(JSON.stringify(settings)), url: service.url },
  ]);
  if (quiet) await skipFirstPrompts(context, service.url);
  if (signedIn) {
    accounts += 1;
    // Sent as the page sends it: a request of the test carries no Fetch Metadata.
    const headers = { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE };
    const reply = await context.request.post(`${service.url}/user/register`, {
      headers,
      form: {
        name: `Dana Driver${accounts}`,
        email: `a11y-${process.pid}-${Date.now().toString(36)}-${accounts}@example.com`,
        password: "secret-pass",
        locale,
        display_on_street: "1",
        display_parking_lots: "1",
        display_sharing: "1",
      },
    });
    const body = (await reply.json()) as { status?: string; uid?: string };
    if (body.status !== "OK" || !body.uid) throw new Error(`registration failed: ${JSON.stringify(body)}`);
    if (withCar) {
      const car = { car_brand: "bmw", car_color: "black", car_size: "large" };
      const saved = await context.request.get(`${service.url}/user/save-settings`, {
        headers,
        params: {
          uid: body.uid,
          ...car,
          locale,
          display_on_street: "1",
          display_parking_lots: "1",
          display_sharing: "1",
        },
      });
      expect(((await saved.json()) as { status: string }).status).toBe("OK");
    }
    await context.addCookies([
      { name: "Merevaler_login", value: encodeURIComponent(`uid=${body.uid}`), url: service.url },
    ]);
  }
  const page = await context.newPage();
  await page.goto(service.url);
  await waitForMap(page);
  await page.locator("#feedback-tab").waitFor({ state: "visible", timeout: WAIT_MS });
  if (signedIn)
    await page.locator(".header-username").first().waitFor({ state: "visible", timeout: WAIT_MS });
  return page;
}

/** The page as an Android phone's browser opens it, with its prompts: the one that offers the app. */
export function openAndroidPage(locale: Locale): Promise<Page> {
  return openPage({
    locale,
    quiet: false,
    userAgent: ANDROID_UA,
    isMobile: true,
    hasTouch: true,
    viewport: { width: 420, height: 800 },
  });
}

/** Waits until no fade, slide or map animation is running, so colours are read as the driver sees them. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== "running"),
    undefined,
    { timeout: WAIT_MS },
  );
}

interface Finding {
  screen: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const findings: Record<Locale, Finding[]> = { en: [], he: [] };

/** Runs axe over the page as it stands; every finding is kept, the serious and critical ones fail. */
export async function audit(page: Page, locale: Locale, screen: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const found = result.violations.map((v) => ({
    screen,
    id: v.id,
    impact: v.impact ?? "unknown",
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(" ")),
  }));
  findings[locale].push(...found);
  fs.writeFileSync(
    artifactPath(`accessibility-findings-${locale}-${part}.json`),
    `${JSON.stringify(findings[locale], null, 2)}\n`,
  );
  await page.screenshot({ path: artifactPath(`accessibility-${screen}-${locale}.png`) });
  expect
    .soft(
      found.filter((f) => BLOCKING.has(f.impact)),
      `${screen} (${locale})`,
    )
    .toEqual([]);
}

export function openDialog(page: Page, id: string) {
  return page.locator(`#${id}[open]`);
}

/** Opens one of the own-account screens ("login" or "signup") of the sign-in dialog already open. */
export async function ownAccountScreen(page: Page, screen: "login" | "signup"): Promise<void> {
  await page.click("#sign-in-merevaler-icon");
  await page.locator("#merevaler-sign-in-options").waitFor({ state: "visible" });
  await page.click(`#merevaler-options-${screen}-button`);
  await page.locator(screen === "login" ? "#merevaler-login" : "#merevaler-register").waitFor();
}
