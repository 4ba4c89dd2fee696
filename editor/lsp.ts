// The language-server client of the main editor: the host's servers learn which files are open and their text,
// their diagnostics are polled into the editor's marks, and they answer hover, completion and go to definition.
import type { CompletionContext, CompletionResult } from '@codemirror/autocomplete';
import { EditorSelection } from '@codemirror/state';
import { EditorView, hoverTooltip, keymap, type Tooltip } from '@codemirror/view';
import { getJson, postJson } from '../base/host.js';
import { latest } from '../base/latest.js';
import { getSetting, onSettingChange } from '../base/settings.js';
import { afterPaint } from './after-paint.js';
import { applyDiagnostics, forgetServerDiagnostics, setServerDiagnostics } from './diagnostics.js';
import type { LspDiagnostic } from './diagnostics-model.js';
import { chipActions, completionOptions, hoverText, lspLangFor, statusChip, wordAt, type ServerStatus } from './lsp-model.js';
import { onFileOpened, onShownChange, onTabClose, openFile } from './open.js';
import { onFileSaved } from './save.js';
import { currentFile } from './tabs.js';
import { completion } from './later-packages.js';
import { addEditorExtension, onDocChange, setSaveState, view } from './view.js';
import { onWorkspaceSwitch } from './workspace.js';

export const CHANGE_DELAY_MS = 900;
const DIAGNOSTICS_AFTER_CHANGE_MS = 500;
const DIAGNOSTICS_POLL_MS = 3000;
const STATUS_POLL_MS = 10_000;
const CHIP_FOLLOW_UP_MS = 600;
export const HOVER_REST_MS = 600;
const RENDERED_OPTIONS = 40;

/** Paths announced to the host with an open and not closed since. */
const openPaths = new Set<string>();
/** Opens not yet answered (most still waiting for the paint): a change or a question about the path waits for it. */
const opening = new Map<string, Promise<void>>();
let changeTimer: ReturnType<typeof setTimeout> | undefined;

/** Only the value false turns the language servers off. */
export const lspEnabled = (): boolean => getSetting('lsp');

/** The current file when the servers may be asked about it. */
function askablePath(): string | null {
  const path = currentFile();
  return path !== null && lspEnabled() && lspLangFor(path) !== null ? path : null;
}

/** A 0-based line and UTF-16 character of an editor offset, as the protocol counts them. */
function positionOf(pos: number): { line: number; character: number } {
  const line = view.state.doc.lineAt(pos);
  return { line: line.number - 1, character: pos - line.from };
}

// ---- keeping the servers informed ----

/**
 * Announces a file once until its tab closes; then reads its diagnostics and the servers' status. The whole text goes
 * once the file is painted: posting a big file costs the page about as much as showing it.
 */
export function lspOpenFile(path: string, content: () => string): Promise<void> {
  if (!lspEnabled() || lspLangFor(path) === null || openPaths.has(path)) return Promise.resolve();
  openPaths.add(path);
  const sent: Promise<void> = new Promise<void>((painted) => afterPaint(painted))
    .then(async () => {
      // Closed meanwhile (and maybe opened again, which sends its own open).
      if (opening.get(path) !== sent) return;
      try {
        await postJson('/api/lsp/open', { path, content: content() });
        void lspFetchDiagnostics(path);
      } catch {
        // No answer: the path stays open and the next change sends its whole text.
      }
      void lspRefreshStatus();
    })
    .finally(() => {
      if (opening.get(path) === sent) opening.delete(path);
    });
  opening.set(path, sent);
  return sent;
}

/** Restarts the one change timer; when it fires, the current file's whole text goes to its server. */
function queueLspChange(): void {
  const path = currentFile();
  if (!lspEnabled() || path === null || !openPaths.has(path)) return;
  clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = undefined;
    void sendChange();
  }, CHANGE_DELAY_MS);
}

/** The change on its way to the host, if any. */
let changeSent: Promise<void> | null = null;

function sendChange(): Promise<void> {
  const path = currentFile();
  if (path === null || !openPaths.has(path) || !lspEnabled()) return Promise.resolve();
  const content = view.state.doc.toString();
  // The server takes a change only of a file it was told about.
  const sent = (opening.get(path) ?? Promise.resolve())
    .then(() => postJson('/api/lsp/change', { path, content }))
    .then(
      () => {},
      // The read below still runs: the server may have taken the text.
      () => {},
    )
    .finally(() => {
      if (changeSent === sent) changeSent = null;
      setTimeout(() => void lspFetchDiagnostics(path), DIAGNOSTICS_AFTER_CHANGE_MS);
    });
  changeSent = sent;
  return sent;
}

/**
 * Before a question about the text (hover, completion, definition): edits still waiting for the change timer go
 * now, and a change on its way is waited for, so the server answers about the text the user sees.
 */
async function textInStep(): Promise<void> {
  if (changeTimer !== undefined) {
    clearTimeout(changeTimer);
    changeTimer = undefined;
    await sendChange();
  } else if (changeSent) await changeSent;
  const path = currentFile();
  const open = path === null ? undefined : opening.get(path);
  if (open) await open;
}

function lspDidSave(path: string): void {
  if (!lspEnabled() || !openPaths.has(path)) return;
  postJson('/api/lsp/save', { path }).catch(() => {});
}

/** A closed tab: its server forgets the file (whatever the setting), and so do its diagnostics here. */
function lspCloseFile(path: string): void {
  if (!openPaths.delete(path)) return;
  opening.delete(path);
  forgetServerDiagnostics(path);
  postJson('/api/lsp/close', { path }).catch(() => {});
}

/** Another folder: the old paths mean other files now, so every one is closed and its diagnostics forgotten. */
function closeEveryPath(): void {
  clearTimeout(changeTimer);
  changeTimer = undefined;
  for (const path of openPaths) postJson('/api/lsp/close', { path }).catch(() => {});
  openPaths.clear();
  opening.clear();
  forgetServerDiagnostics();
}

/** Reads one path's diagnostics and shows them when it is the current file. Failures keep what is shown. */
export async function lspFetchDiagnostics(path: string): Promise<void> {
  if (!lspEnabled() || lspLangFor(path) === null) return;
  let reply;
  try {
    reply = await getJson('/api/lsp/diagnostics', { path });
  } catch {
    return;
  }
  // Switched off while the read was on its way: its marks must not come back.
  if (!lspEnabled()) return;
  const files = reply.files;
  if (!files || typeof files !== 'object') return;
  const list = (files as Record<string, unknown>)[path];
  setServerDiagnostics(path, Array.isArray(list) ? (list as LspDiagnostic[]) : []);
  if (path === currentFile()) applyDiagnostics();
}

// ---- the status chip ----

/** The servers' states of a status reply, when it has them. */
const serversOf = (reply: Record<string, unknown>): Record<string, ServerStatus> | undefined =>
  reply.servers && typeof reply.servers === 'object' ? (reply.servers as Record<string, ServerStatus>) : undefined;

const chip = (): HTMLElement | null => document.getElementById('lspChip');

/** The servers' state in the chip; hidden with the setting off or when the host does not answer. */
export async function lspRefreshStatus(): Promise<void> {
  const el = chip();
  if (!lspEnabled()) {
    el?.classList.add('hidden');
    return;
  }
  let reply;
  try {
    reply = await getJson('/api/lsp/status');
  } catch {
    el?.classList.add('hidden');
    return;
  }
  if (!el || !lspEnabled()) return;
  const { label, title } = statusChip(serversOf(reply));
  el.textContent = label;
  el.title = title;
  el.classList.remove('hidden');
}

/** A tap installs the servers that are missing or failed and restarts crashed ones, one after another. */
async function lspChipAction(): Promise<void> {
  try {
    const reply = await getJson('/api/lsp/status');
    for (const { language, action } of chipActions(serversOf(reply))) await postJson(`/api/lsp/${action}`, { language });
  } catch {
    // The first request without an answer ends the round.
  }
  setTimeout(() => void lspRefreshStatus(), CHIP_FOLLOW_UP_MS);
}

// ---- what the servers answer in the editor ----

/** A newer hover aborts the read of the one before. */
const hoverRead = latest();

const lspHover = hoverTooltip(
  async (v, pos): Promise<Tooltip | null> => {
    const path = askablePath();
    if (v !== view || path === null) return null;
    const doc = v.state.doc;
    let reply;
    try {
      await textInStep();
      if (v.state.doc !== doc) return null;
      reply = await postJson('/api/lsp/hover', { path, ...positionOf(pos) }, hoverRead.next());
    } catch {
      return null;
    }
    if (!reply.result || currentFile() !== path || view.state.doc !== doc) return null;
    const text = hoverText((reply.result as { contents?: unknown }).contents);
    if (!text.trim()) return null;
    const line = doc.lineAt(pos);
    return {
      pos,
      end: line.from + wordAt(line.text, pos - line.from).to,
      above: true,
      create: () => {
        const dom = document.createElement('div');
        dom.className = 'lsp-hover';
        // Plain text: a server's markup is never rendered.
        dom.textContent = text;
        return { dom };
      },
    };
  },
  { hoverTime: HOVER_REST_MS },
);

/** The completion list from the file's server; a dot alone opens nothing unless asked for. */
export async function lspCompletionSource(context: CompletionContext): Promise<CompletionResult | null> {
  const path = askablePath();
  if (path === null || (context.view && context.view !== view)) return null;
  const word = context.matchBefore(/[\w$]+/);
  if (!word && !context.explicit) return null;
  const abort = new AbortController();
  context.addEventListener('abort', () => abort.abort());
  let reply;
  try {
    await textInStep();
    if (abort.signal.aborted) return null;
    reply = await postJson('/api/lsp/completion', { path, ...positionOf(context.pos) }, abort.signal);
  } catch {
    return null;
  }
  if (reply.result === undefined || reply.result === null || currentFile() !== path) return null;
  const from = word ? word.from : context.pos;
  const line = context.state.doc.lineAt(from);
  const options = completionOptions(reply.result, { line: line.number - 1, character: from - line.from, lineText: line.text });
  if (options.length === 0) return null;
  return { from, options, validFor: /^[\w$]*$/ };
}

/** Puts the cursor at a 0-based line and character, clamped to the text, and shows it. */
export function lspJumpTo(at: { line?: number; character?: number }): void {
  const doc = view.state.doc;
  const n = Math.min(doc.lines, Math.max(1, Math.floor((Number(at.line) || 0) + 1)));
  const line = doc.line(n);
  const pos = Math.min(line.to, line.from + Math.max(0, Math.floor(Number(at.character) || 0)));
  view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'center' }) });
  view.focus();
}

/** F12: the definition under the cursor, in this file or another one opened first. */
export async function lspGoToDefinition(): Promise<void> {
  const path = askablePath();
  if (path === null) return;
  try {
    await textInStep();
    if (currentFile() !== path) return;
    const reply = await postJson('/api/lsp/definition', { path, ...positionOf(view.state.selection.main.head) });
    const first = Array.isArray(reply.locations) ? (reply.locations[0] as { path?: unknown; line?: number; character?: number } | undefined) : undefined;
    if (!first) {
      setSaveState('no definition found');
      return;
    }
    if (typeof first.path === 'string' && first.path !== currentFile()) {
      await openFile(first.path);
      if (currentFile() !== first.path) return;
    }
    lspJumpTo(first);
  } catch {
    // Go to definition does nothing when the host fails.
  }
}

const lspKeys = keymap.of([
  {
    key: 'F12',
    run: (v) => {
      if (v === view) void lspGoToDefinition();
      return true;
    },
    preventDefault: true,
  },
]);

// ---- the switch ----

function lspSwitched(on: boolean): void {
  if (!on) {
    clearTimeout(changeTimer);
    changeTimer = undefined;
    forgetServerDiagnostics();
    applyDiagnostics();
    chip()?.classList.add('hidden');
    return;
  }
  const path = currentFile();
  if (path !== null) lspOpenShown(path);
  void lspRefreshStatus();
}

/** Announces the shown file with the text it has now (the open waits for the paint; another tab may be shown by then). */
function lspOpenShown(path: string): void {
  const doc = view.state.doc;
  void lspOpenFile(path, () => doc.toString());
}

const lspCompletion = completion.part((m) => m.autocompletion({ override: [lspCompletionSource], maxRenderedOptions: RENDERED_OPTIONS }));

/** Hover, completion and F12 in the main editor; the hooks that keep the servers informed; the two polls. */
export function initLsp(): void {
  addEditorExtension([lspHover, lspCompletion(), lspKeys]);
  onFileOpened((path, doc) => void lspOpenFile(path, () => doc.toString()));
  // A tab shown without an open (the bar, a restore) is announced too; an announced one is not sent again.
  onShownChange(() => {
    const path = currentFile();
    if (path !== null) lspOpenShown(path);
  });
  onDocChange(queueLspChange);
  onFileSaved(lspDidSave);
  onTabClose(lspCloseFile);
  onWorkspaceSwitch(closeEveryPath);
  onSettingChange('lsp', (on) => lspSwitched(on === true));
  chip()?.addEventListener('click', () => void lspChipAction());
  setInterval(() => {
    const path = currentFile();
    if (path !== null && openPaths.has(path)) void lspFetchDiagnostics(path);
  }, DIAGNOSTICS_POLL_MS);
  setInterval(() => void lspRefreshStatus(), STATUS_POLL_MS);
  void lspRefreshStatus();
}
