// The Tools panel: one button per feature, under headings. The panel's hiding and the shared results panel are in
// base/panels.ts, so every room can use them.
import { hideTools } from '../base/panels.js';
import { findInFile } from '../editor/view.js';
import { checkProject, runProblems } from '../editor/problems.js';
import { aiAction } from '../assistant/ai-actions.js';
import { startInlineAi, writeFromComment } from '../assistant/inline-ai.js';
import { openQuick, openSymbols } from './quick.js';
import { byId } from '../base/dom.js';

/** Tools buttons this panel wires for features without an init of their own (the file menu wires toolDup). */
const TOOL_ACTIONS: Record<string, () => void | Promise<void>> = {
  aiExplain: () => aiAction('explain'),
  aiFix: () => aiAction('fix'),
  aiTests: () => aiAction('tests'),
  aiDoc: () => aiAction('doc'),
  aiInline: () => startInlineAi(),
  aiWrite: () => writeFromComment(),
  toolCheck: () => runProblems(),
  toolCheckAll: () => checkProject(),
  toolFindFile: () => findInFile(),
  toolQuick: () => {
    hideTools();
    void openQuick('open');
  },
  toolPalette: () => {
    hideTools();
    void openQuick('command');
  },
  toolSymbols: () => openSymbols(),
};

/** The header toggle, the close buttons of both panels and the Tools buttons. */
export function initTools(): void {
  byId('toolsBtn')?.addEventListener('click', () => byId('toolsPanel')?.classList.toggle('hidden'));
  byId('toolsClose')?.addEventListener('click', hideTools);
  byId('todoClose')?.addEventListener('click', () => byId('todoPanel')?.classList.add('hidden'));
  for (const [id, run] of Object.entries(TOOL_ACTIONS)) byId(id)?.addEventListener('click', () => void run());
}
