/*
 * Checks how the toolkit's style sheet is put into the page, by writing the document head by hand
 * and calling loadToolkit against it. Both directions share one sheet path, so the direction shows
 * only in the document's dir.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadToolkit, TOOLKIT_STYLESHEETS } from "./toolkit";

const sheets = () => [...document.querySelectorAll<HTMLLinkElement>("link#toolkit-stylesheet")];

describe("the toolkit's sheet", () => {
  afterEach(() => {
    document.head.innerHTML = "";
    document.documentElement.removeAttribute("dir");
  });

  it("keeps the page's own sheet of that path: in force at once, the document takes the direction", async () => {
    document.head.innerHTML = `<link rel="stylesheet" href="${TOOLKIT_STYLESHEETS.rtl}" id="toolkit-stylesheet">`;
    const own = sheets()[0];
    let settled = false;
    const loaded = loadToolkit("rtl").then(() => {
      settled = true;
    });
    // One microtask turn is enough only if loadCSS returned an already resolved promise; waiting
    // for a load event would leave settled false here.
    await Promise.resolve();
    expect(settled).toBe(true);
    await loaded;
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0]).toBe(own);
    expect(document.documentElement.dir).toBe("rtl");
  });

  it("replaces a sheet of the id with another path, and adds one where the page has none", () => {
    document.head.innerHTML = '<link rel="stylesheet" href="/styles/old.css" id="toolkit-stylesheet">';
    void loadToolkit("ltr");
    expect(sheets().map((l) => l.getAttribute("href"))).toEqual([TOOLKIT_STYLESHEETS.ltr]);
    document.head.innerHTML = "";
    void loadToolkit("ltr");
    expect(sheets()).toHaveLength(1);
  });
});
