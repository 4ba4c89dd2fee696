// The run pane: the output strip under the editor. "▶ Run" runs the open file on the host and writes here; other
// features show their outcome through showRunPane. The buttons act on whatever the pane shows.
import { commandButton, registerCommand } from '../base/commands.js';
import type { RunReply } from '../common/runner.js';
import { postJson } from '../base/host.js';
import { download } from '../base/textfile.js';
import { askKelvoWith } from '../assistant/chat-request.js';
import { saveFile } from '../editor/save.js';
import { currentFile, isDirty, tabState } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { emBannerFor, emRecordClean } from './error-memory.js';
import { copyWithFlash, sliceLog } from './pane-buttons.js';
import { byId, setText } from '../base/dom.js';
import { emitFileRun, showRunPane } from './run-pane-view.js';

export const UNSANDBOXED_NOTE = '(Runs are local and unsandboxed: your machine, your code.)';
export const ASK_OUTPUT_LEAD = 'Explain this output and what to do about it:';

/** The title of a finished run: two blanks on each side of each dot. */
export function runTitle(r: Partial<Pick<RunReply, 'cmd' | 'code' | 'ms'>>): string {
  return `$ ${r.cmd}  ·  exit ${r.code}  ·  ${r.ms} ms`;
}

/** stdout, then a "— stderr —" block only when stderr has text; "(no output)" for nothing at all. */
export function runOutput(stdout: string, stderr: string): string {
  const text = stdout + (stderr ? '\n— stderr —\n' + stderr : '');
  return text || '(no output)';
}

/** The download name of the pane's output, by UTC time to the second. */
export function outputFileName(now: Date): string {
  return `vovurizo-output-${now.toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-')}.log`;
}

/** "▶ Run": saves a dirty file first, runs it on the host, shows the outcome and feeds error memory. */
export async function runCurrentFile(): Promise<void> {
  const path = currentFile();
  if (!path) {
    window.alert('Open a file first.');
    return;
  }
  // A save the pair guard holds back still lets the run go ahead: the host runs the copy it has.
  if (isDirty()) await saveFile();
  showRunPane(`Running ${path} …`, '');
  const r = await postJson('/api/run', { path });
  if (r.error !== undefined) {
    showRunPane('Run unavailable', `${r.error}\n\n${UNSANDBOXED_NOTE}`);
    return;
  }
  const stdout = r.stdout ?? '';
  const stderr = r.stderr ?? '';
  const output = runOutput(stdout, stderr);
  showRunPane(runTitle(r), output);
  emitFileRun({ type: 'run', file: path, code: r.code, text: stderr + stdout });
  // The text that ran: the run's own file, even when another tab was shown meanwhile.
  const content = (path === currentFile() ? view.state.doc : tabState(path)?.doc)?.toString() ?? '';
  if (r.code !== 0) {
    const banner = emBannerFor(stderr || stdout || '', path, content);
    if (banner) setText('runOut', banner + output);
  } else emRecordClean(path, content);
}

export function initRunPane(): void {
  registerCommand({ id: 'run.file', title: 'Run this file', run: runCurrentFile });
  commandButton('runBtn', 'run.file');
  const text = () => byId('runOut')?.textContent ?? '';
  const slice = byId('runSlice') as HTMLButtonElement | null;
  slice?.addEventListener('click', () =>
    void sliceLog(slice, text(), (pack) => {
      setText('runTitle', 'Incident pack (KelvoLogs)');
      setText('runOut', pack);
    }),
  );
  const copy = byId('runCopy');
  copy?.addEventListener('click', () => void copyWithFlash(copy, byId('runTitle')?.textContent ?? '', '📋 Copy summary'));
  byId('runSave')?.addEventListener('click', () => download(outputFileName(new Date()), text(), 'text/plain'));
  byId('runAsk')?.addEventListener('click', () => askKelvoWith(ASK_OUTPUT_LEAD, text()));
  byId('runClose')?.addEventListener('click', () => byId('runPane')?.classList.add('hidden'));
}
