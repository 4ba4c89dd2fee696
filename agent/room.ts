// The agent's chunk, loaded after the page is ready: its inits in boot order.
import type { RoomChunk } from '../base/rooms.js';
import { initCheckpointsPanel } from './checkpoints-panel.js';
import { initAgentControls } from './handoff.js';
import { initAgentNotes } from './notes.js';
import { initPlanMode } from './plan.js';
import { initAgentResume } from './resume.js';

export const inits: RoomChunk['inits'] = [initAgentControls, initCheckpointsPanel, initPlanMode, initAgentNotes, initAgentResume];
