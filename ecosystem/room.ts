// The ecosystem's chunk, loaded after the page is ready: its inits in boot order.
import type { RoomChunk } from '../base/rooms.js';
import { initBoard } from './board.js';
import { initEcoPanel } from './eco-panel.js';
import { initMcpPanel } from './mcp-panel.js';
import { initContextLab } from './context-lab.js';
import { initMemoryButtons } from './memory.js';
import { initQuarro } from './quarro.js';
import { initRefdocs } from './refdocs.js';
import { initReplay } from './replay.js';
import { initDataView } from './dataview.js';

export const inits: RoomChunk['inits'] = [initMemoryButtons, initBoard, initEcoPanel, initMcpPanel, initReplay, initQuarro, initRefdocs, initContextLab, initDataView];
