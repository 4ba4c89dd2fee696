// The live record's writes to the host. A failed write is dropped: host failures never reach the run.
import { postJson } from '../base/host.js';
import type { TaskRecord } from '../common/task-record.js';
import { supervisionContextPath } from './live-record.js';

export async function taskRecordCreate(record: TaskRecord): Promise<void> {
  await postJson('/api/tasks', record).catch(() => {});
}

export async function taskRecordUpdate(record: TaskRecord): Promise<void> {
  await postJson('/api/tasks/update', record).catch(() => {});
}

export async function writeContextText(path: string, content: string): Promise<boolean> {
  try {
    const r = await postJson('/api/file', { path, content });
    return r.error === undefined;
  } catch {
    return false;
  }
}

export async function deleteSupervisionContext(taskId: string): Promise<void> {
  const path = supervisionContextPath(taskId);
  if (path !== null) await postJson('/api/file/delete', { path }).catch(() => {});
}
