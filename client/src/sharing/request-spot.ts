// The request of a spot from the panel, the nearby list or the new-spot alert: the request dialog loads
// with the first request.

/** Opens the request dialog of a sharing spot. */
export function requestSharingSpot(sharingId: string): void {
  void import("./request-dialog").then((module) => module.requestSharingSpot(sharingId));
}
