// Runtime settings the account part reads: the social network app id and the app store's host.

export interface AccountConfig {
  /** Social network application id; empty leaves social sign-in and invitations off. */
  socialAppId: string;
  /** Scheme and host of the app store whose page offers the phone app. */
  playStoreHost: string;
}

export const accountConfig: AccountConfig = {
  socialAppId: "",
  playStoreHost: "https://play.google.com",
};

/** Takes the settings handed to the page at load time. */
export function configureAccount(next: Partial<AccountConfig>): void {
  if (next.socialAppId !== undefined) accountConfig.socialAppId = next.socialAppId;
  if (next.playStoreHost) accountConfig.playStoreHost = next.playStoreHost.replace(/\/+$/, "");
}

/** True when a social network app id is configured. */
export function isSocialNetworkConfigured(): boolean {
  return accountConfig.socialAppId !== "";
}
