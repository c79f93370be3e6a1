// Leaving or reloading the whole page: the social network's web sign-in, the app store link and a change
// of language go through here.

/** Sends the whole page to another address. */
export function goToAddress(url: string): void {
  window.location.assign(url);
}

/** Reloads the page, which runs start-up again. */
export function reloadPage(): void {
  window.location.reload();
}
