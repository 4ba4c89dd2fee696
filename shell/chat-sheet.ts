// The phone layout's chat bottom sheet: three stops shown as body classes, the stored stop, the toggle and the grip.
import { KEYS, tryReadText, writeText } from '../base/storage.js';
import { listeners } from '../base/hooks.js';

export const SHEET_STOPS = ['min', 'mid', 'full'] as const;
export type SheetStop = (typeof SHEET_STOPS)[number];

/** A grip drag shorter than this, either way, is a tap. */
export const GRIP_DRAG_PX = 36;
export const PHONE_MAX_WIDTH = 900;

/** One step along min, mid, full and back to min; anything else starts the cycle again at min. */
export function cycleSheetStop(stop: string): SheetStop {
  const i = (SHEET_STOPS as readonly string[]).indexOf(stop);
  return i < 0 ? 'min' : SHEET_STOPS[(i + 1) % SHEET_STOPS.length];
}

/** One stop up for a positive direction, one down otherwise, held at the ends. */
export function nextSheetStop(stop: string, direction: number): SheetStop {
  const i = Math.max(0, (SHEET_STOPS as readonly string[]).indexOf(stop));
  const j = direction > 0 ? i + 1 : i - 1;
  return SHEET_STOPS[Math.min(SHEET_STOPS.length - 1, Math.max(0, j))];
}

/** The stop the grip drag from `startY` to `endY` asks for, or null when it is too short to count. */
export function dragSheetStop(stop: string, startY: number, endY: number): SheetStop | null {
  const diff = endY - startY;
  if (Math.abs(diff) < GRIP_DRAG_PX) return null;
  return nextSheetStop(stop, diff < 0 ? 1 : -1);
}

/** The stop to show at load: the stored one, else the legacy flag, else by window width. */
export function initialSheetStop(stored: string | null, legacy: string | null, width: number): string {
  if (stored) return stored;
  if (legacy === '1') return 'min';
  if (legacy === '0') return 'mid';
  return width <= PHONE_MAX_WIDTH ? 'min' : 'mid';
}

/** The stop the body classes show. */
export function currentSheetStop(): SheetStop {
  const c = document.body.classList;
  if (c.contains('chat-min')) return 'min';
  if (c.contains('sheet-full')) return 'full';
  return 'mid';
}

const stopListeners = listeners<() => void>();

/** Runs `fn` after every showing of a stop (the view bar marks the stop it belongs to). */
export function onSheetStop(fn: () => void): void {
  stopListeners.add(fn);
}

function stopShown(): void {
  syncChatToggle();
  stopListeners.emit();
}

export function setSheet(stop: string): void {
  document.body.classList.toggle('chat-min', stop === 'min');
  document.body.classList.toggle('sheet-full', stop === 'full');
  // Storage refused: the stop still shows, it just won't survive a reload.
  writeText(KEYS.sheet, stop);
  stopShown();
}

const TOGGLE_NAMES: Record<SheetStop, string> = { min: 'Expand chat', mid: 'Expand chat fully', full: 'Collapse chat' };

export function syncChatToggle(): void {
  const btn = document.getElementById('chatToggle');
  if (!btn) return;
  const stop = currentSheetStop();
  btn.textContent = stop === 'min' ? '▸' : '▾';
  btn.setAttribute('aria-label', TOGGLE_NAMES[stop]);
  btn.title = TOGGLE_NAMES[stop];
}

function restoreSheetStop(): void {
  const stored = tryReadText(KEYS.sheet);
  const legacy = tryReadText(KEYS.legacyChatMin);
  // Storage that cannot be read leaves the stop the page starts with.
  if (stored === undefined || legacy === undefined) {
    stopShown();
    return;
  }
  setSheet(initialSheetStop(stored, legacy, window.innerWidth));
}

/** The toggle, the grip drag (released anywhere in the window) and the stop of the last visit. */
export function initSheet(): void {
  document.getElementById('chatToggle')?.addEventListener('click', () => setSheet(cycleSheetStop(currentSheetStop())));
  let dragStartY: number | null = null;
  document.getElementById('sheetGrip')?.addEventListener('pointerdown', (e) => {
    dragStartY = e.clientY;
  });
  window.addEventListener('pointerup', (e) => {
    if (dragStartY === null) return;
    const next = dragSheetStop(currentSheetStop(), dragStartY, e.clientY);
    dragStartY = null;
    if (next) setSheet(next);
  });
  restoreSheetStop();
}
