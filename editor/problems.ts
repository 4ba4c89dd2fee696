// The problems of saved files: the open file's list, the quiet check behind the status chip, the project check.
// All three ask about the file as saved on disk, not the editor's unsaved text. The problems list hands a problem
// to the model through the listener a higher room registers.
import { commandButton, registerCommand, runCommand } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, closeResults, hideTools, type ResultsClaim } from '../base/panels.js';
import type { CheckResult } from '../common/check.js';
import { onFileOpened, openFile } from './open.js';
import { onFileSaved } from './save.js';
import { currentFile } from './tabs.js';
import { jumpToLine } from './view.js';
import { slot } from '../base/hooks.js';
import { isAbort, latest, unlessAborted } from '../base/latest.js';
import { byIdSure as byId } from '../base/dom.js';

type FixListener = (instruction: string) => void;
const fixer = slot<FixListener>('Fix with AI taker');

/** Who takes "✨ Fix with AI": given the instruction, it checks the model and rewrites the whole file for review. */
export function onFixWithAi(fn: FixListener): void {
  fixer.set(fn);
}

/** Hides the Tools panel and claims the results panel under a title with a waiting line. */
function showPanel(title: string, waiting: string): ResultsClaim {
  const claim = claimResults(title);
  claim.body.textContent = waiting;
  return claim;
}

function addLine(body: HTMLElement, text: string, className: 'probInfo' | 'probRow', onTap?: () => void): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  if (onTap) el.addEventListener('click', onTap);
  body.append(el);
  return el;
}

const hasLine = (line: unknown): line is number => typeof line === 'number' && Number.isInteger(line) && line > 0;

/** The open file's problems, by the host's check of the saved file. */
export async function runProblems(): Promise<void> {
  hideTools();
  const path = currentFile();
  if (!path) {
    alert('Open a file first.');
    return;
  }
  const { body, signal } = showPanel(`Problems: ${path}`, 'Checking…');
  const r = (await unlessAborted(postJson('/api/check', { path }, signal))) as CheckResult | null;
  if (!r) return;
  body.textContent = '';
  if (r.error !== undefined) {
    addLine(body, r.error, 'probInfo');
    return;
  }
  if (r.ok === null || r.ok === undefined) {
    addLine(body, r.output || 'No checker available.', 'probInfo');
    return;
  }
  if (r.ok) {
    addLine(body, '✓ No problems found', 'probRow');
    return;
  }
  const message = r.message || 'syntax error';
  const line = hasLine(r.line) ? r.line : null;
  addLine(body, '✖ ' + (line ? `Line ${line} — ` : '') + message, 'probRow', () => {
    if (line) jumpToLine(line);
  });
  const fix = fixer.get();
  if (fix) {
    addLine(body, '✨ Fix with AI', 'probRow', () => fix('Fix this problem: ' + message + (line ? ` (line ${line})` : '')));
  }
  if (r.output) {
    const pre = document.createElement('pre');
    pre.className = 'probOutput';
    pre.textContent = r.output;
    body.append(pre);
  }
}

const QUIET_KINDS = /\.(py|js|mjs|json)$/i;
const quietCheck = latest();

/** The chip under the editor: shown only while the saved file that was last checked has a problem. */
export async function checkQuiet(): Promise<void> {
  const chip = byId('probChip');
  // A later check (of this file or another) decides.
  const signal = quietCheck.next();
  const path = currentFile();
  if (!path || !QUIET_KINDS.test(path)) {
    chip.classList.add('hidden');
    return;
  }
  let r: CheckResult;
  try {
    r = (await postJson('/api/check', { path }, signal)) as CheckResult;
  } catch (err) {
    if (isAbort(err)) return;
    r = {};
  }
  if (r.ok === false) {
    chip.textContent = '⚠ problem' + (hasLine(r.line) ? ` · line ${r.line}` : '');
    chip.classList.remove('hidden');
  } else chip.classList.add('hidden');
}

/** Every checkable file of the workspace, by the host. */
export async function checkProject(): Promise<void> {
  const { body, signal } = showPanel('Project problems', 'Checking the project…');
  const r = await unlessAborted(getJson('/api/check-all', undefined, signal));
  if (!r) return;
  body.textContent = '';
  if (r.error !== undefined) {
    addLine(body, r.error, 'probInfo');
    return;
  }
  const problems = Array.isArray(r.problems) ? r.problems : [];
  if (problems.length === 0) addLine(body, `✓ No problems in ${r.checked ?? 0} checked file(s)`, 'probRow');
  for (const p of problems) {
    const line = hasLine(p.line) ? p.line : null;
    addLine(body, '✖ ' + p.path + (line ? ` · line ${line}` : '') + ' — ' + (p.message || 'syntax error'), 'probRow', async () => {
      closeResults();
      if (p.path !== currentFile()) await openFile(p.path);
      if (line && p.path === currentFile()) jumpToLine(line);
    });
  }
  const skipped = Array.isArray(r.skipped) ? r.skipped : [];
  if (skipped.length) addLine(body, `Not checked (${skipped.length}):`, 'probInfo');
  for (const s of skipped) addLine(body, `${s.path} — ${s.reason}`, 'probInfo');
}

export function initProblems(): void {
  registerCommand({ id: 'problems.check', title: 'Check syntax (Problems)', run: runProblems });
  registerCommand({ id: 'problems.checkProject', title: 'Check whole project (Problems)', run: checkProject });
  byId('probChip').addEventListener('click', () => void runCommand('problems.check'));
  commandButton('toolCheck', 'problems.check');
  commandButton('toolCheckAll', 'problems.checkProject');
  onFileOpened((_path, _doc, fromDisk) => {
    if (fromDisk) void checkQuiet();
  });
  onFileSaved(() => void checkQuiet());
}
