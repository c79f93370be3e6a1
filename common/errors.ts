// Reason codes of refused replies: the `code` of an "ERROR" reply, which the page tells apart.

/** Any refusal the page does not tell apart from the others. */
export const ERROR_CODE_GENERIC = -1;
/** Registration with an e-mail address that already has an account. */
export const ERROR_CODE_USER_EXISTS = -101;
/** Login with an unknown e-mail address or a wrong password. */
export const ERROR_CODE_BAD_CREDENTIALS = -102;
/** Login refused for a while after too many failed attempts. */
export const ERROR_CODE_TOO_MANY_ATTEMPTS = -103;

export type ErrorCode =
  | typeof ERROR_CODE_GENERIC
  | typeof ERROR_CODE_USER_EXISTS
  | typeof ERROR_CODE_BAD_CREDENTIALS
  | typeof ERROR_CODE_TOO_MANY_ATTEMPTS;
