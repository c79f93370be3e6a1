/*
 * Feeds made-up browser values to getPlatformIdentification and checks the record it returns. The
 * table pairs user agents with widths on both sides of each limit; the last test leaves out the
 * window size to follow the fallback to the document element and then the body.
 */
import { describe, expect, it } from "vitest";
import { getPlatformIdentification, platform } from "./platform-id";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * This agent also contains the word Mobile, yet the rows below expect an iPad not to count as a
 * phone.
 */
const IPAD = "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36";

describe("platform identification", () => {
  // The phone and tablet flags can both be true, as for the iPhone at 480. With a desktop agent
  // the width alone decides: up to 400 a phone, 401 to 799 a tablet, from 800 a desktop.
  it.each([
    // agent, width, mobile, tablet, desktop, iphone, ipad, android
    ["iPhone at 375", IPHONE, 375, true, false, false, true, false, false],
    ["iPhone at 480 is phone and tablet", IPHONE, 480, true, true, false, true, false, false],
    ["iPad at 1024", IPAD, 1024, false, true, false, false, true, false],
    ["iPad at 768", IPAD, 768, false, true, false, false, true, false],
    ["Android at 360", ANDROID, 360, true, false, false, false, false, true],
    ["desktop at 1280", DESKTOP, 1280, false, false, true, false, false, false],
    ["desktop at 800 stays desktop", DESKTOP, 800, false, false, true, false, false, false],
    ["desktop at 799 is a tablet", DESKTOP, 799, false, true, false, false, false, false],
    ["desktop at 401 is a tablet", DESKTOP, 401, false, true, false, false, false, false],
    ["desktop at 400 is a phone", DESKTOP, 400, true, false, false, false, false, false],
  ])("%s", (_name, userAgent, width, mobile, tablet, desktop, iphone, ipad, android) => {
    const record = getPlatformIdentification({
      userAgent,
      innerWidth: width,
      innerHeight: 700,
      pixelRatio: 2,
    });
    expect(record).toMatchObject({
      isMobile: mobile,
      isTablet: tablet,
      isDesktop: desktop,
      isIphone: iphone,
      isIPad: ipad,
      isAndroid: android,
      viewportW: width,
      viewportH: 700,
      useSensor: !desktop,
      pixelRatio: 2,
    });
    // Identity, not equality: each call also publishes its record as the shared platform value
    // that other modules import.
    expect(platform).toBe(record);
  });

  it("measures the document element where the window reports no size, else the body", () => {
    // One non-zero side is enough to choose the document element. Its height of 0 is then kept,
    // not filled in from the body's 300.
    const fromDocument = getPlatformIdentification({
      userAgent: DESKTOP,
      documentClientWidth: 1000,
      documentClientHeight: 0,
      bodyClientWidth: 300,
      bodyClientHeight: 300,
    });
    expect([fromDocument.viewportW, fromDocument.viewportH]).toEqual([1000, 0]);
    const fromBody = getPlatformIdentification({
      userAgent: DESKTOP,
      bodyClientWidth: 350,
      bodyClientHeight: 500,
    });
    expect([fromBody.viewportW, fromBody.viewportH]).toEqual([350, 500]);
    // The fallback width feeds the classification too: 350 is within the phone limit of 400, even
    // with a desktop agent.
    expect(fromBody.isMobile).toBe(true);
  });
});
