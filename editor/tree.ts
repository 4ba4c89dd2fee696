import type { FileEntry } from '../common/files.js';
import { getJson } from '../shell/host.js';

/** The host's last file list, in the host's order. */
export let fileList: FileEntry[] = [];

/** Reloads the workspace listing from the host; a reply without a list counts as empty. */
export async function loadFiles(): Promise<void> {
  const reply = await getJson<{ files?: FileEntry[] }>('/api/files');
  fileList = Array.isArray(reply.files) ? reply.files : [];
}
