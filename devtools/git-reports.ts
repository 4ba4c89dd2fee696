// The commit row's readers of the current change: "✨ AI" asks the local model for a one-line commit message, and
// "🧾 Verdict" and "🎯 Scope" run the host's reports into the log area.
import { registerCommand, runCommand } from '../base/commands.js';
import { getJson, postJson } from '../base/host.js';
import { byIdSure as byId, el } from '../base/dom.js';
import { collectChat } from '../assistant/one-shot-call.js';
import { isModelUp, START_MODEL_FIRST } from '../assistant/model.js';
import { errorText } from '../common/errors.js';
import { cleanCommitMessage, COMMIT_MESSAGE_SYSTEM, COMMIT_MESSAGE_TOKENS, commitMessagePrompt } from './commit-message.js';

/**
 * Runs the slower jobs behind three buttons, each registered as a command that the button's click
 * also goes through, so both ways in share one path. While a job runs its button is disabled and
 * shows a busy text, and a finally block puts it back. The AI job fills the commit message field;
 * the two reports replace the contents of the log area.
 */
const AI_LABEL = '✨ AI';

async function aiCommitMessage(): Promise<void> {
  // Checked before the button is touched, so this return has nothing to restore.
  if (!isModelUp()) {
    alert(START_MODEL_FIRST);
    return;
  }
  const btn = byId<HTMLButtonElement>('gitAiMsg');
  btn.disabled = true;
  btn.textContent = '✨ …';
  try {
    const r = await getJson('/api/git/diff-all');
    if (r.error) {
      alert(r.error);
      return;
    }
    // A diff that is missing or only whitespace stops here, before the model is asked.
    if (!r.diff?.trim()) {
      alert('No changes to describe yet.');
      return;
    }
    const reply = await collectChat(
      [
        { role: 'system', content: COMMIT_MESSAGE_SYSTEM },
        { role: 'user', content: commitMessagePrompt(r.diff) },
      ],
      COMMIT_MESSAGE_TOKENS,
    );
    const message = cleanCommitMessage(reply);
    // The field is overwritten only when something is left after cleaning; otherwise a message
    // already typed stays.
    if (message) byId<HTMLInputElement>('commitMsg').value = message;
    else alert('Kelvo did not suggest a message.');
  } catch (e) {
    alert(`AI message failed: ${errorText(e)}`);
  } finally {
    // Reached by the early returns above as well, so a refused or empty diff does not leave the
    // button disabled.
    btn.disabled = false;
    btn.textContent = AI_LABEL;
  }
}

/** Runs one host report for its button and writes its text into the log area. */
export async function gitProofRun(path: '/api/git/review' | '/api/git/scope', btn: HTMLButtonElement, busy: string): Promise<void> {
  // Read before the busy text replaces it, because the finally block restores the label from here.
  const label = btn.textContent;
  btn.disabled = true;
  btn.textContent = busy;
  const log = byId('gitLog');
  try {
    const r = await postJson(path, {});
    // A report is lines: kept as written.
    log.replaceChildren(el('pre', r.error || r.output || '(no output)', 'gitReport'));
  } catch {
    log.textContent = 'The run failed to reach the server.';
  } finally {
    btn.disabled = false;
    btn.textContent = label;
  }
}

export function initGitReports(): void {
  registerCommand({ id: 'git.aiMessage', title: 'Write the commit message with AI', run: aiCommitMessage });
  registerCommand({ id: 'git.verdict', title: 'Verdict over the working-tree diff', run: () => gitProofRun('/api/git/review', byId('gitKelvoReview'), '…') });
  registerCommand({ id: 'git.scope', title: 'Scope of the current change', run: () => gitProofRun('/api/git/scope', byId('gitKelvoScope'), '…') });
  byId('gitAiMsg').addEventListener('click', () => void runCommand('git.aiMessage'));
  byId('gitKelvoReview').addEventListener('click', () => void runCommand('git.verdict'));
  byId('gitKelvoScope').addEventListener('click', () => void runCommand('git.scope'));
}
