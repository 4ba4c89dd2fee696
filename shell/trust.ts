// Workspace trust in the page; until it lands every folder counts as trusted and there is no banner.

/** Shows the trust state of the current folder; `offer` shows the banner when the folder has no decision yet. */
export function refreshTrustUI(offer: boolean): void {
  void offer;
}
