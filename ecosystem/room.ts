// The ecosystem's chunk, loaded after the page is ready: its inits in boot order.
import type { RoomChunk } from '../base/rooms.js';
import { initMcpPanel } from './mcp-panel.js';
import { initContextLab } from './context-lab.js';

export const inits: RoomChunk['inits'] = [initMcpPanel, initContextLab];
