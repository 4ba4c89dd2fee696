// The command palette's fixed table: each row runs a command its feature registered, so the row, the feature's
// button and its key do the same. A row whose command is missing (its feature is not on the page) or switched off
// does nothing.
import { registerCommand, tryCommand } from '../base/commands.js';
import { hideTools } from '../base/panels.js';
import { AI_ACTIONS, aiCommandId } from '../assistant/ai-table.js';
import { openQuick, openSymbols, setQuickCommands, type PaletteCommand } from './quick-panel.js';

/**
 * The command id is only a string here, and tryCommand gets it when the row is chosen, not when
 * the table is built. A row may therefore name a command that is registered later, but the
 * compiler does not catch a misspelt id. The result is discarded with void, so run returns at once
 * and nothing waits for the command to finish.
 */
const row = (title: string, command: string, args?: unknown): PaletteCommand => ({ title, run: () => void tryCommand(command, args) });

/**
 * Order matters. commandRows keeps it while filtering and cuts the result to QUICK_MAX_ROWS (30),
 * and Enter takes the first row left. With an empty field only the first 30 rows show, so later
 * ones such as "Settings" appear only once part of their title is typed. Typing "split" lists
 * "Open file in split pane…" before "Close split pane", so Enter runs the former.
 */
function buildRows(): PaletteCommand[] {
  return [
    row('Open file by name…', 'quick.open'),
    row('Open file in split pane…', 'quick.split'),
    row('Save file', 'file.save'),
    row('Format document', 'file.format'),
    row('AI: edit selection with a prompt…', 'ai.inlineEdit'),
    ...AI_ACTIONS.map((a) => row(a.paletteTitle, aiCommandId(a.kind))),
    row('Check syntax (Problems)', 'problems.check'),
    row('Preview file', 'editor.preview'),
    row('Find in file', 'editor.findInFile'),
    row('Find in project', 'find.project'),
    row('Go to line', 'editor.goToLine'),
    row('Outline (functions and classes)', 'editor.outline'),
    row('Go to symbol…', 'quick.symbol'),
    row('Go to definition', 'editor.definition'),
    row('Find all references', 'editor.references'),
    row('Extract function…', 'refactor.extractFunction'),
    row('Extract variable…', 'refactor.extractVariable'),
    row('Inline variable', 'refactor.inlineVariable'),
    row('Rename symbol…', 'editor.rename'),
    row('Repo map', 'repoMap.open'),
    row('Run tests', 'tests.open'),
    row('Debug this file', 'debug.start'),
    row('Fix my tests (AI)', 'fixloop.run'),
    row('New project from template', 'templates.open'),
    row('Pair mode', 'pair.open'),
    row('Review changes (pre-commit)', 'git.review'),
    row('Context lab', 'contextLab.open'),
    row('Reference docs', 'refdocs.open'),
    row('Macros', 'macros.open'),
    row('Verify pipeline', 'verify.run'),
    row('Approve queue', 'approve.open'),
    row('Ecosystem board', 'eco.board'),
    row('Ecosystem tools', 'eco.tools'),
    row('MCP servers', 'mcp.open'),
    row('Restart MCP sessions', 'mcp.restartAll'),
    row('View data packs', 'datapacks.open'),
    row('Session replay', 'replay.open'),
    row('Task records', 'tasks.open'),
    row('Desktop supervision', 'supervision.open'),
    row('Recipes shelf', 'recipes.open'),
    row('Leads', 'leads.open'),
    row('Pelmora', 'quote.open'),
    row('Big-screen mode', 'view.bigScreen'),
    row('Keyboard shortcuts', 'keys.panel'),
    row('Export app state', 'appState.export'),
    row('Import app state', 'appState.import'),
    row('Toggle completion ping', 'notify.togglePing'),
    row('Registry', 'registry.open'),
    row('Classroom view', 'classroom.open'),
    row('Take the tour', 'tour.start'),
    row("What's new", 'changelog.show'),
    row('About this build', 'about.show'),
    row('Toggle file tree order', 'tree.toggleSort'),
    row('Copy settings JSON', 'settings.copyJson'),
    row('Add cursor on selected lines', 'editor.cursorsOnLines'),
    row('Select all occurrences', 'editor.selectOccurrences'),
    row('Encrypted backup', 'backup.open'),
    row('API client', 'api.open'),
    row('Export docs site', 'docs.exportSite'),
    row('Asset browser', 'assets.open'),
    row('Local history (previous versions)', 'history.show'),
    row('Check whole project (Problems)', 'problems.checkProject'),
    row('Reopen closed tab', 'tabs.reopenClosed'),
    row('Bookmarks', 'editor.bookmarks'),
    row('Toggle focus mode (hide side panels)', 'view.zen'),
    row('TODO / FIXME scan', 'todos.scan'),
    row('Project stats', 'stats.show'),
    row('Terminal', 'terminal.open'),
    row('Python REPL', 'repl.open'),
    row('Snippets', 'snippets.open'),
    row('Regenerate chat answer', 'chat.regenerate'),
    row('Export chat as file', 'chat.exportMarkdown'),
    row('Download workspace (.zip)', 'workspace.zip'),
    row('Close split pane', 'split.close'),
    row('Toggle word wrap', 'settings.toggle', 'wrap'),
    row('Toggle autocomplete', 'settings.toggle', 'autocomplete'),
    row('Settings', 'settings.panel'),
    row('Tools panel', 'tools.panel'),
  ];
}

/** The quick panel's own modes, for its Tools buttons and the palette. */
function registerQuickCommands(): void {
  // The Ctrl/Cmd+K shortcut in the quick panel runs this command by its id, so renaming the id
  // here means changing it there as well.
  registerCommand({
    id: 'quick.open',
    title: 'Open file by name…',
    // Returning the promise lets the caller wait until the file list has been read and the panel
    // is shown.
    run: () => {
      hideTools();
      return openQuick('open');
    },
  });
  // Uses the same file list and filter as the open mode; the mode only changes what a chosen row
  // does, handing the path to the split opener instead of openFile.
  registerCommand({ id: 'quick.split', title: 'Open file in split pane…', run: () => openQuick('split') });
  // Command mode skips the host's file list, so the panel opens without waiting for a reply. It
  // still aborts a list read started by an earlier mode.
  registerCommand({
    id: 'quick.command',
    title: 'Command palette',
    run: () => {
      // openQuick does not hide the Tools panel itself, so a command started from there has to do
      // it first.
      hideTools();
      return openQuick('command');
    },
  });
  // Passed without a wrapper because openSymbols hides the Tools panel itself.
  registerCommand({ id: 'quick.symbol', title: 'Go to symbol…', run: openSymbols });
}

/** The palette table, handed to the quick panel's command mode (which lists matches in this order). */
export function initCommands(): void {
  // Rows look up their commands only when chosen, so registering before or after handing over the
  // table makes no difference.
  registerQuickCommands();
  // The table is built once per call and kept by the quick panel. Until this runs, command mode
  // has only the extra rows to list.
  setQuickCommands(buildRows());
}
