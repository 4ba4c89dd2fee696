// Every agent run's end leaves its run record and task record with the host. A run that kept a live task record
// posts its task record under that record's id, so the live record is replaced by the final one.
import { runLinks } from '../agent/run-links.js';
import { postRunRecord } from './post-run-record.js';
import { runLiveTaskFields } from './run-link.js';

export function initRunPost(): void {
  runLinks.post.set((run, fields) => void postRunRecord({ ...fields, ...runLiveTaskFields(run) }));
}
