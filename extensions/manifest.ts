// What the extensions' chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';
import { databaseOpenHook } from '../editor/open.js';
import { fileSavedHook } from '../editor/save.js';
import { workspaceSwitchHook } from '../editor/workspace.js';
import { replaceStepHook } from '../editor/replace-steps.js';
import { fileRunHook } from '../devtools/run-pane-view.js';

/**
 * Pairs command ids and titles with the hooks the extensions answer to. The entries carry no run
 * function; that comes with registerCommand, as initMacros does for "macros.open" and initRegistry
 * for "registry.open". Id and title are therefore written in two places and must be changed
 * together, or the list would offer a command under an id that nothing registers. The hooks are
 * objects imported from the editor and devtools modules, so this list needs no import from the
 * feature modules themselves.
 */
export const extensionsRoom: RoomManifest = {
  commands: [
    { id: 'plugins.manage', title: 'Manage plugins…' },
    { id: 'registry.open', title: 'Registry' },
    { id: 'templates.open', title: 'New project from template' },
    { id: 'assets.open', title: 'Asset browser' },
    { id: 'about.show', title: 'About this build' },
    { id: 'changelog.show', title: "What's new" },
    { id: 'settings.whatsNew', title: "What's new (Settings)" },
    { id: 'appState.export', title: 'Export app state' },
    { id: 'appState.import', title: 'Import app state' },
    { id: 'macros.open', title: 'Macros' },
    { id: 'scratch.open', title: 'Open the scratchpad' },
    { id: 'snippets.open', title: 'Snippets' },
    { id: 'todos.scan', title: 'TODO / FIXME scan' },
    { id: 'stats.show', title: 'Project stats' },
    { id: 'slice.saveFile', title: 'Save slice as file' },
    { id: 'workspace.zip', title: 'Download workspace (.zip)' },
    { id: 'tour.start', title: 'Take the tour' },
    { id: 'reverse.open', title: 'Reverse engineering' },
    { id: 'api.open', title: 'API client' },
    { id: 'backup.open', title: 'Encrypted backup' },
  ],
  hooks: { onWorkspaceSwitch: workspaceSwitchHook, onReplaceStep: replaceStepHook, onFileSaved: fileSavedHook, onDatabaseOpen: databaseOpenHook, onFileRun: fileRunHook },
};
