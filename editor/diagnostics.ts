// Problems on the main editor: the host's syntax check of the unsaved text after a pause in typing, merged with the
// language servers' diagnostics into the editor's lint marks, and the chip that counts them and jumps to the first.
import { forEachDiagnostic, setDiagnostics } from '@codemirror/lint';
import type { EditorState, Text } from '@codemirror/state';
import { postJson } from '../base/host.js';
import { latest, type Latest } from '../base/latest.js';
import { getSetting, onSettingChange } from '../base/settings.js';
import type { CheckResult } from '../common/check.js';
import {
  diagnosticsChip,
  mergeDiagnostics,
  sameDiagnosticLists,
  sameLspLists,
  syntaxDiagnostic,
  type EditorDiagnostic,
  type LspDiagnostic,
} from './diagnostics-model.js';
import { onceAfterPaint } from './after-paint.js';
import { onShownChange } from './open.js';
import { onFileSaved } from './save.js';
import { currentFile } from './tabs.js';
import { jumpToLine, onDocChange, view } from './view.js';
import { onWorkspaceSwitch } from './workspace.js';

export const CHECK_DELAY_MS = 1200;

interface SyntaxCheck {
  path: string;
  result: CheckResult;
}

/** The last syntax check that counted, kept as the reply so it is laid on whatever text the editor has when shown. */
let syntax: SyntaxCheck | null = null;
/** The language servers' diagnostics of each path, as last fetched (filled by the language-server client). */
const serverDiags = new Map<string, readonly LspDiagnostic[]>();
/** The line and message a tap on the chip goes to. */
let diagProblem: { line: number; message: string } | null = null;
let diagTimer: ReturnType<typeof setTimeout> | undefined;
/** Each path's check in flight; a later check of the same path aborts it (late replies come back stale). */
const checks = new Map<string, Latest>();

const chip = (): HTMLElement | null => document.getElementById('diagChip');

function hideChip(): void {
  diagProblem = null;
  chip()?.classList.add('hidden');
}

/** Stores a path's language-server diagnostics; the caller applies them when the path is current. */
export function setServerDiagnostics(path: string, list: readonly LspDiagnostic[]): void {
  // A poll that brings the same list keeps the stored one, so applying it again can tell nothing changed.
  const old = serverDiags.get(path);
  serverDiags.set(path, old && sameLspLists(old, list) ? old : list);
}

/** Forgets one path's language-server diagnostics, or every path's. */
export function forgetServerDiagnostics(path?: string): void {
  if (path === undefined) serverDiags.clear();
  else serverDiags.delete(path);
}

/** Restarts the one timer of the syntax check. */
export function queueDiagnostics(): void {
  clearTimeout(diagTimer);
  diagTimer = setTimeout(() => void refreshDiagnostics(), CHECK_DELAY_MS);
}

/** Checks the current file's unsaved text on the host, then shows the merged diagnostics. Failures keep what is shown. */
export async function refreshDiagnostics(): Promise<void> {
  const path = currentFile();
  if (path === null || !getSetting('diag')) {
    hideChip();
    return;
  }
  let check = checks.get(path);
  if (!check) checks.set(path, (check = latest()));
  const signal = check.next();
  let result: CheckResult;
  try {
    result = (await postJson('/api/check-content', { path, content: view.state.doc.toString() }, signal)) as CheckResult;
  } catch {
    return;
  }
  if (path !== currentFile()) return;
  syntax = { path, result };
  applyDiagnostics();
}

/**
 * A newly shown file is checked once it is painted: the check posts its whole text, which costs a big file about as
 * much as showing it. Several tabs shown within one frame make one check, of the one shown then.
 */
const refreshAfterPaint = onceAfterPaint(() => void refreshDiagnostics());

/** Whether the state already carries exactly this list (the polls re-apply unchanged lists every few seconds). */
function sameDiagnostics(state: EditorState, list: readonly EditorDiagnostic[]): boolean {
  const shown: EditorDiagnostic[] = [];
  forEachDiagnostic(state, (d, from, to) => shown.push({ from, to, severity: d.severity, message: d.message }));
  return sameDiagnosticLists(shown, list);
}

/**
 * What the last apply laid on which text. The same text, syntax reply and server list give the same marks, which the
 * state still carries: a poll in a file with tens of thousands of problems then costs no merge and no comparison.
 */
let laid: { doc: Text; syntax: SyntaxCheck | null; server: readonly LspDiagnostic[] | undefined; list: EditorDiagnostic[] } | null = null;

function setList(list: readonly EditorDiagnostic[]): void {
  laid = null;
  if (sameDiagnostics(view.state, list)) return;
  view.dispatch(setDiagnostics(view.state, list));
}

/** Sets the syntax problem and the current file's server diagnostics on the editor, and the chip. */
export function applyDiagnostics(): void {
  const path = currentFile();
  if (path === null) return;
  if (!getSetting('diag')) {
    setList([]);
    hideChip();
    return;
  }
  const doc = view.state.doc;
  const server = serverDiags.get(path);
  let list: EditorDiagnostic[];
  if (laid && laid.doc === doc && laid.syntax === syntax && laid.server === server) list = laid.list;
  else {
    list = mergeDiagnostics(syntax?.path === path ? syntaxDiagnostic(syntax.result, doc) : null, server ?? [], doc);
    setList(list);
    laid = { doc, syntax, server, list };
  }
  const shown = diagnosticsChip(list, doc);
  const el = chip();
  if (!shown) {
    hideChip();
    return;
  }
  diagProblem = { line: shown.line, message: shown.message };
  if (el) {
    el.textContent = shown.text;
    el.title = shown.title;
    el.classList.remove('hidden');
  }
}

/** The check after typing, on every shown tab and after saves; the chip's jump; the `diag` switch. */
export function initDiagnostics(): void {
  onDocChange(() => {
    if (currentFile() !== null) queueDiagnostics();
  });
  onShownChange(refreshAfterPaint);
  onFileSaved(() => void refreshDiagnostics());
  onWorkspaceSwitch(() => {
    clearTimeout(diagTimer);
    syntax = null;
    serverDiags.clear();
    hideChip();
  });
  onSettingChange('diag', (on) => {
    if (on) {
      void refreshDiagnostics();
      return;
    }
    if (currentFile() !== null) setList([]);
    hideChip();
  });
  chip()?.addEventListener('click', () => {
    if (diagProblem) jumpToLine(diagProblem.line);
  });
}
