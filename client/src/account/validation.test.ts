/*
 * Pins the order of the field checks and the message key and marked fields each failure gives. The
 * checks are pure functions that stop at the first broken rule, so a case with several faults
 * expects only the earliest one, and null means that everything passed.
 */
import { describe, expect, it } from "vitest";
import { checkFeedbackFields, checkLoginFields, checkRegistrationFields } from "./validation";

describe("login fields", () => {
  // With both fields empty, the first row still reports only the e-mail, because it is tested
  // before the password.
  it.each([
    ["", "", "sign_in_dialog_register_empty_email_error", ["email"]],
    ["driver@example", "secret", "sign_in_dialog_register_invalid_email_error", ["email"]],
    ["dri ver@example.com", "secret", "sign_in_dialog_register_invalid_email_error", ["email"]],
    ["driver@example.com", "", "sign_in_dialog_register_empty_password_error", ["password"]],
  ])("%j / %j fails with %s", (email, password, key, fields) => {
    expect(checkLoginFields(email, password)).toEqual({ key, fields });
  });

  it("a well-formed address and any password pass; the length rule is registration's alone", () => {
    expect(checkLoginFields("driver@example.co.il", "a")).toBeNull();
  });
});

describe("registration fields, first failure only", () => {
  // A form that passes every rule; each row below overrides just the fields it wants to break, so
  // the reported failure comes from that change.
  const ok = { name: "Dana", email: "dana@example.com", password: "12345678", retype: "12345678" };

  // The first row breaks name and e-mail but expects the name alone. The seven-character password
  // fails while the eight-character one in `ok` passes, which fixes the minimum at 8. A mismatch
  // marks both password fields.
  it.each([
    [{ name: "", email: "not-an-address" }, "sign_in_dialog_register_empty_name_error", ["name"]],
    [{ email: "" }, "sign_in_dialog_register_empty_email_error", ["email"]],
    [{ email: "dana+1@example.com" }, "sign_in_dialog_register_invalid_email_error", ["email"]],
    [{ email: "dana@example.museum" }, "sign_in_dialog_register_invalid_email_error", ["email"]],
    [{ password: "", retype: "" }, "sign_in_dialog_register_empty_password_error", ["password"]],
    [
      { password: "1234567", retype: "1234567" },
      "sign_in_dialog_register_password_length_error",
      ["password"],
    ],
    [{ retype: "12346" }, "sign_in_dialog_register_password_mismatch_error", ["password", "retype"]],
  ])("%j fails with %s", (change, key, fields) => {
    expect(checkRegistrationFields({ ...ok, ...change })).toEqual({ key, fields });
  });

  it("a five-character password typed twice alike passes", () => {
    expect(checkRegistrationFields(ok)).toBeNull();
  });
});

describe("feedback fields", () => {
  // The 3000 Hebrew letters stay under the 5000-character limit and fail only on the encoded limit
  // of 12,000.
  it.each([
    ["", "", "feedback_empty_text_error", ["feedback"]],
    ["  \n ", "dana@example.com", "feedback_empty_text_error", ["feedback"]],
    ["x".repeat(5001), "dana@example.com", "feedback_too_long_error", ["feedback"]],
    // 3000 Hebrew letters are 18,000 characters in the request address.
    ["ש".repeat(3000), "dana@example.com", "feedback_too_long_error", ["feedback"]],
    ["Great app", "", "feedback_empty_email_error", ["email"]],
    ["Great app", "dana@", "feedback_invalid_email_error", ["email"]],
  ])("%j / %j fails with %s", (text, email, key, fields) => {
    expect(checkFeedbackFields(text, email)).toEqual({ key, fields });
  });

  it("5000 Latin characters and a good address pass", () => {
    // Exactly 5000 is still allowed, since the check is "greater than", and x encodes to itself,
    // so the encoded length is 5000 too.
    expect(checkFeedbackFields("x".repeat(5000), "dana@example.com")).toBeNull();
  });
});
