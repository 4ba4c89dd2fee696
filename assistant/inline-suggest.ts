// Inline suggestions: after a pause in typing, the model's fill-in-the-middle continuation is drawn after the cursor;
// Tab, a tap on it or the status-bar chip inserts it, and the next edit by the user throws it away.
//
// A suggestion belongs to the document it was made for. It keeps that document (CodeMirror's immutable text, which
// every edit replaces) and the tab's path; acceptance inserts only while the editor still shows exactly that
// document, so a tab switch, a reload or a workspace switch can never receive it. Edits of the app's own (trim and
// format on save) neither clear it nor ask for another, as long as they leave the text before it alone; the widget
// goes with the change all the same.
import { Prec, StateEffect, StateField, type Text } from '@codemirror/state';
import { Decoration, EditorView, WidgetType, keymap, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { postJson } from '../base/host.js';
import { getSetting } from '../base/settings.js';
import { acceptingEdit, dispatchAccepting, isAccepting } from '../editor/own-edits.js';
import { onShownChange } from '../editor/open.js';
import { currentFile } from '../editor/tabs.js';
import { addEditorExtension, onDocChange, view } from '../editor/view.js';
import { BEHAVIOR } from './behavior.js';
import { isModelUp } from './model.js';

export const STATUS = Object.freeze({
  idle: 'autocomplete: idle (pause typing; tap a suggestion or press Tab to accept)',
  thinking: 'autocomplete: thinking…',
  ready: 'autocomplete: suggestion ready - tap it or press Tab',
  accepted: 'autocomplete: accepted',
  none: 'autocomplete: no suggestion',
  unreachable: 'autocomplete: model unreachable',
});

// ---- the widget and its field ----

export interface KelvoValue {
  from: number;
  text: string;
  onTap?: () => void;
}

/** null clears the suggestion's widget; a value draws one. */
export const setKelvo = StateEffect.define<KelvoValue | null>();

export class KelvoWidget extends WidgetType {
  constructor(
    readonly text: string,
    readonly onTap?: () => void,
  ) {
    super();
  }

  eq(other: KelvoWidget): boolean {
    return other.text === this.text && other.onTap === this.onTap;
  }

  toDOM(): HTMLElement {
    const span = document.createElement('span');
    span.className = 'kelvo-text';
    // Model output: text only, never markup.
    span.textContent = this.text;
    span.addEventListener('mousedown', (e) => {
      // A tap inserts at the suggestion's own place: the editor must not move the cursor to the tap first.
      e.preventDefault();
      e.stopPropagation();
      this.onTap?.();
    });
    return span;
  }

  ignoreEvent(): boolean {
    return false;
  }
}

export const kelvoField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(deco, tr) {
    for (const e of tr.effects) {
      if (!e.is(setKelvo)) continue;
      if (e.value === null) return Decoration.none;
      const at = Math.min(Math.max(0, e.value.from), tr.state.doc.length);
      return Decoration.set([Decoration.widget({ widget: new KelvoWidget(e.value.text, e.value.onTap), side: 1 }).range(at)]);
    }
    // Any edit, whoever makes it, takes the widget away.
    if (tr.docChanged) return Decoration.none;
    return deco.map(tr.changes);
  },
  provide: (f) => EditorView.decorations.from(f),
});

const kelvoLook = EditorView.baseTheme({
  '.kelvo-text': { color: '#7b8494', fontStyle: 'italic', cursor: 'pointer' },
});

// ---- the text a reply gives ----

/** The suggestion in a reply's content: trailing white space off, cut at the first blank line, at most 3 lines. */
export function suggestionText(content: unknown): string {
  const text = (typeof content === 'string' ? content : '').trimEnd();
  const blank = text.indexOf('\n\n');
  const kept = blank >= 0 ? text.slice(0, blank) : text;
  return kept.split('\n').slice(0, BEHAVIOR.infill.maxLines).join('\n');
}

/** What goes to the host around the cursor at `pos`. */
export function infillWindow(doc: Text, pos: number): { prefix: string; suffix: string } {
  return {
    prefix: doc.sliceString(Math.max(0, pos - BEHAVIOR.infill.prefixChars), pos),
    suffix: doc.sliceString(pos, Math.min(doc.length, pos + BEHAVIOR.infill.suffixChars)),
  };
}

// ---- state ----

interface Pending {
  from: number;
  text: string;
  /** The tab and the exact document the suggestion was made for. */
  path: string | null;
  doc: Text;
}

let pendingSuggestion: Pending | null = null;
let infillTimer: ReturnType<typeof setTimeout> | undefined;
let infillSeq = 0;
let chipShown = false;
let statusText: string = STATUS.idle;

function setStatus(text: string): void {
  // Typing sets "thinking…" on every keystroke; only a change touches the page.
  if (text === statusText) return;
  statusText = text;
  const el = document.getElementById('autocompleteState');
  if (el) el.textContent = text;
}

function showChip(shown: boolean): void {
  if (shown === chipShown) return;
  chipShown = shown;
  document.getElementById('acceptChip')?.classList.toggle('hidden', !shown);
}

const hasWidget = (v: EditorView) => v.state.field(kelvoField, false)?.size ? true : false;

// ---- operations ----

export function showKelvo(v: EditorView, from: number, text: string): void {
  pendingSuggestion = { from, text, path: currentFile(), doc: v.state.doc };
  v.dispatch({ effects: setKelvo.of({ from, text, onTap: () => void acceptKelvo(v) }) });
  showChip(true);
  setStatus(STATUS.ready);
}

/** Throws the suggestion away; gives whether one was pending. */
export function clearKelvo(v: EditorView): boolean {
  const had = pendingSuggestion !== null;
  pendingSuggestion = null;
  showChip(false);
  if (hasWidget(v)) v.dispatch({ effects: setKelvo.of(null) });
  return had;
}

/** Inserts the pending suggestion; gives false (and changes nothing) when there is none for the shown document. */
export function acceptKelvo(v: EditorView): boolean {
  const p = pendingSuggestion;
  // Suggestions live in the main editor only; another editor's keys leave them alone.
  if (!p || v !== view) return false;
  if (p.doc !== v.state.doc || p.path !== currentFile()) {
    // Made for a document no longer shown: it is dropped, never inserted elsewhere.
    clearKelvo(v);
    return false;
  }
  pendingSuggestion = null;
  const from = Math.min(p.from, v.state.doc.length);
  dispatchAccepting(v, {
    changes: { from, insert: p.text },
    selection: { anchor: from + p.text.length },
    effects: setKelvo.of(null),
    scrollIntoView: true,
  });
  showChip(false);
  setStatus(STATUS.accepted);
  return true;
}

/** Restarts the pause after an edit by the user; the request goes out once the pause ends. */
export function scheduleInfill(v: EditorView): void {
  if (!isModelUp() || !getSetting('autocomplete')) return;
  clearTimeout(infillTimer);
  setStatus(STATUS.thinking);
  infillTimer = setTimeout(() => void runInfill(v), getSetting('infillDelay'));
}

export async function runInfill(v: EditorView): Promise<void> {
  const seq = ++infillSeq;
  const sel = v.state.selection.main;
  if (!sel.empty) return;
  const pos = sel.head;
  const doc = v.state.doc;
  const path = currentFile();
  const { prefix, suffix } = infillWindow(doc, pos);
  if (prefix.trim().length < 3) return;
  let content: unknown;
  try {
    // Never aborted: the host stops the older generation when a newer request arrives.
    content = (await postJson('/api/infill', { prefix, suffix, max_tokens: getSetting('infillTokens') })).content;
  } catch {
    setStatus(STATUS.unreachable);
    return;
  }
  // Not cancelled (see above), so a newer request's number is what drops this reply.
  if (seq !== infillSeq) return;
  const text = suggestionText(content);
  if (!text) {
    setStatus(STATUS.none);
    return;
  }
  if (currentFile() !== path || !v.state.doc.eq(doc) || v.state.selection.main.head !== pos) return;
  showKelvo(v, pos, text);
}

// ---- wiring ----

/**
 * Whether a suggestion survives an edit of the app's own: only when the text before it is unchanged, so its offset
 * still names the same place. (Trim and format replace the whole text, which no change mapping can follow.)
 */
function keepsPlace(p: Pending, before: Text, after: Text): boolean {
  return p.doc === before && p.from <= after.length && before.sliceString(0, p.from) === after.sliceString(0, p.from);
}

/** The user's edits clear and re-ask; the app's own keep the suggestion where they leave its place alone. */
function onEdit(u: ViewUpdate): void {
  const own = isAccepting() || u.transactions.every((tr) => !tr.docChanged || tr.annotation(acceptingEdit) === true);
  if (own) {
    const p = pendingSuggestion;
    if (!p) return;
    if (keepsPlace(p, u.startState.doc, u.state.doc)) p.doc = u.state.doc;
    else {
      pendingSuggestion = null;
      showChip(false);
    }
    return;
  }
  // The edit already took the widget away (the field drops it on any change); no dispatch inside an update.
  pendingSuggestion = null;
  showChip(false);
  scheduleInfill(u.view);
}

/** Another document shown: its suggestion (and any widget kept in its stored state) goes. */
function onShown(): void {
  const p = pendingSuggestion;
  if (p && p.doc === view.state.doc && p.path === currentFile()) return;
  clearKelvo(view);
}

export function initInlineSuggest(): void {
  addEditorExtension([
    kelvoField,
    kelvoLook,
    Prec.highest(
      keymap.of([
        { key: 'Tab', run: acceptKelvo },
        { key: 'Escape', run: (v) => v === view && clearKelvo(v) },
      ]),
    ),
  ]);
  onDocChange(onEdit);
  onShownChange(onShown);
  const chip = document.getElementById('acceptChip');
  // Like the widget, the chip leaves the focus (and the cursor after the inserted text) in the editor.
  chip?.addEventListener('mousedown', (e) => e.preventDefault());
  chip?.addEventListener('click', () => void acceptKelvo(view));
}
