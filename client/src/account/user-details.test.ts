/*
 * Checks that the details dialog shows a record's values as plain text and lets only http(s)
 * picture addresses through. Each case starts on a freshly built page, but the signed-in record is
 * module state that the rebuild leaves alone, so both dialog cases set it before opening.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so modules loaded below that import the backend get
// these stubs and send no request.
vi.mock("../backend/api", () => ({ logout: () => Promise.resolve(), callEndpoint: () => Promise.resolve() }));

import { buildTestPage, userRecord } from "./test-page";
import { setLoggedInUser, userFromWire } from "./user";
import { ANONYMOUS_PICTURE, openUserInfoDialog, profilePictureAddress } from "./user-details";

const dialog = () => document.getElementById("userInfoDialog") as HTMLDialogElement;

describe("user details dialog", () => {
  beforeEach(() => buildTestPage());

  it("shows name, rating, e-mail and credits, with every record value as text", () => {
    setLoggedInUser(
      userFromWire(userRecord({ name: "<i>Dana</i>", email: "d<script>@x.com", credits: 1250, rating: 3 })),
    );
    openUserInfoDialog();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector(".tk-dialog-title")?.textContent).toBe("User Details");
    const content = dialog().querySelector(".tk-dialog-content") as HTMLElement;
    expect(content.querySelector("b")?.textContent).toBe("<i>Dana</i>");
    // The user name contains an i tag and the e-mail a script tag; finding neither element proves
    // they were not parsed as markup.
    expect(content.querySelector("i, script")).toBeNull();
    expect(content.querySelector(".user-info-email")?.textContent).toBe("Email: d<script>@x.com");
    expect(content.querySelector(".user-info-credits")?.textContent).toBe("Credits: 1250");
    expect(content.querySelector(".rating-3")).not.toBeNull();
    expect(content.querySelector("img")?.getAttribute("src")).toBe(ANONYMOUS_PICTURE);
    dialog().close();
  });

  it("stays closed while signed out", () => {
    // Clears the record that the case before left signed in.
    setLoggedInUser(null);
    openUserInfoDialog();
    expect(dialog().open).toBe(false);
  });

  it.each([
    ["https://cdn.example/p.jpg", "https://cdn.example/p.jpg"],
    ["http://cdn.example/p.jpg", "http://cdn.example/p.jpg"],
    ["javascript:alert(1)", ANONYMOUS_PICTURE],
    ["data:image/svg+xml,<svg onload=alert(1)>", ANONYMOUS_PICTURE],
    ["//evil.example/p.png", ANONYMOUS_PICTURE],
    ["", ANONYMOUS_PICTURE],
    [null, ANONYMOUS_PICTURE],
  ])("picture address %j is used as %j", (value, expected) => {
    // The javascript: and data: rows parse as URLs and fail the protocol test, while the address
    // starting with // has no scheme, so `new URL` throws and the catch supplies the fallback.
    expect(profilePictureAddress(value)).toBe(expected);
  });
});
