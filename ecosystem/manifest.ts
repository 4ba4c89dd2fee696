// What the ecosystem's chunk brings, known to the first script before it arrives (an open of a data file brings it,
// for the data view).
import type { RoomManifest } from '../base/rooms.js';
import { fileOpenedHook } from '../editor/open.js';

export const ecosystemRoom: RoomManifest = {
  commands: [
    { id: 'eco.prime', title: 'Prime this project' },
    { id: 'eco.handoff', title: 'Draft handoff' },
    { id: 'eco.recall', title: 'Recall memory' },
    { id: 'eco.board', title: 'Ecosystem board' },
    { id: 'eco.tools', title: 'Ecosystem tools' },
    { id: 'mcp.open', title: 'MCP servers' },
    { id: 'mcp.restartAll', title: 'Restart MCP sessions' },
    { id: 'datapacks.open', title: 'View data packs' },
    { id: 'replay.open', title: 'Session replay' },
    { id: 'recipes.open', title: 'Recipes shelf' },
    { id: 'leads.open', title: 'Leads' },
    { id: 'quote.open', title: 'Pelmora' },
    { id: 'refdocs.open', title: 'Reference docs' },
    { id: 'contextLab.open', title: 'Context lab' },
  ],
  hooks: { onFileOpened: fileOpenedHook },
};
