// "Verify pipeline": the host's verify run shown in the run pane (its title, report, the trend of the last runs on
// this device and the problems, each opening its file at its line), and "🛠 Draft fix task", which turns the last
// result into an agent task in the chat box, never sent.
import { commandButton, registerCommand } from '../base/commands.js';
import type { VerifyResult } from '../common/api.js';
import { postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { KEYS, tryReadText, writeJson } from '../base/storage.js';
import { button, byId } from '../base/dom.js';
import { jumpToLine, openFile } from '../editor/open.js';
import { loadFiles } from '../editor/tree.js';
import { showRunPane } from './run-pane-view.js';

export const VERIFY_FIRST = 'Run Verify first (Tools > Verify pipeline) - the draft is built from its gaps.';
export const NO_ITEMS = '- (verify reported no itemized problems; read its report and fix what it flags)';
const HISTORY_MAX = 12;
const DRAFT_PROBLEMS = 20;

/** A verify reply as the page reads it: any field may be missing. */
export type VerifyReply = Partial<VerifyResult> & { error?: string };
type Problem = { path?: unknown; line?: unknown; message?: unknown };

export interface VerifyHistoryItem {
  at: string;
  level: string;
  checked: number;
  problems: number;
  tests: string;
}

/** The last result of the button (never the agent's or the board's), for the draft; none until one succeeds. */
let lastVerify: VerifyReply | null = null;

const problemsOf = (r: VerifyReply): unknown[] => (Array.isArray(r.checks?.problems) ? r.checks.problems : []);
const lineOf = (p: Problem) => (typeof p.line === 'number' && p.line > 0 ? p.line : 1);

export function verifyTitle(r: VerifyReply): string {
  const t = r.tests;
  return `Verify: ${r.evidence?.level} · ${r.checks?.checked} checked, ${problemsOf(r).length} problem(s) · tests ${t?.passed}/${t?.total} passed`;
}

export function historyItem(r: VerifyReply, at: string): VerifyHistoryItem {
  return { at, level: String(r.evidence?.level), checked: Number(r.checks?.checked), problems: problemsOf(r).length, tests: `${r.tests?.passed}/${r.tests?.total}` };
}

/** The stored list with this run in front, at most 12; null when the storage or what it holds cannot be read as a list. */
export function withHistoryItem(stored: string | null | undefined, item: VerifyHistoryItem): VerifyHistoryItem[] | null {
  if (stored === undefined) return null;
  let list: unknown = [];
  if (stored !== null) {
    try {
      list = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  return [item, ...(list as VerifyHistoryItem[])].slice(0, HISTORY_MAX);
}

/** The report, then one line per stored run, newest first, each with its trend against the next older one. */
export function historyText(report: string, items: readonly VerifyHistoryItem[]): string {
  const lines = items.map((it, i) => {
    let line = `${it.at} - ${it.level} - ${it.checked} checked, ${it.problems} problem(s), tests ${it.tests}`;
    const older = items[i + 1];
    if (older) line += it.problems < older.problems ? ' ▼ fewer problems' : it.problems > older.problems ? ' ▲ more problems' : ' = same problems';
    return line;
  });
  return `${report}\n\nRecent verify runs on this device:\n${lines.join('\n')}`;
}

/** The agent task drafted from a result's gaps. */
export function fixTaskDraft(r: VerifyReply): string {
  const lines = problemsOf(r)
    .slice(0, DRAFT_PROBLEMS)
    .map((p) => '- ' + (typeof p === 'string' ? p : JSON.stringify(p)));
  const t = r.tests;
  if (t && typeof t.failed === 'number' && t.failed > 0) lines.push(`- Tests: ${t.passed}/${t.total} passed - fix the failures`);
  const level = r.evidence ? r.evidence.level : '?';
  return `Fix the gaps from the last Verify run (evidence level ${level}):\n${lines.length ? lines.join('\n') : NO_ITEMS}\nWork through them one at a time, then VERIFY.`;
}

function problemRows(r: VerifyReply): HTMLButtonElement[] {
  return problemsOf(r).map((raw) => {
    const p = (raw && typeof raw === 'object' ? raw : {}) as Problem;
    const path = String(p.path ?? '');
    const line = lineOf(p);
    return button(`⚠ ${path}:${line}  ${String(p.message ?? '')}`, async () => {
      await openFile(path);
      jumpToLine(line);
    });
  });
}

/** The Verify button: the run in the run pane, then the history and the file tree. */
export async function runVerify(): Promise<void> {
  hideTools();
  showRunPane('Verifying project…', 'Running syntax checks, tests and the slice report…');
  // An unreachable host is the page's error trap's to report; the pane keeps its "Verifying" lines.
  const r = (await postJson('/api/verify/run', {})) as VerifyReply;
  if (r.error !== undefined) {
    showRunPane('Verify unavailable', r.error);
    return;
  }
  lastVerify = r;
  const report = String(r.report ?? '');
  showRunPane(verifyTitle(r), report);
  byId('runProblems')?.replaceChildren(...problemRows(r));
  const list = withHistoryItem(tryReadText(KEYS.verifyHistory), historyItem(r, new Date().toLocaleString()));
  if (list && writeJson(KEYS.verifyHistory, list)) {
    const out = byId('runOut');
    if (out) out.textContent = historyText(report, list);
  }
  void loadFiles().catch(() => {});
}

/** "🛠 Draft fix task": fills the chat box in agent mode and focuses it; sends nothing. */
export function draftFixTask(): void {
  if (!lastVerify) {
    window.alert(VERIFY_FIRST);
    return;
  }
  const box = byId<HTMLTextAreaElement>('chatText');
  const agent = byId<HTMLInputElement>('agentToggle');
  if (agent) agent.checked = true;
  if (box) {
    box.value = fixTaskDraft(lastVerify);
    box.focus();
  }
}

export function initVerify(): void {
  registerCommand({ id: 'verify.run', title: 'Verify pipeline', run: runVerify });
  registerCommand({ id: 'verify.draftFix', title: 'Draft fix task', run: draftFixTask });
  commandButton('toolVerify', 'verify.run');
  commandButton('runFix', 'verify.draftFix');
}
