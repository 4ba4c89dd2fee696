// The debug panel: a host debug session of the open Python file, started with its breakpoints and stepped from here.
import { commandButton, registerCommand } from '../base/commands.js';
import type { DebugEvent } from '../common/runner.js';
import { postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { jumpToLine, openFile } from '../editor/open.js';
import { saveFile } from '../editor/save.js';
import { currentFile, isDirty } from '../editor/tabs.js';
import { breakpointsOf } from './breakpoints.js';
import { byId, setText } from '../base/dom.js';

export type DebugCommand = 'continue' | 'next' | 'step' | 'return';

/** A reply without an event reads as a debugger that did not answer. */
const NO_ANSWER: DebugEvent = { event: 'running', stdout: '' };

/** The host's id of the running session, or null. */
let debugSession: string | null = null;
/** The file being debugged; the page names it for every stop. */
let debugRelFile = '';

/** Locals as "name = value" lines, names by code units (capitals first); "(no local variables)" for none. */
export function localsText(vars: Record<string, string> | undefined): string {
  const names = Object.keys(vars ?? {}).sort();
  if (names.length === 0) return '(no local variables)';
  return names.map((n) => `${n} = ${vars![n]}`).join('\n');
}

function appendOut(text: string): void {
  const out = byId('debugOut');
  if (!out || !text) return;
  out.append(text);
}

/** Shows one answer of the debugger: its output, its status, the locals, and a stop's line in the editor. */
export function renderDebugEvent(ev: DebugEvent): void {
  appendOut(ev.stdout ?? '');
  if (ev.event === 'stopped') {
    setText('debugStatus', `⏸ Stopped at ${debugRelFile}:${ev.line} in ${ev.func ?? ''}`);
    setText('debugVars', localsText(ev.vars));
    const file = debugRelFile;
    const line = ev.line;
    void (async () => {
      if (file !== currentFile()) await openFile(file);
      jumpToLine(line);
    })();
  } else if (ev.event === 'exited') {
    setText('debugStatus', ev.error ? '💥 Exited with an error (see output)' : '🏁 Finished');
    if (ev.error) appendOut('\n' + ev.error);
    setText('debugVars', '');
    debugSession = null;
  } else setText('debugStatus', 'Debugger did not respond in time.');
  const out = byId('debugOut');
  if (out) out.scrollTop = out.scrollHeight;
}

/** "Debug this file": a dirty file is saved first, so the breakpoint lines match the code that runs. */
export async function startDebug(): Promise<void> {
  const path = currentFile();
  if (!path) {
    window.alert('Open a Python file first.');
    return;
  }
  if (!path.endsWith('.py')) {
    window.alert('The debugger runs Python files (desktop build).');
    return;
  }
  hideTools();
  debugRelFile = path;
  setText('debugTitle', `🐛 Debug: ${path}`);
  setText('debugOut', '');
  setText('debugVars', '');
  setText('debugStatus', 'Starting…');
  byId('debugPanel')?.classList.remove('hidden');
  if (isDirty()) await saveFile();
  const reply = await postJson('/api/debug/start', { path, breakpoints: breakpointsOf(path) });
  if (reply.error !== undefined) {
    setText('debugStatus', reply.error);
    return;
  }
  debugSession = reply.session ?? null;
  renderDebugEvent(reply.event ?? NO_ANSWER);
}

/** Sends one stepping command; without a session nothing happens. */
export async function debugCmd(cmd: DebugCommand): Promise<void> {
  const session = debugSession;
  if (!session) return;
  setText('debugStatus', '…');
  const reply = await postJson('/api/debug/cmd', { session, cmd });
  if (reply.error !== undefined) setText('debugStatus', reply.error);
  else renderDebugEvent(reply.event ?? NO_ANSWER);
}

/** Ends the session on the host (waiting for it) and says so; without a session nothing is sent. */
export async function stopDebug(): Promise<void> {
  if (debugSession) await postJson('/api/debug/stop', { session: debugSession });
  debugSession = null;
  setText('debugStatus', '⏹ Stopped');
  setText('debugVars', '');
}

const COMMAND_BUTTONS: Record<string, DebugCommand> = { dbgContinue: 'continue', dbgNext: 'next', dbgStep: 'step', dbgReturn: 'return' };

export function initDebugger(): void {
  registerCommand({ id: 'debug.start', title: 'Debug this file', run: startDebug });
  commandButton('toolDebug', 'debug.start');
  for (const [id, cmd] of Object.entries(COMMAND_BUTTONS)) byId(id)?.addEventListener('click', () => void debugCmd(cmd));
  byId('dbgStop')?.addEventListener('click', () => void stopDebug());
  // The session keeps running behind a closed panel.
  byId('debugClose')?.addEventListener('click', () => byId('debugPanel')?.classList.add('hidden'));
}
