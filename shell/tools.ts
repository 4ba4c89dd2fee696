// The Tools panel (one button per feature, under headings) and the shared results panel that many features draw into.
import { findInFile } from '../editor/view.js';
import { openQuick } from '../editor/quick.js';

const byId = (id: string) => document.getElementById(id);

/** Hides the Tools panel; a feature opening its own panel calls this first so the two never stack. */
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

/** Tools buttons this panel wires for features without an init of their own (the file menu wires toolDup). */
const TOOL_ACTIONS: Record<string, () => void | Promise<void>> = {
  toolFindFile: () => findInFile(),
  toolQuick: () => {
    hideTools();
    void openQuick('open');
  },
  toolPalette: () => {
    hideTools();
    void openQuick('command');
  },
};

/** Step 12: the header toggle, the close buttons of both panels and the Tools buttons. */
export function initTools(): void {
  byId('toolsBtn')?.addEventListener('click', () => byId('toolsPanel')?.classList.toggle('hidden'));
  byId('toolsClose')?.addEventListener('click', hideTools);
  byId('todoClose')?.addEventListener('click', () => byId('todoPanel')?.classList.add('hidden'));
  for (const [id, run] of Object.entries(TOOL_ACTIONS)) byId(id)?.addEventListener('click', () => void run());
}
