// The Tools panel; until it lands there is nothing to hide.

/** Hides the Tools panel. */
export function hideTools(): void {
  document.getElementById('toolsPanel')?.classList.add('hidden');
}
