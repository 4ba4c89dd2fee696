// What the extensions' chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';
import { databaseOpenHook } from '../editor/open.js';
import { fileSavedHook } from '../editor/save.js';
import { workspaceSwitchHook } from '../editor/workspace.js';

export const extensionsRoom: RoomManifest = {
  commands: [
    { id: 'plugins.manage', title: 'Manage plugins…' },
    { id: 'registry.open', title: 'Registry' },
    { id: 'templates.open', title: 'New project from template' },
    { id: 'scratch.open', title: 'Open the scratchpad' },
    { id: 'snippets.open', title: 'Snippets' },
    { id: 'todos.scan', title: 'TODO / FIXME scan' },
    { id: 'stats.show', title: 'Project stats' },
    { id: 'slice.saveFile', title: 'Save slice as file' },
    { id: 'workspace.zip', title: 'Download workspace (.zip)' },
  ],
  hooks: { onWorkspaceSwitch: workspaceSwitchHook, onFileSaved: fileSavedHook, onDatabaseOpen: databaseOpenHook },
};
