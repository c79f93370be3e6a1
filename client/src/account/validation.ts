// Checks of the sign-in, registration and feedback fields before anything is sent: the first failing rule
import { MINIMUM_PASSWORD_LENGTH } from "#common/constants";
// gives its message key and the fields whose labels turn red.
import { validateEmail } from "../shell/helpers";

/** Shortest password a new account may have. */

export type FormField = "name" | "email" | "password" | "retype" | "feedback";

/** A failed check: the translation key of its message and the fields it marks. */
export interface FieldFailure {
  key: string;
  fields: FormField[];
}

/** Login: e-mail filled and well formed, password filled. */
export function checkLoginFields(email: string, password: string): FieldFailure | null {
  if (!email) return { key: "sign_in_dialog_register_empty_email_error", fields: ["email"] };
  if (!validateEmail(email)) return { key: "sign_in_dialog_register_invalid_email_error", fields: ["email"] };
  if (!password) return { key: "sign_in_dialog_register_empty_password_error", fields: ["password"] };
  return null;
}

export interface RegistrationFields {
  name: string;
  email: string;
  password: string;
  retype: string;
}

/** Registration: name, e-mail as for login, a password of at least five characters typed twice alike. */
export function checkRegistrationFields(form: RegistrationFields): FieldFailure | null {
  if (!form.name) return { key: "sign_in_dialog_register_empty_name_error", fields: ["name"] };
  if (!form.email) return { key: "sign_in_dialog_register_empty_email_error", fields: ["email"] };
  if (!validateEmail(form.email))
    return { key: "sign_in_dialog_register_invalid_email_error", fields: ["email"] };
  if (!form.password) return { key: "sign_in_dialog_register_empty_password_error", fields: ["password"] };
  if (form.password.length < MINIMUM_PASSWORD_LENGTH)
    return { key: "sign_in_dialog_register_password_length_error", fields: ["password"] };
  if (form.password !== form.retype)
    return { key: "sign_in_dialog_register_password_mismatch_error", fields: ["password", "retype"] };
  return null;
}

/** Longest feedback text the service stores. */
export const FEEDBACK_MAX_LENGTH = 5000;
/**
 * Longest feedback text once encoded for the request address: the text travels in the query, and the
 * service refuses request heads above 16 KB, which a long text in a non-Latin script reaches first.
 */
export const FEEDBACK_MAX_ENCODED_LENGTH = 12_000;

function feedbackTooLong(feedback: string): boolean {
  return (
    feedback.length > FEEDBACK_MAX_LENGTH || encodeURIComponent(feedback).length > FEEDBACK_MAX_ENCODED_LENGTH
  );
}

/** Feedback: a text that is not only blanks and fits one request, then a well-formed reply address. */
export function checkFeedbackFields(feedback: string, email: string): FieldFailure | null {
  if (!feedback.trim()) return { key: "feedback_empty_text_error", fields: ["feedback"] };
  if (feedbackTooLong(feedback)) return { key: "feedback_too_long_error", fields: ["feedback"] };
  if (!email) return { key: "feedback_empty_email_error", fields: ["email"] };
  if (!validateEmail(email)) return { key: "feedback_invalid_email_error", fields: ["email"] };
  return null;
}
