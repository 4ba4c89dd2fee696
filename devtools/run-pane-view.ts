// The run pane shown with a title and a text: small, so that the first script can show it before the run pane's
// own buttons have arrived.
import { byId } from '../base/dom.js';

/** Opens the run pane with a title and a plain text; other features use it to show an outcome. */
export function showRunPane(title: string, text: string): void {
  const pane = byId('runPane');
  const t = byId('runTitle');
  const out = byId('runOut');
  if (!pane || !t || !out) return;
  t.textContent = title;
  out.textContent = text;
  byId('runProblems')?.replaceChildren();
  pane.classList.remove('hidden');
}
