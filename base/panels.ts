import { byId } from './dom.js';
// The panels every room may use: the Tools panel's hiding (a feature opening its own panel hides it first, so the two
// never stack) and the shared results panel that many features draw into.

export function hideTools(): void {
  byId('toolsPanel')?.classList.add('hidden');
}

/**
 * Shows the shared results panel under a title with "Loading…" in its body and gives the body back to fill.
 * Whatever another feature drew there before is replaced.
 */
export function quarroPanel(title: string): HTMLElement {
  hideTools();
  const body = byId('todoResults')!;
  byId('todoTitle')!.textContent = title;
  body.textContent = 'Loading…';
  byId('todoPanel')!.classList.remove('hidden');
  return body;
}

/** Whether the shared results panel is still shown under this title (a late redraw checks it first). */
export function quarroShowing(title: string): boolean {
  const panel = byId('todoPanel');
  return !!panel && !panel.classList.contains('hidden') && byId('todoTitle')?.textContent === title;
}
