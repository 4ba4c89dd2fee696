// Local history: the earlier versions of the open file the host keeps on every save, listed in the shared results
// panel; a tap loads one into the editor as an unsaved edit, writing nothing.
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson } from '../base/host.js';
import { unlessAborted } from '../base/latest.js';
import { claimResults, closeResults, hideTools } from '../base/panels.js';
import { dispatchAccepting } from './own-edits.js';
import { currentFile } from './tabs.js';
import { setSaveState, view } from './view.js';

/** "YYYYMMDD-HHMMSS…" as "YYYY-MM-DD HH:MM:SS" (the rest dropped); any other stamp unchanged. */
export function fmtSnapTs(ts: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(ts);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : ts;
}

/** A snapshot row: its time, its size in KB and how it compares with the editor's length (none for an empty editor). */
export function snapshotRowText(ts: string, size: number, editorChars: number): string {
  let text = `🕘 ${fmtSnapTs(ts)}  ·  ${Math.max(1, Math.round(size / 1024))} KB`;
  if (editorChars > 0) {
    const d = size - editorChars;
    if (Math.abs(d) < 1024) text += ' · about the same size as now';
    else text += ` · ${Math.round(Math.abs(d) / 1024)} KB ${d < 0 ? 'smaller' : 'larger'} than now`;
  }
  return text;
}

const HINT = 'Every save keeps the previous version here. Tap a snapshot to load it into the editor - nothing is written until you Save.';
const NONE = 'No snapshots yet - save this file after an edit and its previous version will appear here.';

function dimLine(text: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'dim';
  d.textContent = text;
  return d;
}

async function loadSnapshot(path: string, ts: string): Promise<void> {
  const r = await getJson('/api/history/file', { path, ts });
  if (r.error !== undefined || typeof r.content !== 'string') {
    alert(r.error ?? 'The snapshot could not be read.');
    return;
  }
  // The tab may have changed while the version was read: it belongs to the file it was listed for.
  if (currentFile() !== path) return;
  dispatchAccepting(view, { changes: { from: 0, to: view.state.doc.length, insert: r.content }, selection: { anchor: 0 } });
  closeResults();
  setSaveState(`snapshot ${fmtSnapTs(ts)} loaded - Save to keep it`);
  view.focus();
}

/** Tools "Local history". An unreachable host is not caught: the panel keeps "Loading…" and the error trap tells it. */
export async function showLocalHistory(): Promise<void> {
  hideTools();
  const path = currentFile();
  if (!path) {
    alert('Open a file first.');
    return;
  }
  const { body, signal } = claimResults(`Local history: ${path}`);
  body.replaceChildren(dimLine('Loading…'));
  const r = await unlessAborted(getJson('/api/history', { path }, signal));
  if (!r) return;
  const hint = dimLine(HINT);
  body.replaceChildren(hint);
  if (r.error !== undefined) {
    hint.textContent = r.error;
    return;
  }
  const entries = Array.isArray(r.entries) ? r.entries : [];
  if (!entries.length) {
    body.append(dimLine(NONE));
    return;
  }
  const chars = view.state.doc.length;
  for (const e of entries) {
    const row = document.createElement('div');
    row.className = 'resRow';
    row.textContent = snapshotRowText(e.ts, e.size, chars);
    row.addEventListener('click', () => void loadSnapshot(path, e.ts));
    body.append(row);
  }
}

export function initLocalHistory(): void {
  registerCommand({ id: 'history.show', title: 'Local history (previous versions)', run: showLocalHistory });
  commandButton('toolHistory', 'history.show');
}
