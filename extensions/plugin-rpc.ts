// The calls a plugin frame may make, served as the plugin whose frame sent them. This is the whole of what a
// plugin can do outside its frame.
import { getJson, postJson } from '../base/host.js';
import { addMsg } from '../assistant/chatlog.js';
import { collectChat } from '../assistant/one-shot-call.js';
import { normalisePath } from '../common/paths.js';
import { diskVersion } from '../editor/disk-version.js';
import { openFile } from '../editor/open.js';
import { showWrittenText } from '../editor/save.js';
import { currentFile, isDirty } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { duringOwnWrite } from '../editor/watch.js';

export const OPEN_FILE_DIRTY = 'the open file has unsaved changes - save it first';
const ASK_TOKENS = 1024;

/** What a call needs of the plugin that made it. */
export interface PluginCaller {
  name: string;
  showPanel(): void;
  hidePanel(): void;
}

/**
 * Paths a plugin may not write: .mcp.json names commands the host starts (a way out of the sandbox), and
 * .vovurizo/ holds the checkpoints undo restores from and the notes later agent runs read.
 */
export function pluginMayWrite(path: string): boolean {
  const rel = normalisePath(path.replace(/\\/g, '/'))?.toLowerCase();
  if (rel === undefined) return true; // the host refuses a path that leaves the workspace
  return rel !== '.mcp.json' && rel !== '.vovurizo' && !rel.startsWith('.vovurizo/');
}

async function writeFile(path: string, text: string): Promise<true> {
  if (!pluginMayWrite(path)) throw new Error(`plugins may not write ${path}`);
  const open = currentFile();
  const isOpen = open !== null && normalisePath(path) === open;
  if (isOpen && isDirty()) throw new Error(OPEN_FILE_DIRTY);
  // The open file is written over the version its tab holds, so a change on disk meanwhile is refused.
  const base = isOpen ? diskVersion(open) : undefined;
  const write = async () => {
    const reply = await postJson('/api/file', base ? { path, content: text, base } : { path, content: text });
    // Edits typed while the write was on its way stay; the changed-on-disk watch then shows the difference.
    if (reply.error === undefined && isOpen && currentFile() === open && !isDirty()) showWrittenText(open, text, reply);
    return reply;
  };
  // The open file's write is the editor's own: the changed-on-disk watch passes over it until the reply is noted.
  const reply = isOpen ? await duringOwnWrite(open, write) : await write();
  if (reply.error !== undefined) throw new Error(reply.error);
  return true;
}

function selectionText(): string {
  if (!currentFile()) return '';
  const { from, to } = view.state.selection.main;
  return view.state.sliceDoc(from, to);
}

/** Runs one call; a refusal throws with the sentence the plugin gets. */
export async function pluginRpc(plugin: PluginCaller, method: string, args: readonly unknown[]): Promise<unknown> {
  const text = (i: number) => (typeof args[i] === 'string' ? (args[i] as string) : String(args[i] ?? ''));
  switch (method) {
    case 'files.list': {
      const r = await getJson('/api/files');
      return Array.isArray(r.files) ? r.files.map((f) => f.path) : [];
    }
    case 'files.read': {
      const r = await getJson('/api/file', { path: text(0) });
      if (r.error !== undefined) throw new Error(r.error);
      return r.content ?? '';
    }
    case 'files.write':
      return writeFile(text(0), text(1));
    case 'editor.current': {
      const path = currentFile();
      if (!path) throw new Error('no file is open');
      return { path, content: view.state.doc.toString() };
    }
    case 'editor.selection':
      return selectionText();
    case 'editor.insert':
      // An ordinary edit: the file turns dirty and its draft and autosave timers start.
      view.dispatch({ ...view.state.replaceSelection(text(0)), scrollIntoView: true, userEvent: 'input.paste' });
      view.focus();
      return true;
    case 'editor.open':
      await openFile(text(0));
      return true;
    case 'kelvo.ask':
      return collectChat([{ role: 'user', content: text(0) }], ASK_TOKENS);
    case 'ui.show':
      plugin.showPanel();
      return true;
    case 'ui.hide':
      plugin.hidePanel();
      return true;
    case 'ui.notify':
      addMsg('SYSTEM', `🔌 ${plugin.name}: ${text(0)}`);
      return true;
    default:
      throw new Error(`unknown plugin method: ${method}`);
  }
}
