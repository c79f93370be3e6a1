// The driver's role in spot sharing: none, offering a spot (sharer) or asking for one (requester).

export type UserSharingMode = "none" | "sharer" | "requester";

/** The role in force; only the sharing flows change it, through the functions below. */
export let userSharingMode: UserSharingMode = "none";

export function setUserSharingMode(mode: UserSharingMode): void {
  userSharingMode = mode;
}
export function setUserAsSharer(): void {
  userSharingMode = "sharer";
}
export function setUserAsRequester(): void {
  userSharingMode = "requester";
}
export function setUserSharingNone(): void {
  userSharingMode = "none";
}
