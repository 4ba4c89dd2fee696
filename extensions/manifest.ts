// What the extensions' chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';
import { workspaceSwitchHook } from '../editor/workspace.js';
import { fileRunHook } from '../devtools/run-pane-view.js';

export const extensionsRoom: RoomManifest = {
  commands: [
    { id: 'plugins.manage', title: 'Manage plugins…' },
    { id: 'registry.open', title: 'Registry' },
    { id: 'templates.open', title: 'New project from template' },
    { id: 'tour.start', title: 'Take the tour' },
    { id: 'reverse.open', title: 'Reverse engineering' },
  ],
  hooks: { onWorkspaceSwitch: workspaceSwitchHook, onFileRun: fileRunHook },
};
