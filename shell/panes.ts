// The desktop panes: the Files and chat panes resized by their drag handles (widths kept across visits), focus mode
// (both side panes hidden) and big-screen mode (wider panes and larger chat text).
import { commandButton, registerCommand } from '../base/commands.js';
import { hideTools } from '../base/panels.js';
import { KEYS, tryReadText, writeJson, writeText } from '../base/storage.js';
import { PHONE_MAX_WIDTH } from './chat-sheet.js';
import { byId } from '../base/dom.js';
import { isRecord } from '../common/record.js';

export const PANE_MIN_PX = 150;
export const PANE_MAX_PX = 560;
/** A first start at least this wide turns big-screen mode on (the decision is not stored). */
export const BIGSCREEN_MIN_WIDTH = 1280;

export type PaneSide = 'left' | 'right';

/** The width styles of both panes as stored: "<n>px", or "" for a pane without one. */
export interface PaneWidths {
  files: string;
  chat: string;
}

/**
 * The width a drag gives: the start width plus the movement for the left pane, minus it for the right one (its
 * handle is its left edge), held within the allowed widths and rounded to whole pixels.
 */
export function dragWidth(startWidth: number, dx: number, side: PaneSide): number {
  const w = side === 'left' ? startWidth + dx : startWidth - dx;
  return Math.round(Math.min(PANE_MAX_PX, Math.max(PANE_MIN_PX, w)));
}

/** A stored width style that may reach a pane: whole or fractional pixels within the allowed widths. */
export function validWidth(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = /^(\d{1,4}(?:\.\d{1,4})?)px$/.exec(value);
  if (!m) return '';
  const n = Number(m[1]);
  return n >= PANE_MIN_PX && n <= PANE_MAX_PX ? value : '';
}

/**
 * The stored widths: null when the text does not parse (the restore then stops, big-screen decision included);
 * nothing stored, or a value that is not an object, counts as no widths; a member of the wrong shape counts as "".
 */
export function parsePaneWidths(text: string | null): PaneWidths | null {
  if (text === null) return { files: '', chat: '' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const o = isRecord(value) ? value : {};
  return { files: validWidth(o.files), chat: validWidth(o.chat) };
}

/** Big-screen mode at load: "1" on, "0" off, nothing stored by the window width; anything else off. */
export function bigScreenAtLoad(stored: string | null, width: number): boolean {
  if (stored === null) return width >= BIGSCREEN_MIN_WIDTH;
  return stored === '1';
}

// ---- the page ----

const filePane = () => byId('filePane');
const chatPane = () => byId('chatPane');

function storeWidths(): void {
  // A refused write keeps the widths for this visit only.
  writeJson(KEYS.panes, { files: filePane()?.style.width ?? '', chat: chatPane()?.style.width ?? '' } satisfies PaneWidths);
}

/**
 * Wires one handle. The pointer is captured for the drag, so moves and the release reach the handle wherever the
 * pointer goes (outside the window too), and a cancelled pointer or a lost capture ends the drag as a release does:
 * no drag outlives its pointer.
 */
export function paneDrag(handle: HTMLElement, pane: HTMLElement, side: PaneSide): void {
  let drag: { id: number; x: number; width: number } | null = null;
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    drag = { id: e.pointerId, x: e.clientX, width: pane.getBoundingClientRect().width };
    handle.setPointerCapture(e.pointerId);
    handle.classList.add('dragging');
  });
  handle.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    pane.style.width = dragWidth(drag.width, e.clientX - drag.x, side) + 'px';
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    handle.classList.remove('dragging');
    if (handle.hasPointerCapture(e.pointerId)) handle.releasePointerCapture(e.pointerId);
    storeWidths();
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
}

export function applyBigScreen(on: boolean): void {
  document.body.classList.toggle('bigscreen', on);
  writeText(KEYS.bigscreen, on ? '1' : '0');
}

export function toggleZen(): void {
  document.body.classList.toggle('zen');
}

/** Stored widths (above the phone width only), then the big-screen decision; an unreadable width text stops both. */
export function restorePanes(): void {
  const widths = parsePaneWidths(tryReadText(KEYS.panes) ?? null);
  if (!widths) return;
  if (window.innerWidth > PHONE_MAX_WIDTH) {
    const files = filePane();
    const chat = chatPane();
    if (files && widths.files) files.style.width = widths.files;
    if (chat && widths.chat) chat.style.width = widths.chat;
  }
  const on = bigScreenAtLoad(tryReadText(KEYS.bigscreen) ?? null, window.innerWidth);
  // Only a toggle stores the mode: the load's own decision stays a decision of this load.
  document.body.classList.toggle('bigscreen', on);
}

/** At the phone width the panes drop their dragged widths; what is stored stays for the next wide load. */
function onResize(): void {
  if (window.innerWidth > PHONE_MAX_WIDTH) return;
  for (const pane of [filePane(), chatPane()]) if (pane) pane.style.width = '';
}

/** The focus-mode button. */
export function initZen(): void {
  registerCommand({ id: 'view.zen', title: 'Toggle focus mode (hide side panels)', run: toggleZen });
  commandButton('zenBtn', 'view.zen');
}

/** The drag handles, the stored widths, the narrow-resize reset and the big-screen toggle. */
export function initPanes(): void {
  const files = filePane();
  const chat = chatPane();
  const dragFiles = byId('dragFiles');
  const dragChat = byId('dragChat');
  if (dragFiles && files) paneDrag(dragFiles, files, 'left');
  if (dragChat && chat) paneDrag(dragChat, chat, 'right');
  restorePanes();
  window.addEventListener('resize', onResize);
  registerCommand({
    id: 'view.bigScreen',
    title: 'Big-screen mode',
    run: () => {
      hideTools();
      applyBigScreen(!document.body.classList.contains('bigscreen'));
    },
  });
  commandButton('toolBigscreen', 'view.bigScreen');
}
