// The start-up run: one pass, top to bottom, each step wiring its features in a fixed order. A step that throws
// ends the run there: the boot flag stays unset and the watchdog in the page head reports it.
//
// Rooms, from the ground up; each imports only rooms below it, and this file is the only one that imports them all:
// common -> base (host client, pairing, bridge, settings store, storage) -> editor -> assistant -> agent -> tasks
// -> devtools -> ecosystem -> extensions -> shell (this table, the palette, the Tools panel, the layout).
import { loadSettings } from '../base/settings.js';
import { installPairing } from '../base/pairing.js';
import { readPairId } from '../base/pair-id.js';
import { initEditorSettings, initEditorView } from '../editor/view.js';
import { initTabState } from '../editor/tabs.js';
import { initDrafts } from '../editor/drafts.js';
import { initSaveControls } from '../editor/save.js';
import { initTabs, restoreSession } from '../editor/session.js';
import { initTreeState, loadFiles } from '../editor/tree.js';
import { initFileMenu, initFileMenuDismiss } from '../editor/filemenu.js';
import { initWorkspaceMenu, refreshWsLabel } from '../editor/workspace.js';
import { initWatch } from '../editor/watch.js';
import { initFind } from '../editor/find.js';
import { initNavigate } from '../editor/navigate.js';
import { initCrumbs } from '../editor/crumbs.js';
import { initDiffPanel } from '../editor/diff-panel.js';
import { initRefactor } from '../editor/refactor.js';
import { initDiagnostics } from '../editor/diagnostics.js';
import { initLsp } from '../editor/lsp.js';
import { initLocalHistory } from '../editor/local-history.js';
import { initBookmarks } from '../editor/bookmarks.js';
import { initProblems } from '../editor/problems.js';
import { initPreview } from '../editor/preview.js';
import { initDocsExport } from '../editor/docsite.js';
import { initSplit, openSplit } from '../editor/split.js';
import { initLineOps } from '../editor/lineops.js';
import { initChatMic, initDictation } from '../assistant/voice.js';
import { initModelStatus } from '../assistant/model.js';
import { initModelDownloads } from '../assistant/model-downloads.js';
import { initPhoneGuards } from '../assistant/phone-guards.js';
import { initNotify } from '../assistant/notify.js';
import { initModelStore } from '../assistant/model-store.js';
import { initInlineSuggest } from '../assistant/inline-suggest.js';
import { addMsg, initChatLog } from '../assistant/chatlog.js';
import { initChatRequest } from '../assistant/chat-request.js';
import { initChatOptions } from '../assistant/chat-options.js';
import { initSlashCommands } from '../assistant/slash-run.js';
import { initComposer } from '../assistant/composer.js';
import { initChatFind } from '../assistant/chat-find.js';
import { initSessions } from '../assistant/sessions.js';
import { initPins } from '../assistant/pins.js';
import { initRepoMap } from '../assistant/repo-map.js';
import { initPrompts } from '../assistant/prompts.js';
import { initChatExport } from '../assistant/chat-export.js';
import { initInlineAi } from '../assistant/inline-ai.js';
import { initAiActions } from '../assistant/ai-actions.js';
import { initAgentControls } from '../agent/handoff.js';
import { initCheckpointsPanel } from '../agent/checkpoints-panel.js';
import { initApproveQueue } from '../tasks/approve-queue.js';
import { initRunLinks } from '../tasks/run-link.js';
import { initRunPost } from '../tasks/run-post.js';
import { initBreakpoints } from '../devtools/breakpoints.js';
import { initGitAccounts } from '../devtools/git-accounts.js';
import { initGitPanel } from '../devtools/git-panel.js';
import { initGitDiff } from '../devtools/git-diff.js';
import { initGitReview } from '../devtools/git-review.js';
import { initRunPane } from '../devtools/runpane.js';
import { initErrorMemory } from '../devtools/error-memory-panel.js';
import { initTests } from '../devtools/tests.js';
import { initDebugger } from '../devtools/debugger.js';
import { initTerminal } from '../devtools/terminal.js';
import { initCaptureHook } from './capture.js';
import { initSettingsPanel, initSettingsToggles, registerSettingsRefresh } from './settings-panel.js';
import { initTrust } from './trust.js';
import { initTools } from './tools.js';
import { initCommands } from './palette.js';
import { initQuick, openQuick, setSplitOpener } from './quick.js';
import { initViewBar } from './drawer.js';
import { initSheet } from './sheet.js';
import { initOverlayWatch } from './overlays.js';
import { initBackup, initProfiles, initSettingsSearch } from './settings-tools.js';
import { initAccent, initAccess, initLook } from './look.js';
import { initStatusRows } from './status-rows.js';
import { initLang } from './lang.js';
import { initPanes, initZen } from './panes.js';
import { initKeysPanel } from './keys-panel.js';
import { initSymbolRow } from './symbol-row.js';
import { initShortcuts } from './shortcuts.js';

declare global {
  interface Window {
    __kelvoErrs: string[];
    __kelvoBooted: boolean;
    __kelvoShowErrs: () => void;
  }
}

/** Settings are read before any feature reads an option. */
function readSettings(): void {
  loadSettings();
}

/** Breakpoints (their gutter joins the editor's states); the editor view with its placeholder document. */
function startEditor(): void {
  initBreakpoints();
  initEditorView();
}

/** File tree state, the file menu's outside-click listener, tab state. */
function wireTreeAndTabState(): void {
  initTreeState();
  initFileMenuDismiss();
  initTabState();
}

/** The host client: every later request goes through the pairing wrapper. */
function routeRequestsThroughPairing(): void {
  installPairing();
}

/** Language-server polls; save, new-file and draft controls; the settings button; trust timer. */
function wireFileControlsAndSettings(): void {
  initSaveControls();
  initFileMenu();
  initDrafts();
  initEditorSettings();
  initDiagnostics();
  initLsp();
  initProblems();
  initSettingsPanel();
  initTrust();
}

/** Downloads, model store, phone guards; the model health poll; inline suggestions. */
function watchModel(): void {
  initModelStatus();
  initModelDownloads(registerSettingsRefresh);
  initModelStore();
  initPhoneGuards();
  initInlineSuggest();
}

/** Chat sheet and chat tables. */
function wirePhoneLayout(): void {
  initViewBar();
  initSheet();
  initOverlayWatch();
  initSlashCommands();
}

/** Chat request, git, workspace menu, find, palette keys, settings toggles, watch, approval badge, run records. */
function wireChatWorkspaceAndWatch(): void {
  initChatRequest();
  initGitAccounts();
  initGitPanel();
  initGitDiff();
  initGitReview();
  initWorkspaceMenu();
  initFind();
  initSettingsToggles();
  initWatch();
  initApproveQueue();
  initRunPost();
  initQuick();
  initSplit(() => void openQuick('split'));
  setSplitOpener(openSplit);
}

/** MCP panel wrapper; information rows and the health dot. */
function wireStatusRows(): void {
  initStatusRows();
}

/** Interface language, symbol row, chat options, composer, prompts, sessions, look, settings search. */
function wireLookLanguageAndChat(): void {
  initLang();
  initAccess();
  initSymbolRow();
  initChatLog();
  initChatOptions();
  initComposer();
  initPrompts();
  initChatExport();
  initChatFind();
  initSessions();
  initPins();
  initLook();
  initSettingsSearch();
  initShortcuts();
  initAccent();
  initProfiles();
}

/**
 * What's new, app information, line keys, tab close, Tools panel, AI actions, preview, snippets, the run pane, error
 * memory, the test runner, the debugger, terminal.
 */
function wireTabBarAndTools(): void {
  initTabs();
  initTools();
  initNavigate();
  initCrumbs();
  initDiffPanel();
  initRefactor();
  initRepoMap();
  initLocalHistory();
  initBookmarks();
  initRunPane();
  initErrorMemory();
  initTests();
  initDebugger();
  initTerminal();
  initLineOps();
  initPreview();
  initDocsExport((text) => addMsg('SYSTEM', text));
  initInlineAi();
  initAiActions();
}

/** Command palette, TODO chip, focus mode, go to symbol, bookmarks, tab reopening. */
function wirePaletteAndRestoreTabs(): void {
  initCommands();
  initZen();
  void restoreSession();
}

/** Agent rules, task records, supervision, approval notice, agent controls. */
function wireAgent(): void {
  initAgentControls();
  initCheckpointsPanel();
  initRunLinks();
}

/** Review rules, docs, macros, pane widths, app state, notices, the capture hook, tour, thermal guard, dictation. */
function wireCaptureAndDictation(): void {
  initPanes();
  initKeysPanel();
  initCaptureHook();
  initNotify();
  initDictation();
}

/** Chat microphone, pair mode state, backup, plugins, templates. */
function wireMicAndBackup(): void {
  initChatMic();
  initBackup();
}

/** Last: the work that needs the workspace starts (not awaited), then the boot flag is set. */
function loadWorkspaceAndMarkBooted(): void {
  loadFiles().catch(() => {});
  void refreshWsLabel();
  readPairId();
  window.__kelvoBooted = true;
  window.__kelvoShowErrs();
}

const STARTUP: readonly (() => void)[] = [
  readSettings,
  startEditor,
  wireTreeAndTabState,
  routeRequestsThroughPairing,
  wireFileControlsAndSettings,
  watchModel,
  wirePhoneLayout,
  wireChatWorkspaceAndWatch,
  wireStatusRows,
  wireLookLanguageAndChat,
  wireTabBarAndTools,
  wirePaletteAndRestoreTabs,
  wireAgent,
  wireCaptureAndDictation,
  wireMicAndBackup,
  loadWorkspaceAndMarkBooted,
];

for (const step of STARTUP) step();
