// What the agent's chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';

export const agentRoom: RoomManifest = {
  commands: [
    { id: 'agent.plan', title: 'Start a plan run' },
    { id: 'agent.run', title: 'Start an agent run' },
  ],
};
