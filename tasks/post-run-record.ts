// Every run, watched or not, leaves its run record and task record at its end.
import { agentStepCap } from '../agent/handoff.js';
import { isPhoneApp } from '../base/bridge.js';
import { postJson } from '../base/host.js';
import { buildRunRecord, type RunFields } from '../common/run-record.js';
import { buildTaskRecordFromRun, randomTaskPart, type TaskPayload } from '../common/task-record.js';
import { getHistoryScope } from '../editor/workspace.js';
import { taskPlatform } from './resume.js';

export interface PostRunFields extends RunFields {
  /** The live record this run kept, replaced under its own id. */
  taskId?: string;
  taskCreatedAt?: string;
  taskStepCap?: number;
  taskPayloadExtra?: Partial<TaskPayload>;
}

/**
 * Posts the run record and the task record built from it, side by side. Nothing needs to wait: the promise only
 * tells when both posts are over, and it never rejects.
 */
export function postRunRecord(fields: PostRunFields): Promise<void> {
  const posts: Promise<unknown>[] = [];
  try {
    const run = buildRunRecord(fields);
    posts.push(postJson('/api/agent-runs', run).catch(() => {}));
    const record = buildTaskRecordFromRun(run, {
      id: fields.taskId,
      createdAt: fields.taskCreatedAt,
      payloadExtra: fields.taskPayloadExtra,
      platform: taskPlatform(),
      workspace: getHistoryScope() || (isPhoneApp() ? 'on-device' : ''),
      stepCap: fields.taskStepCap ?? agentStepCap(),
      rand: randomTaskPart(),
    });
    posts.push(postJson(fields.taskId ? '/api/tasks/update' : '/api/tasks', record).catch(() => {}));
  } catch {
    // A record that could not be built is not posted; a post already made stays made.
  }
  return Promise.all(posts).then(() => {});
}
