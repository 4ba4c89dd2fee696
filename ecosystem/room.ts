// The ecosystem's chunk, loaded after the page is ready: its inits in boot order.
import type { RoomChunk } from '../base/rooms.js';
import { initMcpPanel } from './mcp-panel.js';
import { initQuarro } from './quarro.js';
import { initRefdocs } from './refdocs.js';
import { initReplay } from './replay.js';

export const inits: RoomChunk['inits'] = [initMcpPanel, initReplay, initQuarro, initRefdocs];
