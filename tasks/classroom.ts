// Classroom view: shares the open file and the chat read-only with viewers on the network. The page publishes a
// snapshot to the host twice a second; viewers follow it on the classroom page and send notes, listed here.
import type { ClassroomInfo } from '../common/classroom.js';
import { SNAPSHOT_CONTENT_MAX } from '../common/classroom.js';
import { commandButton, registerCommand } from '../base/commands.js';
import { button, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults } from '../base/panels.js';
import { view } from '../editor/view.js';
import { currentFile } from '../editor/tabs.js';
import { chatTurns } from '../assistant/history.js';
import { buildSnapshot, sharedNoteText } from './classroom-text.js';

const TITLE = '🎓 Classroom view';
const PUBLISH_MS = 450;
const NOTES_MS = 2000;
const NO_NOTES = 'No annotations yet.';
const LAN_WARNING = 'This server is bound to this device only. Viewers on other devices need the desktop hosting in LAN mode (start-lan).';

let classHost: string | null = null;
let classCode = '';
let classTimer: ReturnType<typeof setInterval> | null = null;
let classNoteTimer: ReturnType<typeof setInterval> | null = null;
/** The notes list of the panel drawn last; the refresh writes there even when another panel replaced it. */
let classNotesEl: HTMLElement | null = null;
// A tick is skipped while the previous request is still out, so a slow host never gets a queue of stale snapshots.
let publishing = false;
let refreshingNotes = false;

function publishClassroom(): void {
  if (!classHost || publishing) return;
  const state = buildSnapshot(currentFile(), view.state.doc.sliceString(0, SNAPSHOT_CONTENT_MAX), chatTurns());
  publishing = true;
  postJson('/api/classroom/publish', { host: classHost, state })
    .catch(() => {
      // The next tick sends a fresh snapshot.
    })
    .finally(() => {
      publishing = false;
    });
}

async function refreshClassNotes(): Promise<void> {
  const list = classNotesEl;
  if (!list || !classHost || refreshingNotes) return;
  refreshingNotes = true;
  try {
    const r = await getJson('/api/classroom/annotations', { host: classHost });
    if (typeof r.error === 'string' || !classHost) return;
    const notes = Array.isArray(r.annotations) ? r.annotations : [];
    list.replaceChildren(...(notes.length ? notes.map((a) => el('div', sharedNoteText(a))) : [el('div', NO_NOTES, 'dim')]));
  } catch {
    // Tried again on the next tick.
  } finally {
    refreshingNotes = false;
  }
}

function stopTimers(): void {
  if (classTimer !== null) clearInterval(classTimer);
  if (classNoteTimer !== null) clearInterval(classNoteTimer);
  classTimer = classNoteTimer = null;
}

function viewersLine(info: ClassroomInfo | null): string {
  const urls = info?.urls ?? [];
  return `● Sharing - class code: ${classCode}` + (urls.length ? ` - viewers: ${urls.join(', ')}` : ' - viewers on this device: /classroom.html');
}

/** Draws the panel: the sharing one with `info` while sharing, else the one that starts. */
function renderClassPanel(body: HTMLElement, info: ClassroomInfo | null): void {
  if (!classHost) {
    body.replaceChildren(
      button('▶ Start sharing this session (read-only for viewers)', () => void startSharing(body)),
      el('div', 'Viewers on the same Wi-Fi open the classroom page, type the class code, and follow your code and chat live. They cannot edit; they can send notes.', 'dim'),
    );
    return;
  }
  const list = el('div', NO_NOTES, 'dim');
  list.id = 'classNotes';
  body.replaceChildren(el('div', viewersLine(info)));
  if (info?.bound === '127.0.0.1') body.append(el('div', LAN_WARNING, 'dim'));
  body.append(
    el('div', 'Annotations from viewers:', 'dim'),
    list,
    button('🧹 Clear annotations', async () => {
      if (!classHost) return;
      await postJson('/api/classroom/clear', { host: classHost });
      await refreshClassNotes();
    }),
    button('⏹ Stop sharing', async () => {
      if (!classHost) return;
      // A host that cannot be reached leaves the page sharing; the failure goes to the error trap.
      await postJson('/api/classroom/stop', { host: classHost });
      classHost = null;
      classCode = '';
      stopTimers();
      classNotesEl = null;
      renderClassPanel(body, null);
    }),
  );
  classNotesEl = list;
  void refreshClassNotes();
}

async function startSharing(body: HTMLElement): Promise<void> {
  if (classHost) return;
  const r = await postJson('/api/classroom/start', {});
  if (typeof r.error === 'string' || typeof r.host !== 'string' || typeof r.code !== 'string') {
    alert(r.error ?? 'The host did not start a class.');
    return;
  }
  classHost = r.host;
  classCode = r.code;
  publishClassroom();
  classTimer = setInterval(publishClassroom, PUBLISH_MS);
  classNoteTimer = setInterval(() => void refreshClassNotes(), NOTES_MS);
  renderClassPanel(body, r.info ?? null);
}

/** Tools "Classroom view". */
async function openClassroom(): Promise<void> {
  const { body, signal } = claimResults(TITLE);
  if (!classHost) {
    renderClassPanel(body, null);
    return;
  }
  // An unreachable host is not caught: it reaches the page's error trap.
  const r = await getJson('/api/classroom/info', undefined, signal);
  renderClassPanel(body, typeof r.error === 'string' || !Array.isArray(r.urls) ? null : { urls: r.urls, bound: String(r.bound ?? '') });
}

export function initClassroom(): void {
  registerCommand({ id: 'classroom.open', title: 'Classroom view', run: openClassroom });
  commandButton('toolClassroom', 'classroom.open');
}
