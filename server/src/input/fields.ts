// Field rules of the account endpoints, as JSON-schema fragments for the route schemas.

import { CAR_BRANDS, CAR_COLORS, CAR_SIZES } from "#common/cars";
import { MINIMUM_PASSWORD_LENGTH } from "#common/constants";

export { CAR_BRANDS, CAR_COLORS, CAR_SIZES };
export const LOCALES = ["en", "he", "ru"] as const;

/** The page's e-mail rule: letters, digits, "_", "-", "."; "@"; the same; "."; two to four letters. */
export const EMAIL_PATTERN = "^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\\.[A-Za-z]{2,4}$";
export const EMAIL_MAX = 254;
/** Shortest password of a new account; older accounts with shorter ones still sign in. */
export const PASSWORD_MIN = MINIMUM_PASSWORD_LENGTH;
export const PASSWORD_MAX = 200;
export const NAME_MAX = 100;
export const ADDRESS_MAX = 300;
export const FEEDBACK_MAX = 5000;
export const BROWSER_MAX = 512;
export const VERSION_MAX = 32;
/** Most recipients one invitation record may name. */
export const MAX_INVITE_RECIPIENTS = 50;

/** One line of plain text: no control characters and no markup brackets. */
const LINE = "^[^\\u0000-\\u001f\\u007f<>]*$";
/** Free text: line breaks and tabs allowed, other control characters not. */
const FREE_TEXT = "^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$";

export const userIdField = { type: "string", pattern: "^[1-9][0-9]{0,15}$" } as const;
export const emailField = { type: "string", maxLength: EMAIL_MAX, pattern: EMAIL_PATTERN } as const;
export const passwordField = { type: "string", minLength: 1, maxLength: PASSWORD_MAX } as const;
export const nameField = { type: "string", minLength: 1, maxLength: NAME_MAX, pattern: LINE } as const;
export const lineField = (max: number) => ({ type: "string", maxLength: max, pattern: LINE }) as const;
export const freeTextField = (max: number) =>
  ({ type: "string", minLength: 1, maxLength: max, pattern: FREE_TEXT }) as const;
export const flagField = { type: "string", enum: ["1", "0"] } as const;
export const localeField = { type: "string", enum: ["", ...LOCALES] } as const;
export const coordinateField = {
  type: "string",
  maxLength: 24,
  pattern: "^-?[0-9]{1,3}(\\.[0-9]{1,15})?$",
} as const;
export const carBrandField = { type: "string", enum: ["", ...CAR_BRANDS] } as const;
export const carColorField = { type: "string", enum: ["", ...CAR_COLORS] } as const;
export const carSizeField = { type: "string", enum: ["", ...CAR_SIZES] } as const;

/** A querystring or body schema: the listed fields, all required unless named optional. */
export function fieldsSchema(properties: Record<string, object>, optional: string[] = []): object {
  return {
    type: "object",
    properties,
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
  };
}
