// The start-up run: one pass, top to bottom, wiring the features in a fixed order. Each init runs on its own: one
// that throws is reported to the watchdog in the page head, and the rest of the boot still runs.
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
import { initNavigate } from '../editor/navigate.js';
import { initCrumbs } from '../editor/crumbs.js';
import { initDiffPanel } from '../editor/diff-panel.js';
import { initDiagnostics } from '../editor/diagnostics.js';
import { initLsp } from '../editor/lsp.js';
import { initProblems } from '../editor/problems.js';
import { initSplit, openSplit } from '../editor/split.js';
import { initLineOps } from '../editor/lineops.js';
import { initChatMic, initDictation } from '../assistant/voice.js';
import { initModelStatus } from '../assistant/model.js';
import { initModelDownloads } from '../assistant/model-downloads.js';
import { initPhoneGuards } from '../assistant/phone-guards.js';
import { initNotify } from '../assistant/notify.js';
import { initInlineSuggest } from '../assistant/inline-suggest.js';
import { initChatLog } from '../assistant/chatlog.js';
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
import { initAgentChat } from '../agent/chat-controls.js';
import { agentRoom } from '../agent/manifest.js';
import { initApproveBadge } from '../tasks/approve-badge.js';
import { tasksRoom } from '../tasks/manifest.js';
import { initPair } from '../tasks/pair-panel.js';
import { initBreakpoints } from '../devtools/breakpoints.js';
import { devtoolsRoom } from '../devtools/manifest.js';
import { ecosystemRoom } from '../ecosystem/manifest.js';
import { extensionsRoom } from '../extensions/manifest.js';
import { initCaptureHook } from './capture.js';
import { initSettingsPanel, initSettingsToggles, registerSettingsRefresh } from './settings-panel.js';
import { initTrust } from './trust.js';
import { initTools } from './tools.js';
import { initCommands } from './palette.js';
import { initQuick, openQuick, setSplitOpener } from './quick-panel.js';
import { initViewBar } from './drawer.js';
import { initSheet } from './chat-sheet.js';
import { initOverlayWatch } from './overlays.js';
import { initBackup, initProfiles, initSettingsSearch } from './settings-tools.js';
import { initAccent, initAccess, initLook } from './appearance.js';
import { initStatusRows } from './status-rows.js';
import { initLang } from './lang.js';
import { initPanes, initZen } from './panes.js';
import { initKeysPanel } from './keys-panel.js';
import { initSymbolRow } from './symbol-row.js';
import { initShortcuts } from './shortcuts.js';
import { runInits, type Init } from './startup.js';
import { initLazyRooms, loadRoomsWhenIdle, type LazyRoom } from './rooms.js';
import { laterPart } from './later-manifest.js';

declare global {
  interface Window {
    __kelvoErrs: string[];
    __kelvoBooted: boolean;
    __kelvoShowErrs: () => void;
  }
}

/** The boot flag, and the errors trapped before the banner existed are shown again. */
function markBooted(): void {
  window.__kelvoBooted = true;
  window.__kelvoShowErrs();
}

// The rooms that arrive after the page is ready, each its own chunk, in boot order; their inits run in that order as
// they arrive. Making a room lazy is one row here, with its manifest (commands, joined lists) beside its code.
const LAZY: readonly LazyRoom[] = [
  // The first script's own rooms' features that the page does not need to be ready: panels and dialogs.
  { name: 'later', load: () => import('./later.js'), ...laterPart },
  { name: 'agent', load: () => import('../agent/room.js'), ...agentRoom, with: ['tasks'] },
  { name: 'tasks', load: () => import('../tasks/room.js'), ...tasksRoom },
  { name: 'devtools', load: () => import('../devtools/room.js'), ...devtoolsRoom },
  { name: 'ecosystem', load: () => import('../ecosystem/room.js'), ...ecosystemRoom },
  { name: 'extensions', load: () => import('../extensions/room.js').then((m) => m.chunk({ registerSettingsRefresh })), ...extensionsRoom },
];

// The order is fixed: later inits rely on what earlier ones set up.
const STARTUP: readonly (readonly Init[])[] = [
  // Settings are read before any feature reads an option; the later rooms' stand-ins are there before anything runs.
  [loadSettings, () => initLazyRooms(LAZY)],
  // The breakpoint gutter joins the editor's states, so it is there before the view is made.
  [initBreakpoints, initEditorView],
  [initTreeState, initFileMenuDismiss, initTabState],
  // Every request made after this goes through the pairing wrapper.
  [installPairing],
  [initSaveControls, initFileMenu, initDrafts, initEditorSettings, initDiagnostics, initLsp, initProblems, initSettingsPanel, initTrust],
  [initModelStatus, () => initModelDownloads(registerSettingsRefresh), initPhoneGuards, initInlineSuggest],
  [initViewBar, initSheet, initOverlayWatch, initSlashCommands],
  [
    initChatRequest,
    initWorkspaceMenu,
    initSettingsToggles,
    initWatch,
    initApproveBadge,
    initQuick,
    () => initSplit(() => void openQuick('split')),
    () => setSplitOpener(openSplit),
  ],
  [initStatusRows],
  [
    initLang,
    initAccess,
    initSymbolRow,
    initChatLog,
    initChatOptions,
    initComposer,
    initPrompts,
    initChatExport,
    initChatFind,
    initSessions,
    initPins,
    initLook,
    initSettingsSearch,
    initShortcuts,
    initAccent,
    initProfiles,
  ],
  [
    initTabs,
    initTools,
    initNavigate,
    initCrumbs,
    initDiffPanel,
    initRepoMap,
    initLineOps,
    initInlineAi,
    initAiActions,
  ],
  // The tab reopening starts after the wiring and goes on alongside the rest of the start.
  [initCommands, initZen, () => void restoreSession()],
  [initAgentChat],
  [initPanes, initKeysPanel, initCaptureHook, initNotify, initDictation],
  // Pair mode state: its stored switch and name, the editor's hooks, and its loops when on.
  [initChatMic, initBackup, initPair],
  // Last: the work that needs the workspace starts (not awaited), then the boot flag is set and the later rooms wait
  // for an idle moment.
  [() => void loadFiles().catch(() => {}), () => void refreshWsLabel(), readPairId, markBooted, loadRoomsWhenIdle],
];

for (const step of STARTUP) runInits(step);
