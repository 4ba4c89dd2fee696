// What the tasks' chunk brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';

export const tasksRoom: RoomManifest = {
  commands: [
    { id: 'approve.open', title: 'Approve queue' },
    { id: 'classroom.open', title: 'Classroom view' },
    { id: 'tasks.open', title: 'Task records' },
    { id: 'supervision.open', title: 'Desktop supervision' },
  ],
};
