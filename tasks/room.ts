// The tasks' chunk, loaded after the page is ready (and with the agent, whose runs it links): its inits in boot order.
import type { RoomChunk } from '../base/rooms.js';
import { initApproveQueue } from './approve-queue.js';
import { initClassroom } from './classroom.js';
import { initRunLinks } from './run-link.js';
import { initRunPost } from './run-post.js';
import { initSupervision } from './sup-client.js';
import { initTasksPanel } from './tasks-panel.js';

export const inits: RoomChunk['inits'] = [initApproveQueue, initTasksPanel, initSupervision, initClassroom, initRunPost, initRunLinks];
