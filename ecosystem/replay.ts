// The session replay panel: the workspace's recorded agent and plan runs, newest first, each with Re-run, Copy,
// Export .md and Open, and a viewer that scrubs through a run's steps. The recordings are made by the agent's wrap-up.
import { registerCommand, commandButton } from '../base/commands.js';
import { button, byIdSure, el } from '../base/dom.js';
import { postJson, UNREACHABLE } from '../base/host.js';
import { claimResults, closeResults } from '../base/panels.js';
import { download } from '../base/textfile.js';
import { copyWithFlash } from '../devtools/pane-buttons.js';
import { entryLine, REPLAY_TITLE, RERUN_TIP, sessionLabel, transcript, transcriptName, type ReplaySession, type TrailEntry } from './replay-text.js';

function rerun(task: string): void {
  closeResults();
  const box = byIdSure<HTMLTextAreaElement>('chatText');
  // Overwrites any draft in the chat box. Nothing is sent here; the user still has to tap Send.
  box.value = task;
  byIdSure<HTMLInputElement>('agentToggle').checked = true;
  box.focus();
}

async function exportRun(id: string): Promise<void> {
  let r: Awaited<ReturnType<typeof postJson<'/api/eco/replay/get'>>>;
  try {
    // The list's sessions carry no trail, so the full run is fetched on the tap. No signal is
    // passed, so aborting the panel's requests does not stop an export.
    r = await postJson('/api/eco/replay/get', { id });
  } catch {
    return;
  }
  if (r.error !== undefined) return;
  download(transcriptName(id), transcript(r), 'text/markdown');
}

function showViewer(body: HTMLElement, task: string, trail: TrailEntry[]): void {
  const slider = el('input');
  slider.type = 'range';
  slider.min = '0';
  // The slider holds an index into the trail: three steps give 0 to 2. An empty trail would give
  // -1, hence the floor of 0.
  slider.max = String(Math.max(0, trail.length - 1));
  slider.value = '0';
  slider.setAttribute('aria-label', 'Step of the run');
  const detail = el('div', '', 'dim replayDetail');
  // Slider and rows both go through here, so the thumb and the detail line stay in step. Setting
  // the value from script fires no input event, so this does not call itself again.
  const show = (i: number) => {
    slider.value = String(i);
    detail.textContent = trail[i] ? entryLine(trail[i]) : '';
  };
  slider.addEventListener('input', () => show(Number(slider.value)));
  // Rows pass their position, not the entry's own step number, which is optional and need not
  // match the position.
  const rows = trail.map((e, i) => button(`${e.step ?? ''}. ${(e.type ?? '').toUpperCase()} - ${e.target ?? ''}`, () => show(i), { cls: 'agentRow replayStep' }));
  body.replaceChildren(el('div', 'Task: ' + task), slider, detail, ...rows);
  // No input event has happened yet, so the first step is drawn by hand; with an empty trail the
  // detail line stays blank.
  show(0);
}

async function openRun(body: HTMLElement, id: string, signal: AbortSignal): Promise<void> {
  let r: Awaited<ReturnType<typeof postJson<'/api/eco/replay/get'>>>;
  try {
    r = await postJson('/api/eco/replay/get', { id }, signal);
  } catch {
    // A cancelled request must not write its message over what the body shows by then.
    if (!signal.aborted) body.textContent = UNREACHABLE;
    return;
  }
  if (r.error !== undefined) body.textContent = r.error;
  else showViewer(body, r.task ?? '', r.trail ?? []);
}

function sessionRow(body: HTMLElement, s: ReplaySession, signal: AbortSignal): HTMLElement {
  // Built once, so Copy yields exactly the text shown in the row.
  const label = sessionLabel(s);
  const id = s.id ?? '';
  const row = el('div', '', 'replayRow');
  row.append(
    el('span', label),
    button('Re-run', () => rerun(s.task ?? ''), { title: RERUN_TIP }),
    button('📋 Copy', (b) => copyWithFlash(b, label, '📋 Copy', '✓')),
    button('Export .md', () => exportRun(id)),
    button('Open', () => openRun(body, id, signal)),
  );
  return row;
}

export async function openReplayPanel(): Promise<void> {
  // The body and signal are handed on to each row, so opening a run draws into the same body and
  // is cancelled by the same signal as the list request.
  const { body, signal } = claimResults(REPLAY_TITLE);
  let reply: Awaited<ReturnType<typeof postJson<'/api/eco/replay/list'>>>;
  try {
    reply = await postJson('/api/eco/replay/list', {}, signal);
  } catch {
    if (!signal.aborted) body.textContent = UNREACHABLE;
    return;
  }
  // A reply without an array counts as zero sessions, which keeps the count and the map below
  // working.
  const sessions: ReplaySession[] = Array.isArray(reply.sessions) ? reply.sessions : [];
  body.replaceChildren(el('div', `${sessions.length} recorded agent run(s). Open one to scrub its steps.`, 'dim'), ...sessions.map((s) => sessionRow(body, s, signal)));
}

export function initReplay(): void {
  registerCommand({ id: 'replay.open', title: 'Session replay', run: openReplayPanel });
  commandButton('toolReplay', 'replay.open');
}
