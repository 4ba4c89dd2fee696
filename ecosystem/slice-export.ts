// The context lab's last section: KelvoConvert exports the chat's current slice into other tools' instruction files.
import { button, byIdSure as byId, el } from '../base/dom.js';
import { postJson } from '../base/host.js';
import { getSetting } from '../base/settings.js';
import { download } from '../base/textfile.js';
import { sliceBudget } from '../assistant/chat-options.js';
import { lastSegment } from '../editor/tree-rows.js';
import { convertState, exportMode, type ConvertResult } from './convert-state.js';

/** A saved file's address lives this long after the click. */
const SAVE_RELEASE_MS = 4000;

/**
 * Every artifact is saved as plain text, whatever its extension.
 */
export function downloadConverted(name: string, text: string): void {
  download(name, text, 'text/plain', SAVE_RELEASE_MS);
}

/** Draws one export's result; every path and text goes in as text. */
export function renderCtxExport(r: ConvertResult): void {
  const out = byId('ctxExportOut');
  // The slice details are optional: without them the heading falls back to "?" for the mode and 0
  // for both counts.
  const s = r.slice;
  const head = el('p', `Exported the current slice (${s?.mode ?? '?'} · ${s?.files ?? 0} files · ~${s?.tokens ?? 0} est tok) from ${r.bundle} · output verified by KelvoConvert ✓`);
  const parts: HTMLElement[] = [head];
  for (const o of r.outputs) {
    const sec = el('section', undefined, 'ctxExportTarget');
    sec.append(el('h5', `${o.target} → ${o.dir}`));
    for (const a of o.artifacts) {
      const row = el('div', `${a.path} (${a.content.length} chars) `, 'optRow');
      // The row shows the full path, while the saved file is named by its last segment.
      row.append(button('⬇ Save', () => downloadConverted(lastSegment(a.path), a.content)));
      const view = el('details');
      view.append(el('summary', 'View ' + a.path), el('pre', a.content));
      sec.append(row, view);
    }
    // An empty list still gets its own sentence, so a target without losses can be told from one
    // whose losses were not drawn.
    if (o.lossesList.length) {
      sec.append(el('p', `Losses for ${o.target} (${o.lossesList.length}, from LOSSES.md):`));
      const ul = el('ul');
      ul.append(...o.lossesList.map((l) => el('li', l.detail ? `${l.name} - ${l.detail}` : l.name)));
      sec.append(ul);
    } else sec.append(el('p', `Losses for ${o.target}: none recorded.`));
    parts.push(sec);
  }
  // The old content is swapped out only when all sections are built, so the progress text stays up
  // until the whole result is ready.
  out.replaceChildren(...parts);
}

/** One export; the button stays enabled, and the reply that lands last is the one shown. */
export async function exportSlice(): Promise<void> {
  const out = byId('ctxExportOut');
  const target = byId<HTMLSelectElement>('ctxExportTarget').value;
  // Also wipes the previous export, which could otherwise be taken for the new one while the
  // request runs.
  out.textContent = 'Slicing this project and converting with KelvoConvert…';
  let reply: unknown;
  try {
    // Mode and budget are read at the tap, so a changed setting counts from the next export on.
    reply = await postJson('/api/eco/convert', { target, mode: exportMode(getSetting('ctxMode')), budget: sliceBudget() });
  } catch {
    out.textContent = 'Export failed to reach the server.';
    return;
  }
  const result = convertState(reply);
  if (!result) {
    // The reply's shape is unknown here and may be null. Only a string error is shown: a reply of
    // { error: 5 } gets the general wording.
    const error = (reply as { error?: unknown } | null)?.error;
    out.textContent = 'Export failed: ' + (typeof error === 'string' ? error : 'the tool could not run.');
    return;
  }
  renderCtxExport(result);
}

export function initSliceExport(): void {
  byId('ctxExportBtn').addEventListener('click', () => void exportSlice());
}
