// The command palette's fixed table. Most rows press a Tools or header button, so they inherit its checks.
import { formatCurrentFile, saveFile } from '../editor/save.js';
import { reopenClosedTab } from '../editor/session.js';
import { toggleWrap, view } from '../editor/view.js';
import { showBookmarks } from '../editor/bookmarks.js';
import { cursorsOnSelectedLines, selectAllOccurrences } from '../editor/cursors.js';
import { runProblems } from '../editor/problems.js';
import { startInlineAi } from '../assistant/inline-ai.js';
import { openQuick, openSymbols, setQuickCommands, type PaletteCommand } from './quick.js';
import { toggleZen } from './panes.js';

/** A click on the element, exactly as a tap on it; nothing when the page lacks it. */
export function press(id: string): void {
  document.getElementById(id)?.click();
}

const pressRow = (title: string, id: string): PaletteCommand => ({ title, run: () => press(id) });

function buildCommands(): PaletteCommand[] {
  return [
    { title: 'Open file by name…', run: () => openQuick('open') },
    { title: 'Open file in split pane…', run: () => openQuick('split') },
    { title: 'Save file', run: () => saveFile() },
    { title: 'Format document', run: () => formatCurrentFile() },
    { title: 'AI: edit selection with a prompt…', run: () => startInlineAi() },
    pressRow('AI: explain selection or file', 'aiExplain'),
    pressRow('AI: find + fix bugs', 'aiFix'),
    pressRow('AI: write tests', 'aiTests'),
    pressRow('AI: add docstrings', 'aiDoc'),
    { title: 'Check syntax (Problems)', run: () => runProblems() },
    pressRow('Preview file', 'toolPreview'),
    pressRow('Find in file', 'toolFindFile'),
    pressRow('Find in project', 'findBtn'),
    pressRow('Go to line', 'toolGoto'),
    pressRow('Outline (functions and classes)', 'toolOutline'),
    { title: 'Go to symbol…', run: () => openSymbols() },
    pressRow('Go to definition', 'toolDef'),
    pressRow('Find all references', 'toolRefs'),
    pressRow('Extract function…', 'toolExtractFn'),
    pressRow('Extract variable…', 'toolExtractVar'),
    pressRow('Inline variable', 'toolInline'),
    pressRow('Rename symbol…', 'toolRename'),
    pressRow('Repo map', 'toolRepoMap'),
    pressRow('Run tests', 'toolTests'),
    pressRow('Debug this file', 'toolDebug'),
    pressRow('Review changes (pre-commit)', 'gitReview'),
    pressRow('Approve queue', 'toolApprove'),
    pressRow('Big-screen mode', 'toolBigscreen'),
    pressRow('Keyboard shortcuts', 'toolKeys'),
    pressRow('Toggle completion ping', 'toolNotify'),
    pressRow('Toggle file tree order', 'treeSortBtn'),
    pressRow('Copy settings JSON', 'setCopySettings'),
    { title: 'Add cursor on selected lines', run: () => { cursorsOnSelectedLines(view); view.focus(); } },
    { title: 'Select all occurrences', run: () => { selectAllOccurrences(view); view.focus(); } },
    pressRow('Export docs site', 'toolDocs'),
    pressRow('Local history (previous versions)', 'toolHistory'),
    pressRow('Check whole project (Problems)', 'toolCheckAll'),
    { title: 'Reopen closed tab', run: () => reopenClosedTab() },
    { title: 'Bookmarks', run: () => showBookmarks() },
    { title: 'Toggle focus mode (hide side panels)', run: () => toggleZen() },
    pressRow('Terminal', 'toolTerminal'),
    pressRow('Python REPL', 'toolRepl'),
    pressRow('Regenerate chat answer', 'toolRegen'),
    pressRow('Export chat as file', 'toolExportChat'),
    pressRow('Close split pane', 'splitClose'),
    { title: 'Toggle word wrap', run: () => toggleWrap() },
    pressRow('Toggle autocomplete', 'setAuto'),
    pressRow('Settings', 'settingsBtn'),
    pressRow('Tools panel', 'toolsBtn'),
  ];
}

/** The palette table, handed to the quick panel's command mode (which lists matches in this order). */
export function initCommands(): void {
  setQuickCommands(buildCommands());
}
