// The Tools panel: one button per feature, under headings. The panel's hiding and the shared results panel are in
// base/panels.ts, so every room can use them; each feature wires its own button to its command.
import { commandButton, registerCommand } from '../base/commands.js';
import { hideTools, initResultsPanel } from '../base/panels.js';
import { byId } from '../base/dom.js';

/** Tools buttons of the quick panel's modes, whose commands the palette registers. */
const QUICK_BUTTONS: Record<string, string> = { toolQuick: 'quick.open', toolPalette: 'quick.command', toolSymbols: 'quick.symbol' };

/** The header toggle, the close buttons of both panels and the quick panel's Tools buttons. */
export function initTools(): void {
  registerCommand({
    id: 'tools.panel',
    title: 'Tools panel',
    run: () => {
      byId('toolsPanel')?.classList.toggle('hidden');
    },
  });
  commandButton('toolsBtn', 'tools.panel');
  byId('toolsClose')?.addEventListener('click', hideTools);
  initResultsPanel();
  for (const [id, command] of Object.entries(QUICK_BUTTONS)) commandButton(id, command);
}
