// The start-up run: one pass, top to bottom, each step wiring its features in a fixed order. A step that throws
// ends the run there: the boot flag stays unset and the watchdog in the page head reports it.
import { initGitAccounts } from '../devtools/git-accounts.js';
import { initEditorSettings, initEditorView } from '../editor/view.js';
import { loadBreakpoints } from '../devtools/breakpoints.js';
import { initDrafts } from '../editor/drafts.js';
import { initSaveControls } from '../editor/save.js';
import { initTabs, restoreSession } from '../editor/tabs.js';
import { initTreeState, loadFiles } from '../editor/tree.js';
import { initFileMenu, initFileMenuDismiss } from '../editor/filemenu.js';
import { initWorkspaceMenu, refreshWsLabel } from '../editor/workspace.js';
import { initWatch } from '../editor/watch.js';
import { initCaptureHook } from './capture.js';
import { initChatMic, initDictation } from '../assistant/voice.js';
import { initModelStatus } from '../assistant/model.js';
import { initChatLog } from '../assistant/chatlog.js';
import { initChatRequest } from '../assistant/chat-request.js';
import { initChatOptions } from '../assistant/chat-options.js';
import { initAgentControls } from '../agent/handoff.js';
import { loadSettings } from '../base/settings.js';
import { installPairing } from '../base/pairing.js';
import { initSettingsPanel, initSettingsToggles } from './settings-panel.js';
import { initTrust } from './trust.js';
import { readPairId } from '../base/pair-id.js';
import { initTools } from './tools.js';
import { initCommands } from './palette.js';
import { initQuick } from '../editor/quick.js';
import { initViewBar } from './drawer.js';
import { initSheet } from './sheet.js';
import { initOverlayWatch } from './overlays.js';
import { initBackup, initProfiles, initSettingsSearch } from './settings-tools.js';
import { initAccent, initAccess, initLook } from './look.js';
import { initStatusRows } from './status-rows.js';
import { initLang } from './lang.js';

declare global {
  interface Window {
    __kelvoErrs: string[];
    __kelvoBooted: boolean;
    __kelvoShowErrs: () => void;
  }
}

/** Model-facing constants; the editor theme and highlight style. */
function step01(): void {}

/** Settings are read before any feature reads an option. */
function step02(): void {
  loadSettings();
}

/** Breakpoints; the editor view with its placeholder document. */
function step03(): void {
  loadBreakpoints();
  initEditorView();
}

/** File tree state, the file menu's outside-click listener, tab state. */
function step04(): void {
  initTreeState();
  initFileMenuDismiss();
}

/** The host client: every later request goes through the pairing wrapper. */
function step05(): void {
  installPairing();
}

/** Language-server polls; save, new-file and draft controls; the settings button; trust timer. */
function step06(): void {
  initSaveControls();
  initFileMenu();
  initDrafts();
  initEditorSettings();
  initSettingsPanel();
  initTrust();
}

/** Downloads, model store, phone guards; the model health poll. */
function step07(): void {
  initModelStatus();
}

/** Chat sheet and chat tables. */
function step08(): void {
  initViewBar();
  initSheet();
  initOverlayWatch();
}

/** Chat request, git, workspace menu, find, palette keys, settings toggles, watch, approval badge. */
function step09(): void {
  initChatRequest();
  initGitAccounts();
  initWorkspaceMenu();
  initSettingsToggles();
  initWatch();
  initQuick();
}

/** MCP panel wrapper; information rows and the health dot. */
function step10(): void {
  initStatusRows();
}

/** Interface language, symbol row, chat options, composer, prompts, sessions, look, settings search. */
function step11(): void {
  initLang();
  initAccess();
  initChatLog();
  initChatOptions();
  initLook();
  initSettingsSearch();
  initAccent();
  initProfiles();
}

/** What's new, app information, line keys, tab close, Tools panel, AI actions, preview, snippets, terminal. */
function step12(): void {
  initTabs();
  initTools();
}

/** Command palette, TODO chip, focus mode, go to symbol, bookmarks, tab reopening. */
function step13(): void {
  initCommands();
  void restoreSession();
}

/** Agent rules, task records, supervision, approval notice, agent controls. */
function step14(): void {
  initAgentControls();
}

/** Review rules, docs, macros, pane widths, app state, notices, the capture hook, tour, thermal guard, dictation. */
function step15(): void {
  initCaptureHook();
  initDictation();
}

/** Chat microphone, pair mode state, backup, plugins, templates. */
function step16(): void {
  initChatMic();
  initBackup();
}

/** Last: the work that needs the workspace starts (not awaited), then the boot flag is set. */
function step17(): void {
  loadFiles().catch(() => {});
  void refreshWsLabel();
  readPairId();
  window.__kelvoBooted = true;
  window.__kelvoShowErrs();
}

step01();
step02();
step03();
step04();
step05();
step06();
step07();
step08();
step09();
step10();
step11();
step12();
step13();
step14();
step15();
step16();
step17();
