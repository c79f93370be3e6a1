// Creating accounts and presenting them: the welcome balance, social sign-up with invitation rewards,
// and the user record of the wire.
import type { Transaction } from "kysely";
import { FACEBOOK_INVITATION_REWARD } from "#common/constants";
import type { UserRecordWire } from "#common/wire";
import type { AppContext } from "../context";
import { findUserByFacebookId, firstInviterOf, insertUser, type UserRow } from "../db/repo-accounts";
import type { Database } from "../db/schema";
import { addCredits } from "./ledger";
import type { SocialProfile } from "./social";

/** Longest display name: the first word of the name, cut to this length. */
const DISPLAY_NAME_LENGTH = 30;

export function displayNameOf(name: string): string {
  return (name.trim().split(/\s+/)[0] ?? "").slice(0, DISPLAY_NAME_LENGTH);
}

/** Writes the starting balance of a new account as its "welcome" entry. */
export async function grantWelcome(
  ctx: AppContext,
  trx: Transaction<Database>,
  userId: string,
): Promise<void> {
  if (ctx.config.startingCredits <= 0) return;
  await addCredits(trx, {
    userId,
    amount: ctx.config.startingCredits,
    reason: "welcome",
    eventKey: `welcome:${userId}`,
  });
}

/**
 * The account of a verified social profile, created on first sign-in. A new account pays the user who
 * invited that person first the invitation reward; later inviters get nothing, so accounts that all
 * "invite" one id cannot farm it. Returns the user id.
 */
export async function findOrCreateSocialUser(ctx: AppContext, profile: SocialProfile): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    const existing = await findUserByFacebookId(trx, profile.id);
    if (existing) return String(existing.id);
    const id = await insertUser(
      trx,
      {
        name: profile.name,
        display_name: displayNameOf(profile.firstName) || displayNameOf(profile.name),
        email: profile.email,
        login_email: null,
        password_hash: null,
        facebook_id: profile.id,
        profile_picture_url: profile.pictureUrl,
      },
      "facebook_id",
    );
    if (id === null) {
      // Another sign-in of the same person won the race.
      const raced = await findUserByFacebookId(trx, profile.id);
      if (!raced) throw new Error("social account vanished");
      return String(raced.id);
    }
    await grantWelcome(ctx, trx, id);
    const inviter = await firstInviterOf(trx, profile.id);
    if (inviter !== null && inviter !== id) {
      await addCredits(trx, {
        userId: inviter,
        amount: FACEBOOK_INVITATION_REWARD,
        reason: "invite",
        eventKey: `invite:${inviter}:${profile.id}`,
      });
    }
    return id;
  });
}

function flagText(value: number): string {
  return Number(value) === 1 ? "1" : "0";
}

/** The user record as /user/get-data answers it. */
export function userRecordOf(row: UserRow): UserRecordWire {
  return {
    id: String(row.id),
    name: row.name,
    display_name: row.display_name,
    email: row.email,
    credits: Number(row.credits),
    rating: Number(row.rating),
    profile_picture_url: row.profile_picture_url,
    locale: row.locale,
    display_on_street: flagText(row.display_on_street),
    display_parking_lots: flagText(row.display_parking_lots),
    display_sharing: flagText(row.display_sharing),
    car_brand: row.car_brand,
    car_color: row.car_color,
    car_size: row.car_size,
    car_location_lat: row.car_location_lat === null ? "" : Number(row.car_location_lat),
    car_location_lng: row.car_location_lng === null ? "" : Number(row.car_location_lng),
    car_location_address: row.car_location_address,
  };
}
