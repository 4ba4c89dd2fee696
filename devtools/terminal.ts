// The terminal pane: a kept shell and a Python REPL on the host, one line at a time, with one output and one history.
import { commandButton, registerCommand } from '../base/commands.js';
import { postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { askKelvoWith } from '../assistant/chat-request.js';
import { currentFile } from '../editor/tabs.js';
import { view } from '../editor/view.js';
import { copyWithFlash, sliceLog } from './pane-buttons.js';
import { loadTermHistory, noteTermHistory, termCommands, walkHistory } from './terminal-history.js';
import { byId } from '../base/dom.js';

export type TermMode = 'shell' | 'repl';

export const REPL_FILE_MAX = 20_000;
export const REPL_FILE_TOO_BIG = 'That file is over 20,000 characters - run it in pieces instead.';
export const REPL_UNREACHABLE = 'The REPL run failed to reach the server.';

const MODES = {
  shell: {
    title: 'Terminal · workspace folder · local shell (unsandboxed)',
    prompt: '$',
    placeholder: 'type a command, Enter to run (↑/↓ for history)',
    askLead: 'Explain this terminal output and what to do about it:',
  },
  repl: {
    title: 'Python REPL · session stays alive between lines',
    prompt: '>>>',
    placeholder: 'python line, Enter to run (blank line ends a block)',
    askLead: 'Explain this REPL output and what to do about it:',
  },
} as const;

let termMode: TermMode = 'shell';
/** The history walk's position: 0 is the newest line, -1 not walking. */
let termIdx = -1;

const input = () => byId<HTMLInputElement>('termCmd');

/** Appends host text to the output as text and scrolls to its end. */
function append(text: string): void {
  const out = byId('termOut');
  if (!out || !text) return;
  out.append(text);
  out.scrollTop = out.scrollHeight;
}

/** Shows the pane in a mode; the output is shared and kept. The REPL answers an empty first input with its greeting. */
export function openTermPane(mode: TermMode): void {
  hideTools();
  termMode = mode;
  const m = MODES[mode];
  byId('termPane')?.classList.remove('hidden');
  byId('termRunFile')?.classList.toggle('hidden', mode !== 'repl');
  const title = byId('termTitle');
  if (title) title.textContent = m.title;
  const prompt = byId('termPrompt');
  if (prompt) prompt.textContent = m.prompt;
  const box = input();
  if (box) box.placeholder = m.placeholder;
  if (mode === 'repl') {
    const cwd = byId('termCwd');
    if (cwd) cwd.textContent = '';
    // Not awaited, and an unreachable host reaches the page's error trap.
    void postJson('/api/repl', { input: '' }).then((r) => {
      if (typeof r.output === 'string') append(r.output);
    });
  }
  box?.focus();
}

async function runShellLine(line: string): Promise<void> {
  if (line.trim() === '') return;
  noteTermHistory(line);
  termIdx = -1;
  input()!.value = '';
  append(`$ ${line}\n`);
  const r = await postJson('/api/terminal', { command: line });
  if (r.error !== undefined) {
    append(r.error + '\n');
    return;
  }
  append(`${r.stdout ?? ''}${r.stderr ?? ''}[exit ${r.code} · ${r.ms} ms]\n`);
  const cwd = byId('termCwd');
  if (cwd && typeof r.cwd === 'string' && r.cwd) cwd.textContent = '· ' + r.cwd;
}

async function runReplLine(line: string): Promise<void> {
  input()!.value = '';
  if (line.trim() !== '') noteTermHistory(line);
  termIdx = -1;
  append(line + '\n');
  // A blank line is sent too: it ends an indented block.
  const r = await postJson('/api/repl', { input: line });
  append(r.error !== undefined ? r.error + '\n' : (r.output ?? ''));
}

/** Enter in the input: the line goes to the shell or the REPL, by the pane's mode. */
export function runTerm(): Promise<void> {
  const line = input()?.value ?? '';
  return termMode === 'repl' ? runReplLine(line) : runShellLine(line);
}

/** "▶ Run file": the editor's whole text, unsaved edits included, as one block in the REPL session. */
async function runFileInRepl(btn: HTMLButtonElement): Promise<void> {
  if (!currentFile()) {
    window.alert('Open a file first.');
    return;
  }
  const text = view.state.doc.toString();
  if (text.length > REPL_FILE_MAX) {
    window.alert(REPL_FILE_TOO_BIG);
    return;
  }
  btn.disabled = true;
  try {
    const r = await postJson('/api/repl', { input: text });
    append(r.error !== undefined ? r.error + '\n' : (r.output ?? ''));
  } catch {
    window.alert(REPL_UNREACHABLE);
  } finally {
    btn.disabled = false;
  }
}

async function resetSession(): Promise<void> {
  const mode = termMode;
  await postJson(mode === 'repl' ? '/api/repl/reset' : '/api/terminal/reset', {});
  append('(session reset)\n');
  if (mode === 'repl') openTermPane('repl');
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    void runTerm();
    return;
  }
  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
  e.preventDefault();
  const step = walkHistory(termCommands, termIdx, e.key === 'ArrowUp' ? 'up' : 'down');
  if (!step) return;
  termIdx = step.idx;
  input()!.value = step.text;
}

export function initTerminal(): void {
  loadTermHistory();
  registerCommand({ id: 'terminal.open', title: 'Terminal', run: () => openTermPane('shell') });
  registerCommand({ id: 'repl.open', title: 'Python REPL', run: () => openTermPane('repl') });
  commandButton('toolTerminal', 'terminal.open');
  commandButton('toolRepl', 'repl.open');
  input()?.addEventListener('keydown', onKey);
  const outText = () => byId('termOut')?.textContent ?? '';
  const slice = byId<HTMLButtonElement>('termSlice');
  slice?.addEventListener('click', () =>
    void sliceLog(slice, outText(), (pack) => {
      const out = byId('termOut');
      if (out) out.textContent = pack;
    }),
  );
  byId('termAsk')?.addEventListener('click', () => askKelvoWith(MODES[termMode].askLead, outText()));
  const runFile = byId<HTMLButtonElement>('termRunFile');
  runFile?.addEventListener('click', () => void runFileInRepl(runFile));
  const copy = byId('termCopy');
  copy?.addEventListener('click', () => void copyWithFlash(copy, outText(), '📋 Copy'));
  byId('termClear')?.addEventListener('click', () => {
    const out = byId('termOut');
    if (out) out.textContent = '';
  });
  byId('termReset')?.addEventListener('click', () => void resetSession());
  byId('termClose')?.addEventListener('click', () => byId('termPane')?.classList.add('hidden'));
}
