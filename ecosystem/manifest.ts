// What the ecosystem's chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';

export const ecosystemRoom: RoomManifest = {
  commands: [
    { id: 'mcp.open', title: 'MCP servers' },
    { id: 'mcp.restartAll', title: 'Restart MCP sessions' },
    { id: 'replay.open', title: 'Session replay' },
    { id: 'recipes.open', title: 'Recipes shelf' },
    { id: 'leads.open', title: 'Leads' },
    { id: 'quote.open', title: 'Pelmora' },
    { id: 'refdocs.open', title: 'Reference docs' },
  ],
};
