// The workspace's text files as the ecosystem tools read them: the host's listing (our own folder left out) and
// reads through the one path resolver, capped.
import type { FileEntry } from '../../common/files.js';
import { OWN_FOLDER } from '../../common/files.js';
import type { HostContext } from '../host-context.js';
import { listWorkspace, readWorkspaceText } from '../files/files.js';

/** Files the tools read whole; bigger ones are passed over. */
export const TOOL_FILE_MAX = 2 * 1024 * 1024;

/** Every listed file outside the host's own folder. */
export async function listedFiles(ctx: HostContext): Promise<FileEntry[]> {
  return (await listWorkspace(ctx)).files.filter((e) => e.type === 'file' && !e.path.startsWith(OWN_FOLDER));
}

/** A workspace text file, or null when it is missing, binary, a folder or over `max` bytes. */
export async function readText(ctx: HostContext, rel: string, max = TOOL_FILE_MAX): Promise<string | null> {
  const file = await readWorkspaceText(ctx, rel).catch(() => null);
  return file && file.size <= max ? file.text : null;
}

/** The first `lines` lines of a text, at most `chars` characters. */
export function headOf(text: string, lines: number, chars: number): string {
  const head = text.split('\n').slice(0, lines).join('\n');
  return head.length > chars ? head.slice(0, chars) + '\n…' : head;
}
