/** Redraws the breadcrumbs of the cursor; filled in with the outline. */
export function updateCrumbs(): void {}
