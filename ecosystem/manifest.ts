// What the ecosystem's chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';

export const ecosystemRoom: RoomManifest = {
  commands: [
    { id: 'mcp.open', title: 'MCP servers' },
    { id: 'mcp.restartAll', title: 'Restart MCP sessions' },
    { id: 'contextLab.open', title: 'Context lab' },
  ],
};
