// The quick panel: one field and one list for opening a file by name (as a tab or in the split pane), mentioning a
// file in the chat box, running a palette command and going to a symbol.
import { runCommand } from '../base/commands.js';
import { getJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import type { FileEntry } from '../common/files.js';
import { openFile } from '../editor/open.js';
import { readRecentFiles } from '../editor/recent.js';
import { extractSymbols } from '../editor/symbols.js';
import { currentFile } from '../editor/tabs.js';
import { jumpToLine, view } from '../editor/view.js';
import { slot } from '../base/hooks.js';
import { paletteExtraRows } from '../base/palette-rows.js';
import { isAbort, latest } from '../base/latest.js';

export type QuickMode = 'open' | 'split' | 'mention' | 'command' | 'symbol';

export const QUICK_MAX_ROWS = 30;

const PLACEHOLDERS: Record<QuickMode, string> = {
  open: 'Open file by name… (Enter opens, Esc closes)',
  split: 'Open file by name… (Enter opens, Esc closes)',
  mention: 'Mention a file… (tap to insert @file)',
  command: 'Type a command… (Enter runs, Esc closes)',
  symbol: 'Go to symbol in workspace… (Esc closes)',
};

export interface QuickSymbol {
  name: string;
  line: number;
  path: string;
  kind: string;
}

/** One palette row: the text shown and matched, and what choosing it runs. */
export interface PaletteCommand {
  title: string;
  run: () => void | Promise<void>;
}

let quickMode: QuickMode = 'open';
let quickFiles: string[] = [];
let quickSymbols: QuickSymbol[] = [];
/** Any quick mode opening aborts the list read of the one opened before, so a late list cannot switch the mode back. */
const quickRead = latest();
/** The rows of the command mode, in table order; the palette hands them over at start-up. */
const commands = slot<readonly PaletteCommand[]>('command rows');
/** Opens a file in the split pane; set by the split view when it is wired. */
const splitOpener = slot<(path: string) => void | Promise<void>>('split opener');

export function setQuickCommands(rows: readonly PaletteCommand[]): void {
  commands.set(rows);
}

export function setSplitOpener(fn: (path: string) => void | Promise<void>): void {
  splitOpener.set(fn);
}

/** One row of the list: its text, and what a tap does (none for the dim "no match" line). */
export interface QuickRow {
  text: string;
  take?: () => void | Promise<void>;
}

/** Files for the open mode: with an empty needle the recent ones first (marked), else matches in host order. */
export function fileRows(files: readonly string[], recent: readonly string[], query: string): { path: string; recent: boolean }[] {
  const needle = query.toLowerCase();
  if (needle === '') {
    const have = new Set(files);
    const first = recent.filter((p, i) => have.has(p) && recent.indexOf(p) === i);
    const mark = new Set(first);
    return [...first.map((path) => ({ path, recent: true })), ...files.filter((p) => !mark.has(p)).map((path) => ({ path, recent: false }))].slice(0, QUICK_MAX_ROWS);
  }
  return files.filter((p) => p.toLowerCase().includes(needle)).slice(0, QUICK_MAX_ROWS).map((path) => ({ path, recent: false }));
}

/** Palette rows whose title holds the needle, any case, in table order. */
export function commandRows(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const needle = query.toLowerCase();
  return commands.filter((c) => c.title.toLowerCase().includes(needle)).slice(0, QUICK_MAX_ROWS);
}

/** Symbols whose name holds the needle, any case, in their order. */
export function symbolRows(symbols: readonly QuickSymbol[], query: string): QuickSymbol[] {
  const needle = query.toLowerCase();
  return symbols.filter((s) => s.name.toLowerCase().includes(needle)).slice(0, QUICK_MAX_ROWS);
}

/** The chat box's text after mentioning a path: a blank before the "@" only when the text needs one. */
export function withMention(text: string, path: string): string {
  return text + (text !== '' && !text.endsWith(' ') ? ' ' : '') + '@' + path + ' ';
}

function mention(path: string): void {
  const box = document.getElementById('chatText') as HTMLTextAreaElement | null;
  if (!box) return;
  box.value = withMention(box.value, path);
  // Listeners of the box (its draft, its height) see the change as typed text.
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}

async function goToSymbol(s: QuickSymbol): Promise<void> {
  if (s.path && s.path !== currentFile()) await openFile(s.path);
  if (!s.path || s.path === currentFile()) jumpToLine(s.line);
}

const panel = () => document.getElementById('quickPanel');
const input = () => document.getElementById('quickInput') as HTMLInputElement | null;

function rowsFor(query: string): QuickRow[] {
  if (quickMode === 'command') {
    // After the table's rows, the ones that come and go (a plugin's actions), read at each opening.
    const rows = commandRows([...(commands.get() ?? []), ...(paletteExtraRows.get()?.() ?? [])], query);
    if (!rows.length) return [{ text: 'No commands match.' }];
    return rows.map((c) => ({ text: '⌘ ' + c.title, take: () => c.run() }));
  }
  if (quickMode === 'symbol') {
    const rows = symbolRows(quickSymbols, query);
    if (!rows.length) return [{ text: 'No symbols match.' }];
    const cur = currentFile();
    return rows.map((s) => ({
      text: 'ƒ ' + s.name + (s.path && s.path !== cur ? `  · ${s.path}:${s.line}` : `  · line ${s.line}`),
      take: () => goToSymbol(s),
    }));
  }
  if (quickMode === 'mention') {
    const needle = query.toLowerCase();
    const rows = quickFiles.filter((p) => p.toLowerCase().includes(needle)).slice(0, QUICK_MAX_ROWS);
    if (!rows.length) return [{ text: 'No files match.' }];
    return rows.map((p) => ({ text: '@ ' + p, take: () => mention(p) }));
  }
  const rows = fileRows(quickFiles, readRecentFiles(), query);
  if (!rows.length) return [{ text: 'No files match.' }];
  const split = quickMode === 'split';
  return rows.map((r) => ({ text: (r.recent ? '🕘 ' : '') + r.path, take: () => (split ? splitOpener.get()?.(r.path) : openFile(r.path)) }));
}

let shownRows: QuickRow[] = [];

/** A tap: the panel closes first, then the row's action runs. */
function takeRow(row: QuickRow): void {
  if (!row.take) return;
  closeQuick();
  void row.take();
}

/** Rebuilds the list for the current mode. */
export function renderQuick(query: string): void {
  const list = document.getElementById('quickList');
  if (!list) return;
  shownRows = rowsFor(query);
  list.replaceChildren(
    ...shownRows.map((row) => {
      if (!row.take) {
        const dim = document.createElement('div');
        dim.className = 'quickNone';
        dim.textContent = row.text;
        return dim;
      }
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'quickRow';
      btn.textContent = row.text;
      btn.addEventListener('click', () => takeRow(row));
      return btn;
    }),
  );
}

function showQuick(mode: QuickMode): void {
  const field = input();
  if (!field) return;
  quickMode = mode;
  field.placeholder = PLACEHOLDERS[mode];
  field.value = '';
  renderQuick('');
  panel()?.classList.remove('hidden');
  field.focus();
}

/** Opens the panel in a mode; a file mode shows only once the host's file list has arrived. */
export async function openQuick(mode: Exclude<QuickMode, 'symbol'> = 'open'): Promise<void> {
  const signal = quickRead.next();
  if (mode !== 'command') {
    try {
      const reply = await getJson('/api/files', undefined, signal);
      quickFiles = Array.isArray(reply.files) ? reply.files.filter((f) => f.type === 'file').map((f) => f.path) : [];
    } catch (err) {
      if (isAbort(err)) return;
      quickFiles = [];
    }
  }
  showQuick(mode);
}

/** Symbol mode: the open file's own symbols at once, then the workspace's index when the host has one. */
export async function openSymbols(): Promise<void> {
  hideTools();
  const signal = quickRead.next();
  const path = currentFile();
  quickSymbols = path === null ? [] : extractSymbols(view.state.doc.toString()).map((s) => ({ ...s, path, kind: '' }));
  showQuick('symbol');
  let reply;
  try {
    reply = await getJson('/api/symbols', undefined, signal);
  } catch {
    // Unreachable, or a later symbol mode opened: the file's own symbols stay.
    return;
  }
  if (!Array.isArray(reply.symbols) || reply.symbols.length === 0) return;
  quickSymbols = reply.symbols;
  renderQuick(input()?.value ?? '');
}

export function closeQuick(): void {
  panel()?.classList.add('hidden');
}

const quickShown = () => !!panel() && !panel()!.classList.contains('hidden');

/**
 * The page-wide keys: Ctrl/Cmd+K (with or without Shift) for files, Ctrl/Cmd+Shift+P for commands, Ctrl/Cmd+Shift+O
 * for symbols; while the panel is shown, each closes it.
 */
function onPageKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  const key = e.key.toLowerCase();
  // The quick panel's commands, which the palette registers.
  let command: string;
  if (key === 'k') command = 'quick.open';
  else if (key === 'p' && e.shiftKey) command = 'quick.command';
  else if (key === 'o' && e.shiftKey) command = 'quick.symbol';
  else return;
  e.preventDefault();
  if (quickShown()) closeQuick();
  else void runCommand(command);
}

/** The field's keys and input, and the page-wide shortcuts. */
export function initQuick(): void {
  const field = input();
  field?.addEventListener('input', () => renderQuick(field.value));
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeQuick();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const first = shownRows[0];
      if (first) takeRow(first);
    }
  });
  document.addEventListener('keydown', onPageKey);
  document.getElementById('mentionBtn')?.addEventListener('click', () => void openQuick('mention'));
}
