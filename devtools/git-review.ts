// "Commit staged" behind the secret guard, and the pre-commit review panel: the rules scan of the uncommitted diff
// with dismiss, and a second opinion from the local model.
import { registerCommand, runCommand } from '../base/commands.js';
import { addDismissed, readDismissed, scanDiff, SCAN_DISMISSED_KEY, type ScanFinding } from '../common/diff-scan.js';
import { getJson, postJson } from '../base/host.js';
import { readText, writeText } from '../base/storage.js';
import { jumpToLine, openFile } from '../editor/open.js';
import { currentFile } from '../editor/tabs.js';
import { addMsg } from '../assistant/chatlog.js';
import { collectChat } from '../assistant/one-shot-call.js';
import { isModelUp, START_MODEL_FIRST } from '../assistant/model.js';
import { refreshGit } from './git-refresh.js';
import { byIdSure as byId } from '../base/dom.js';
import { errorText } from '../common/errors.js';

/**
 * Sent as the system message of every second opinion, ahead of the user message that carries the
 * diff.
 */
const REVIEWER_SYSTEM =
  'You are a strict but fair code reviewer. Read the diff and report real issues only: bugs, security risks, dead code. Anchor each point as file:line. If the diff is clean, say so in one line. No praise, no filler.';
/**
 * Counted from the start of the diff: one of 10,000 characters goes to the model as its first
 * 7,000.
 */
const REVIEW_DIFF_CHARS = 7000;
const REVIEW_TOKENS = 700;

/** The diff of the last review scan that found changes; the second opinion reads it. */
let reviewLastDiff = '';

/**
 * Reads storage anew on each call, so a finding dismissed in the panel already counts in the next
 * scan or commit.
 */
export function dismissedFindings(): Set<string> {
  return new Set(readDismissed(readText(SCAN_DISMISSED_KEY)));
}

/**
 * The stored list is read again right before the write, so the new id joins what is stored now and
 * not an older set.
 */
export function dismissFinding(id: string): void {
  writeText(SCAN_DISMISSED_KEY, JSON.stringify(addDismissed(readDismissed(readText(SCAN_DISMISSED_KEY)), id)));
}

/**
 * Indexed by a finding's severity: 0 gives "note" and 2 gives "risk".
 */
const CHIP = ['note', 'low', 'risk', 'SECRET'] as const;

function findingRow(f: ScanFinding): HTMLElement {
  const row = document.createElement('div');
  row.className = 'reviewFinding';
  const head = document.createElement('div');
  head.className = 'reviewRow';
  const chip = document.createElement('span');
  chip.className = 'reviewChip';
  // The kind wins over the severity, so a secret reads "SECRET" whatever its number. A severity
  // outside 0 to 3 falls back to "note".
  chip.textContent = f.kind === 'secret' ? 'SECRET' : CHIP[f.sev] ?? 'note';
  const place = document.createElement('button');
  place.type = 'button';
  place.textContent = `${f.file}:${f.line}`;
  place.addEventListener('click', () =>
    void openFile(f.file).then(() => {
      // Opening may end with another file in front; without this check the jump would move the
      // cursor in the wrong document.
      if (currentFile() === f.file) jumpToLine(f.line);
    }),
  );
  const msg = document.createElement('span');
  msg.textContent = f.msg;
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = '✕ Dismiss';
  dismiss.addEventListener('click', () => {
    // Stored before the row goes, so the next scan leaves the finding out. The other rows stay as
    // drawn, without a new scan.
    dismissFinding(f.id);
    row.remove();
  });
  head.append(chip, place, msg, dismiss);
  const snippet = document.createElement('pre');
  snippet.className = 'reviewSnippet';
  snippet.textContent = f.snippet;
  row.append(head, snippet);
  return row;
}

export async function openPrecommitReview(): Promise<void> {
  byId('reviewTitle').textContent = '🔍 Pre-commit review';
  const body = byId('reviewBody');
  body.textContent = 'Scanning the diff…';
  // An earlier second opinion belongs to an earlier diff, so it is cleared before the panel shows.
  byId('reviewAiOut').textContent = '';
  byId('reviewPanel').classList.remove('hidden');
  // An unreachable host is left to the page's error trap; the body keeps its "Scanning" line.
  const r = await getJson('/api/git/diff-all');
  if (r.repo !== true || r.error) {
    body.textContent = 'Not a git repo (or git unavailable here).';
    return;
  }
  const diff = r.diff ?? '';
  if (!diff.trim()) {
    body.textContent = 'No changes to review.';
    return;
  }
  // Kept before dismissed findings are filtered out, so the model can be asked even when the rules
  // flag nothing. The early returns above leave the previous diff in place.
  reviewLastDiff = diff;
  const dismissed = dismissedFindings();
  const findings = scanDiff(diff).filter((f) => !dismissed.has(f.id));
  // Also reached when every finding has been dismissed.
  if (findings.length === 0) {
    body.textContent = '✅ Nothing flagged by the rules scan (secrets, bug risks, dead code). Ask Kelvo for a second opinion any time.';
    return;
  }
  body.replaceChildren(...findings.map(findingRow));
}

/** The undismissed secrets the commit would add; null when the guard itself could not look. */
async function guardSecrets(): Promise<ScanFinding[] | null> {
  try {
    // Fetches its own diff instead of using reviewLastDiff, which may be older than the files or
    // still empty.
    const r = await getJson('/api/git/diff-all');
    if (!r.diff) return [];
    const dismissed = dismissedFindings();
    // The ids come from the same scan as the panel's, so a secret dismissed there no longer holds
    // up a commit. Other kinds of finding never do.
    return scanDiff(r.diff).filter((f) => f.kind === 'secret' && !dismissed.has(f.id));
  } catch {
    return null;
  }
}

async function commitStaged(): Promise<void> {
  const field = byId('commitMsg') as HTMLInputElement;
  // Read once, before the guard and its question, so text typed during the wait is not part of
  // this commit.
  const message = field.value.trim();
  if (!message) {
    alert('Write a commit message first.');
    return;
  }
  // The guard never blocks a commit because of its own failure.
  const secrets = await guardSecrets();
  // Null (the guard failed) and an empty list (nothing found) both go straight on to the commit.
  if (secrets && secrets.length > 0) {
    const places = secrets.map((f) => `${f.file}:${f.line}`).join('\n');
    if (!confirm(`⚠ ${secrets.length} possible secret(s) in this commit:\n${places}\n\nCommit anyway?`)) {
      // Cancelling leads to the panel, where each secret can be opened or dismissed. The message
      // stays in its field for the next try.
      void openPrecommitReview();
      return;
    }
  }
  const r = await postJson('/api/git/commit', { message });
  if (r.error) {
    alert(r.error);
    return;
  }
  // Emptied only after the host accepted the commit; a refusal returns above and keeps the text.
  field.value = '';
  addMsg('SYSTEM', `Committed: ${r.output ?? ''}`);
  void refreshGit();
}

async function askKelvo(): Promise<void> {
  if (!isModelUp()) {
    alert(START_MODEL_FIRST);
    return;
  }
  // Empty until a review has found changes since the page loaded.
  if (!reviewLastDiff) {
    alert('Run the review first.');
    return;
  }
  const out = byId('reviewAiOut');
  out.textContent = 'Kelvo is reading the diff…';
  try {
    const text = await collectChat(
      [
        { role: 'system', content: REVIEWER_SYSTEM },
        { role: 'user', content: `Review this diff:\n\n${reviewLastDiff.slice(0, REVIEW_DIFF_CHARS)}` },
      ],
      REVIEW_TOKENS,
    );
    out.textContent = text;
  } catch (e) {
    // Replaces the waiting line, so a failed call does not look like one still running.
    out.textContent = `AI review failed: ${errorText(e)}`;
  }
}

export function initGitReview(): void {
  byId('commitBtn').addEventListener('click', () => void commitStaged());
  registerCommand({ id: 'git.review', title: 'Review changes (pre-commit)', run: openPrecommitReview });
  // The button goes through the registered command, so both ways of starting a review run the same
  // code.
  byId('gitReview').addEventListener('click', () => void runCommand('git.review'));
  byId('reviewAiBtn').addEventListener('click', () => void askKelvo());
  // Closing only hides the panel; the kept diff stays, and the next opening scans again.
  byId('reviewClose').addEventListener('click', () => byId('reviewPanel').classList.add('hidden'));
}
