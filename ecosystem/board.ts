// The ecosystem board panel: where the workspace stands, its reports grouped as verified, needing attention or
// missing, each report a tap away, and three of them run again from here. Its summary line feeds the agent's briefing.
import { registerCommand, commandButton, tryCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson, postJson, UNREACHABLE } from '../base/host.js';
import { isAbort } from '../base/latest.js';
import { claimResults, closeResults } from '../base/panels.js';
import { openFile } from '../editor/open.js';
import { askKelvoWith } from '../assistant/chat-request.js';
import { boardSummaryLine as briefingBoardLine } from '../agent/briefing.js';
import { BOARD_CHIP_TEXT, boardSummaryLine, chipKey, firstProject, groupOf, sectionsOf, type SectionGroup } from './board-line.js';

export const BOARD_TITLE = 'Ecosystem board';

/** The reports the board runs again, with their endpoints. */
const RUNS = [
  { label: 'Verify', path: '/api/verify/run' },
  { label: 'Verdict', path: '/api/git/review' },
  { label: 'Scope', path: '/api/git/scope' },
] as const;

/**
 * The order here is the order of the headings on the board, and a section whose group had no pair
 * in this list would not be drawn.
 */
const GROUPS: readonly [SectionGroup, string][] = [
  ['verified', 'Verified'],
  ['attention', 'Attention'],
  ['stale', 'Stale'],
];

/**
 * Turns a reply field into display text: null and undefined become an empty string, so a missing
 * field never shows as "undefined", and a number or boolean is written out.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * A section without a report says so whatever its summary holds; otherwise an empty summary falls
 * back to the state. The time is cut to its first ten characters, which for an ISO timestamp is
 * the day without the clock.
 */
function sectionLine(s: Record<string, unknown>): string {
  const what = groupOf(s) === 'stale' ? 'no report yet' : text(s.summary) || text(s.state);
  return text(s.tool) + ' - ' + what + (s.when ? ' (' + text(s.when).slice(0, 10) + ')' : '');
}

/**
 * The buttons share one note, so a later failure overwrites an earlier one. The signal is that of
 * the board opening which drew the row, so its runs end with it.
 */
function runRow(signal: AbortSignal): HTMLElement {
  const row = el('div', '', 'optRow boardRuns');
  const note = el('span', 'Run a report now:', 'dim');
  row.append(note);
  for (const r of RUNS) {
    row.append(
      button(r.label, async (b) => {
        b.disabled = true;
        b.textContent = 'Running…';
        let failure: string | undefined;
        try {
          const reply = (await postJson(r.path, {}, signal)) as { error?: unknown };
          // A reply that arrives with an error field is a failure too, shown the same way as a
          // request that never got through.
          if (reply.error !== undefined) failure = text(reply.error);
        } catch (err) {
          // The opening that owned this row is over, so neither its note nor its button is
          // restored.
          if (isAbort(err)) return;
          failure = 'could not reach the server.';
        }
        // Success rebuilds the whole board from a new reply, which brings a new row of buttons;
        // only the failure path has to put this button back.
        if (failure === undefined) return void openBoardPanel();
        note.textContent = r.label + ': ' + failure;
        b.textContent = r.label;
        b.disabled = false;
      }),
    );
  }
  return row;
}

export async function openBoardPanel(): Promise<void> {
  const { body, signal } = claimResults(BOARD_TITLE);
  body.textContent = 'Building the board…';
  let reply: Record<string, unknown>;
  try {
    reply = await postJson('/api/eco/board', {}, signal);
  } catch (err) {
    // After an abort the results area may already belong to another opening, so nothing is written
    // to it.
    if (!isAbort(err)) body.textContent = UNREACHABLE;
    return;
  }
  if (reply.error !== undefined) {
    body.textContent = text(reply.error);
    return;
  }
  const project = firstProject(reply);
  if (!project) {
    body.textContent = 'No board model for this workspace.';
    return;
  }
  body.replaceChildren();
  body.append(el('div', text(project.name) + ' - board column: ' + text(project.column) + '. ' + text(project.column_reason), 'dim'));
  // Starts at the second entry, with a shorter line and no reason. A null entry is read as an
  // empty record, so it gives blanks instead of throwing.
  const projects = Array.isArray(reply.projects) ? reply.projects : [];
  for (const p of projects.slice(1)) {
    const o = (p ?? {}) as Record<string, unknown>;
    body.append(el('div', text(o.name) + ' - board column: ' + text(o.column) + '.', 'dim'));
  }
  const summary = boardSummaryLine(reply);
  const actions = el('div', '', 'optRow');
  actions.append(
    button('Open Git panel', () => {
      closeResults();
      tryCommand('view.git');
    }),
    button('💬 Ask Kelvo about this board', () => {
      closeResults();
      askKelvoWith('Board check', 'The quarro board says: ' + summary + '. What should I do next on this project?');
    }),
  );
  body.append(actions);
  // Appended empty before the log is asked for, which fixes its place above the sections however
  // late the reply comes. If the request fails or there are no commits, it stays blank.
  const commitLine = el('div', '', 'dim');
  body.append(commitLine);
  void getJson('/api/git/log', undefined, signal).then(
    (log) => {
      const first = Array.isArray(log.commits) ? log.commits[0] : undefined;
      if (first) commitLine.textContent = 'Last commit: ' + text(first.hash) + ' ' + text(first.subject);
    },
    () => {},
  );
  const sections = sectionsOf(project);
  for (const [group, title] of GROUPS) {
    const inGroup = sections.filter((s) => groupOf(s) === group);
    if (!inGroup.length) continue;
    body.append(el('h4', title + ' (' + inGroup.length + ')'));
    for (const s of inGroup) {
      const row = el('div', '', 'boardRow');
      row.append(el('span', sectionLine(s)));
      // The section's source is used as the path of its report; a section without one gets no
      // button.
      const source = text(s.source);
      if (source) {
        row.append(
          button('Open report', () => {
            closeResults();
            void openFile(source).catch(() => {});
          }),
        );
      }
      body.append(row);
    }
  }
  body.append(runRow(signal));
}

/** Marks each chip of the tools panel with its board state, once; every failure is silent. */
export async function annotateEcoStates(): Promise<void> {
  // Sent without a signal, so the reply may come after the panel has changed; chips are therefore
  // looked up only then, and an absent one is skipped.
  let reply: unknown;
  try {
    reply = await postJson('/api/eco/board', {});
  } catch {
    return;
  }
  const project = firstProject(reply);
  if (!project || (reply as { error?: unknown }).error !== undefined) return;
  for (const s of sectionsOf(project)) {
    const chip = byId('ecoState-' + chipKey(s.tool));
    // The word "board:" in a chip's text is the mark that it was done, so the texts in
    // BOARD_CHIP_TEXT must contain it for a second call to leave the chip alone.
    if (chip && !(chip.textContent ?? '').includes('board:')) chip.textContent = (chip.textContent ?? '') + ' · ' + BOARD_CHIP_TEXT[groupOf(s)];
  }
}

export function initBoard(): void {
  briefingBoardLine.set(boardSummaryLine);
  registerCommand({ id: 'eco.board', title: 'Ecosystem board', run: openBoardPanel });
  commandButton('toolBoard', 'eco.board');
}
