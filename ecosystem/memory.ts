// The three chat buttons under the log: Prime (a starter bundle that rides with every later message), Handoff (a
// draft from the repository's facts) and Recall (ranked project memory, which can ride as a second context).
import { registerCommand, commandButton } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { postJson } from '../base/host.js';
import { openFile, jumpToLine } from '../editor/open.js';
import { addMsg, chatRiders, emptyActiveChat, renderRich } from '../assistant/chatlog.js';
import { turnCount } from '../assistant/history.js';
import { setMeter } from '../assistant/chat-request.js';
import { sliceBudget } from '../assistant/chat-options.js';
import { isRecord } from '../common/record.js';
import {
  conflictLine,
  handoffText,
  notSelectedLine,
  primerChatState,
  recallContextState,
  recallMeterText,
  recallRows,
  rowTail,
  rowTitle,
  type RecallResult,
} from './memory-rows.js';

export const PRIME_QUESTION = "Prime this project? This chat's history is cleared and the primer becomes its first context.";

/** Runs `work` with the button disabled, enabling it again whatever happens. */
async function busy(id: string, work: () => Promise<void>): Promise<void> {
  const b = byId<HTMLButtonElement>(id);
  // The disabled flag is also the lock: a second start by button or command returns at once while
  // the first is running. If the button is not in the page there is no lock and the work simply
  // runs.
  if (b?.disabled) return;
  if (b) b.disabled = true;
  try {
    await work();
  } finally {
    if (b) b.disabled = false;
  }
}

/**
 * A fresh symbol cannot equal anything parsed from JSON, so no reply can be taken for this marker.
 */
const UNREACHED = Symbol('unreached');

/** The host's reply, or UNREACHED once the chat has said the host could not be reached (or answered no JSON). */
async function reach(path: '/api/eco/prime' | '/api/eco/handoff' | '/api/eco/recall', body: object, unreachable: string): Promise<unknown> {
  try {
    // The await matters: without it a rejected request would leave this function before the catch
    // could turn it into a chat message.
    return await postJson(path, body);
  } catch {
    addMsg('SYSTEM', unreachable);
    return UNREACHED;
  }
}

/**
 * Gives '' when there is no error text, so callers can fall back to their own wording with ||.
 */
function errorOf(r: unknown): string {
  const e = isRecord(r) ? r.error : undefined;
  return typeof e === 'string' ? e : '';
}

export async function primeProject(): Promise<void> {
  // Priming clears the chat: a chat with turns asks first.
  if (turnCount() > 0 && !confirm(PRIME_QUESTION)) return;
  await busy('primeBtn', async () => {
    addMsg('SYSTEM', '🧭 Building a starter bundle for this project with KelvoPrimer…');
    const reply = await reach('/api/eco/prime', {}, 'Primer failed to reach the server.');
    // The chat has already been told by reach; going on would add a second failure message.
    if (reply === UNREACHED) return;
    const state = primerChatState(reply);
    if (!state) {
      addMsg('SYSTEM', 'Primer failed: ' + (errorOf(reply) || 'the tool could not run.'));
      return;
    }
    // The chat is emptied only once a usable primer is in hand, so a failed run keeps the history.
    // The rider and the new messages come after the emptying, so it cannot take them away.
    emptyActiveChat();
    chatRiders.primerContext = state.primerContext;
    addMsg(
      'SYSTEM',
      '🧭 New chat, primed with this project. KelvoPrimer check ' +
        (state.passed ? 'passed' : 'FAILED') +
        ' (' +
        state.filesChecked +
        " bundle file(s) verified). The bundle below is this chat's first context; it is saved in the project at .vovurizo/primer/.",
    );
    // addMsg makes an empty bubble and gives back its body, which renderRich then fills with the
    // primer.
    renderRich(addMsg('KELVO', ''), state.primerContext);
  });
}

export async function draftHandoff(): Promise<void> {
  await busy('handoffBtn', async () => {
    addMsg('SYSTEM', '📦 Drafting a handoff pack from repo facts with KelvoHandoff (propose-only: nothing is committed, sent, or changed)…');
    const reply = await reach('/api/eco/handoff', {}, 'Handoff failed to reach the server.');
    if (reply === UNREACHED) return;
    const text = handoffText(reply);
    // Null covers an error, an empty pack and a reply of the wrong shape alike; the message
    // prefers the host's own error when there is one.
    if (text === null) {
      addMsg('SYSTEM', 'Handoff failed: ' + (errorOf(reply) || 'the tool could not build a pack.'));
      return;
    }
    addMsg('SYSTEM', '📦 Handoff draft saved in the project at .vovurizo/handoff/HANDOFF.md - a draft for you to read; nothing was sent anywhere.');
    renderRich(addMsg('KELVO', ''), text);
  });
}

export async function recallMemory(): Promise<void> {
  await busy('recallBtn', async () => {
    // A blank or missing input gives an empty task, which is still sent. The text is only read
    // here, and the box is left as it is.
    const task = (byId<HTMLTextAreaElement>('chatText')?.value ?? '').trim();
    addMsg('SYSTEM', task ? '📚 Recalling project memory for: ' + task + '…' : "📚 Listing this project's memory with KelvoRecall…");
    const reply = await reach('/api/eco/recall', { task }, 'Recall failed to reach the server.');
    if (reply === UNREACHED) return;
    // The reply's own mode, not the task sent, decides whether the results are drawn as a ranking
    // or as a plain listing.
    const result = recallRows(reply);
    if (!result) {
      addMsg('SYSTEM', 'Recall failed: ' + (errorOf(reply) || 'the tool could not run.'));
      return;
    }
    renderRecallResults(result);
  });
}

/** Attaches a bundle built for the task; true when it rides with the next messages. */
export async function addRecallToContext(task: string): Promise<boolean> {
  // The same endpoint as recallMemory, but context: true and a budget go along, and the answer is
  // read for its context text instead of its rows.
  const reply = await reach('/api/eco/recall', { task, budget: sliceBudget(), context: true }, 'Recall failed to reach the server.');
  if (reply === UNREACHED) return false;
  const state = recallContextState(reply);
  if (!state) {
    addMsg('SYSTEM', 'Recall could not build its bundle: ' + (errorOf(reply) || 'the tool could not run.'));
    return false;
  }
  // The riders change only after a usable bundle has arrived, so a failed attempt leaves an
  // earlier attachment in place. A later success replaces it; bundles do not add up.
  chatRiders.recallContext = state.context;
  chatRiders.recallTaskLabel = task;
  setMeter(recallMeterText(state.totals));
  addMsg('SYSTEM', "📚 Recalled memory is attached to this chat's context" + (task ? ' for: ' + task : '') + '. The bundle is saved in the project at .vovurizo/recall/; clear the chat to drop it.');
  return true;
}

const ADD_LABEL = '➕ Add the selected memory to chat context';

/**
 * Draws one chat bubble from top to bottom: heading, rows, conflicts, reasons for items not
 * selected, the attach button and a closing note.
 */
export function renderRecallResults(result: RecallResult): void {
  const body = addMsg('KELVO', '');
  body.classList.add('recallResults');
  body.append(el('div', result.mode === 'recall' ? "📚 KelvoRecall ranked this project's memory for: " + result.task : "📚 KelvoRecall found this project's memory:"));
  if (result.rows.length === 0) body.append(el('div', 'No memory items were selected. Recall reads DECISIONS.md, notes, docs, changelogs and git history inside the project.', 'dim'));
  for (const r of result.rows) {
    const row = el('div', '', 'recallRow');
    row.append(el('span', rowTitle(r)), el('span', rowTail(r), 'dim'));
    // Only rows that came from a file are links. A row with a commit shows that commit instead of
    // its path, so it stays plain even if it has a path too.
    if (r.path && !r.commit) {
      row.classList.add('link');
      row.addEventListener('click', () => {
        // The jump waits for the file to open, since the line number belongs to that file. The
        // second handler absorbs a failed open, so the click then does nothing more here.
        openFile(r.path).then(
          () => {
            if (r.line !== null) jumpToLine(r.line);
          },
          () => {},
        );
      });
    }
    body.append(row);
  }
  for (const c of result.conflicts) body.append(el('div', conflictLine(c), 'dim'));
  const notSelected = notSelectedLine(result.notSelected);
  if (notSelected) body.append(el('div', notSelected, 'dim'));
  // With no rows there is nothing to attach, so the button is left out.
  if (result.rows.length) {
    body.append(
      button(ADD_LABEL, async (b) => {
        b.disabled = true;
        b.textContent = 'Adding…';
        // The task comes from the result on show, not from the input box, which may have changed
        // since. After success the button stays disabled, so this bubble cannot attach the same
        // memory twice. A scan has no task and passes ''.
        if (await addRecallToContext(result.mode === 'recall' ? result.task : '')) b.textContent = '✓ Added - it rides with your next messages';
        else {
          // The chat says why; the button offers the attach again.
          b.textContent = ADD_LABEL;
          b.disabled = false;
        }
      }),
    );
  }
  body.append(el('div', 'Token counts are KelvoRecall estimates, not exact tokenizer counts.', 'dim'));
}

/**
 * Button and command lead to the same function. The button ids must match those given to busy, or
 * the lock would act on another button or none.
 */
export function initMemoryButtons(): void {
  registerCommand({ id: 'eco.prime', title: 'Prime this project', run: primeProject });
  registerCommand({ id: 'eco.handoff', title: 'Draft handoff', run: draftHandoff });
  registerCommand({ id: 'eco.recall', title: 'Recall memory', run: recallMemory });
  commandButton('primeBtn', 'eco.prime');
  commandButton('handoffBtn', 'eco.handoff');
  commandButton('recallBtn', 'eco.recall');
}
