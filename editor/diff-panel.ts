// The shared diff panel: a refactor's preview with Apply and Discard, or a read-only view of any diff (git's diff of
// a file, the reviews). Apply acts only on the preview the panel shows: a read-only view clears it.
import { byId } from '../base/dom.js';

/** The apply of the preview on show, or null. */
let pending: (() => Promise<void>) | null = null;
let applying = false;

function show(title: string, text: string, preview: boolean): void {
  byId('diffTitle')!.textContent = title;
  byId('diffOut')!.textContent = text;
  byId('diffApply')!.classList.toggle('hidden', !preview);
  byId('diffDiscard')!.classList.toggle('hidden', !preview);
  byId('diffPanel')!.classList.remove('hidden');
}

/** Shows a diff with no actions; a preview on show is dropped, so its Apply can no longer be pressed. */
export function showDiffView(title: string, text: string): void {
  pending = null;
  show(title, text, false);
}

/** Shows a preview whose Apply runs `apply` (once: the button waits for it, and a later press finds nothing). */
export function showPreview(title: string, text: string, apply: () => Promise<void>): void {
  pending = apply;
  show(title, text, true);
}

/** Hides the panel and drops the preview; its texts stay in the hidden panel. Nothing goes to the host. */
export function closeDiff(): void {
  pending = null;
  byId('diffApply')?.classList.add('hidden');
  byId('diffDiscard')?.classList.add('hidden');
  byId('diffPanel')?.classList.add('hidden');
}

export function hasPendingPreview(): boolean {
  return pending !== null;
}

/** The area under the diff for hunk blocks, which the git view fills. */
export function diffHunksArea(): HTMLElement | null {
  return byId('diffHunks');
}

async function pressApply(): Promise<void> {
  if (!pending || applying) return;
  const run = pending;
  const button = byId('diffApply') as HTMLButtonElement;
  applying = true;
  button.disabled = true;
  try {
    await run();
  } finally {
    applying = false;
    button.disabled = false;
  }
}

export function initDiffPanel(): void {
  byId('diffClose')?.addEventListener('click', closeDiff);
  byId('diffDiscard')?.addEventListener('click', closeDiff);
  byId('diffApply')?.addEventListener('click', () => void pressApply());
}
