import type { TaskRecord } from '../../common/task-record.js';

/** A valid task record for tests: a running desktop agent run of two steps, with `over` laid on top. */
export const taskRecord = (id: string, over: Partial<TaskRecord> = {}): TaskRecord => ({
  schema: 'vovurizo.task',
  schemaVersion: 1,
  id,
  kind: 'agent-run',
  title: `Task ${id}`,
  goal: 'goal',
  workspace: '',
  createdBy: 'desktop',
  status: 'running',
  budget: { stepCap: 25 },
  approvals: { asked: 0, allowed: 0, denied: 0 },
  steps: { count: 2, lastLabel: 'READ a.ts' },
  createdAt: '2024-05-01T10:00:00.000Z',
  updatedAt: '2024-05-01T10:00:00.000Z',
  payload: { segments: 1 },
  ...over,
});
