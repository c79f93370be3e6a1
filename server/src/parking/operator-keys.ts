// Operator keys: random secrets shown once at creation; only their sha256 is stored.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import {
  findActiveOperatorKey,
  findOperatorKeyByName,
  insertOperatorKey,
  revokeOperatorKey as revokeKeyRow,
} from "../db/repo-parking";
import type { Database } from "../db/schema";
import { wireTime } from "./time";

/** Prefix of every operator key, so a leaked one is easy to recognise. */
const KEY_PREFIX = "mrv_op_";
const KEY_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;
const KEY_PATTERN = /^mrv_op_[A-Za-z0-9_-]{43}$/;

export function hashOperatorKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export function isValidKeyName(name: string): boolean {
  return KEY_NAME_PATTERN.test(name);
}

/** Creates a key for a new operator name and returns it; the key is not kept anywhere. */
export async function createOperatorKey(db: Kysely<Database>, name: string): Promise<string> {
  if (!isValidKeyName(name))
    throw new Error("a key name is 1 to 64 letters, digits, blanks, '.', '_' or '-'");
  if (await findOperatorKeyByName(db, name))
    throw new Error(`an operator key named "${name}" exists already`);
  const key = KEY_PREFIX + randomBytes(32).toString("base64url");
  await insertOperatorKey(db, name, hashOperatorKey(key), wireTime());
  return key;
}

export async function revokeOperatorKey(db: Kysely<Database>, name: string): Promise<boolean> {
  return revokeKeyRow(db, name, wireTime());
}

/** The operator named by an `Authorization: Bearer <key>` header, or null. */
export async function operatorOf(db: Kysely<Database>, header: string | undefined): Promise<string | null> {
  if (typeof header !== "string") return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  if (!match || !KEY_PATTERN.test(match[1])) return null;
  const row = await findActiveOperatorKey(db, hashOperatorKey(match[1]));
  return row ? row.name : null;
}
