// The main editor view: its theme, its extension list, the options that change while it runs and the status line.
// Features never get called from here: they listen through onDocChange, or add their extensions with
// addEditorExtension (CodeMirror's own way: a feature gives its extension, the editor gathers them).
import { copyLineDown, defaultKeymap, deleteLine, history, historyKeymap, indentLess, indentMore, moveLineDown, moveLineUp, toggleComment } from '@codemirror/commands';
import { HighlightStyle, bracketMatching, codeFolding, foldGutter, foldKeymap, indentOnInput, indentUnit } from '@codemirror/language';
import { lintGutter, lintKeymap } from '@codemirror/lint';
import { Compartment, EditorSelection, EditorState, Prec, type Extension, type StateEffect } from '@codemirror/state';
import {
  EditorView,
  crosshairCursor,
  drawSelection,
  dropCursor,
  highlightSpecialChars,
  highlightWhitespace,
  keymap,
  rectangularSelection,
  type ViewUpdate,
} from '@codemirror/view';
import { oneDarkTheme } from '@codemirror/theme-one-dark';
import { tags as t } from '@lezer/highlight';
import { hideTools } from '../base/panels.js';
import { getSetting, onSettingChange, type SettingKey } from '../base/settings.js';
import { addCursorLine, selectAllOccurrences } from './cursors.js';
import { syntaxColouring } from './highlight.js';
import { fileIndent } from './indent.js';
import { langFor, langName } from './languages.js';
import { parseAhead } from './parse-ahead.js';
import { READING_OPTIONS } from './reading.js';
import { scrollFit } from './scroll-fit.js';
import { selectionWords } from './words.js';
import { listeners } from '../base/hooks.js';
import { completion, laterPackageEffects, loadLaterPackages, search } from './later-packages.js';

export { langName } from './languages.js';

export const PLACEHOLDER_DOC = '// Open a file from the left, or create a new one.\n';

/** The one main editor view; created once at start-up. Tabs swap their states into it. */
export let view: EditorView;

/** The save status in the header; several features write it. */
export function setSaveState(text: string): void {
  const el = document.getElementById('saveState');
  // Rewriting the same text on every keystroke would only cost a layout of the header.
  if (el && el.textContent !== text) el.textContent = text;
}

// ---- look ----

const C = {
  bg: '#1b1d23',
  text: '#d6dae2',
  muted: '#7b8494',
  violet: '#a78bfa',
  blue: '#61afef',
  orange: '#d19a66',
  soft: '#9aa3b2',
  yellow: '#e5c07b',
  cyan: '#56b6c2',
  green: '#98c379',
  red: '#ef5350',
  rose: '#e06c75',
};

/** The program's dark theme: the editor, its gutters, caret, selection, active line and fold chip. */
export const kelvoTheme: Extension = EditorView.theme(
  {
    '&': { color: C.text, backgroundColor: C.bg, height: '100%', fontSize: 'var(--kelvo-font, 14px)' },
    '.cm-scroller': { fontFamily: 'ui-monospace, Menlo, Consolas, monospace', lineHeight: '1.45' },
    '.cm-content': { caretColor: C.violet },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: C.violet },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
      backgroundColor: 'rgba(167, 139, 250, 0.28)',
    },
    '.cm-gutters': { backgroundColor: C.bg, color: C.muted, border: 'none', borderRight: '1px solid #2b2f38' },
    '.cm-activeLine': { backgroundColor: 'rgba(255, 255, 255, 0.045)' },
    '.cm-activeLineGutter': { backgroundColor: 'rgba(255, 255, 255, 0.045)', color: C.text },
    '.cm-foldPlaceholder': { backgroundColor: '#262a33', border: '1px solid #3a3f4b', color: C.soft, padding: '0 4px', borderRadius: '3px' },
    '.cm-matchingBracket': { backgroundColor: 'rgba(97, 175, 239, 0.22)', outline: 'none' },
    '.cm-searchMatch': { backgroundColor: 'rgba(229, 192, 123, 0.25)' },
    '.cm-panels': { backgroundColor: '#20232a', color: C.text },
    '.cm-tooltip': { backgroundColor: '#20232a', border: '1px solid #3a3f4b', color: C.text },
    '.cm-bp-gutter .cm-gutterElement': { color: C.red, cursor: 'pointer', minWidth: '14px', textAlign: 'center' },
  },
  { dark: true },
);

/** The program's token colours. */
export const kelvoHighlight: Extension = syntaxColouring(
  HighlightStyle.define([
    { tag: t.keyword, color: C.violet },
    { tag: t.heading, color: C.violet, fontWeight: 'bold' },
    { tag: [t.name, t.deleted, t.character, t.macroName], color: C.text },
    { tag: [t.function(t.variableName), t.labelName, t.tagName], color: C.blue },
    { tag: [t.color, t.constant(t.name), t.standard(t.name), t.atom, t.bool, t.special(t.variableName)], color: C.orange },
    { tag: [t.definition(t.name), t.separator], color: C.soft },
    { tag: [t.typeName, t.className, t.number, t.changed, t.annotation, t.modifier, t.self, t.namespace], color: C.yellow },
    { tag: [t.operator, t.operatorKeyword, t.url, t.escape, t.regexp, t.special(t.string), t.attributeName], color: C.cyan },
    { tag: t.link, color: C.cyan, textDecoration: 'underline' },
    { tag: [t.meta, t.comment], color: C.muted, fontStyle: 'italic' },
    { tag: [t.string, t.inserted, t.processingInstruction, t.attributeValue], color: C.green },
    { tag: t.invalid, color: C.red },
    { tag: t.propertyName, color: C.rose },
    { tag: t.strong, fontWeight: 'bold' },
    { tag: t.emphasis, fontStyle: 'italic' },
    { tag: t.strikethrough, textDecoration: 'line-through' },
  ]),
);

// ---- settings that change while the editor runs ----

export const wrapComp = new Compartment();
export const indentComp = new Compartment();
export const whitespaceComp = new Compartment();
export const diagComp = new Compartment();
export const foldComp = new Compartment();

export const wrapExt = (): Extension => (getSetting('wrap') ? EditorView.lineWrapping : []);
export const indentExt = (): Extension => indentUnit.of(getSetting('indent') === 4 ? '    ' : '  ');
export const whitespaceExt = (): Extension => (getSetting('whitespace') ? highlightWhitespace() : []);
export const diagExt = (): Extension => (getSetting('diag') ? lintGutter() : []);
export const foldExt = (): Extension => [codeFolding(), getSetting('fold') ? foldGutter() : []];

type OptionKey = 'wrap' | 'indent' | 'whitespace' | 'diag' | 'fold' | keyof typeof READING_OPTIONS;

const COMPARTMENTS: Readonly<Record<OptionKey, readonly [Compartment, () => Extension]>> = {
  wrap: [wrapComp, wrapExt],
  indent: [indentComp, indentExt],
  whitespace: [whitespaceComp, whitespaceExt],
  diag: [diagComp, diagExt],
  fold: [foldComp, foldExt],
  ...READING_OPTIONS,
};

const isOptionKey = (key: string): key is OptionKey => Object.hasOwn(COMPARTMENTS, key);

// Each option's extension is built once per value, so the states made with it share it and a cached tab's state
// can be told to hold an older one.
const built = new Map<OptionKey, { value: unknown; ext: Extension }>();

function optionExt(key: OptionKey): Extension {
  const value = getSetting(key);
  const cached = built.get(key);
  if (cached && cached.value === value) return cached.ext;
  const ext = COMPARTMENTS[key][1]();
  built.set(key, { value, ext });
  return ext;
}

/** The compartments of these options in a new state. */
const optionsOf = (keys: readonly OptionKey[]): Extension[] => keys.map((key) => COMPARTMENTS[key][0].of(optionExt(key)));

/** The setting keys of the options held in compartments (both editors take them). */
export const EDITOR_OPTION_KEYS = Object.keys(COMPARTMENTS) as readonly OptionKey[];

/** The reconfigurations that bring a state (of either editor) up to the current editor options. */
export function settingEffects(state: EditorState): StateEffect<unknown>[] {
  const effects = laterPackageEffects(state);
  for (const key of EDITOR_OPTION_KEYS) {
    const ext = optionExt(key);
    if (COMPARTMENTS[key][0].get(state) !== ext) effects.push(COMPARTMENTS[key][0].reconfigure(ext));
  }
  return effects;
}

/** A tab's cached state brought up to the editor options changed while it was not shown. */
export function withCurrentSettings(state: EditorState): EditorState {
  const effects = settingEffects(state);
  return effects.length > 0 ? state.update({ effects }).state : state;
}

/** Applies a changed editor setting at once to the shown state of the main editor. */
export function applyEditorSetting(key: SettingKey): void {
  if (key === 'fontSize') {
    applyFont();
    return;
  }
  if (isOptionKey(key)) view.dispatch({ effects: COMPARTMENTS[key][0].reconfigure(optionExt(key)) });
}

function applyFont(): void {
  document.documentElement.style.setProperty('--kelvo-font', getSetting('fontSize'));
}

// ---- the status line ----

/** The cursor status text from its numbers. */
export function cursorStatus(line: number, col: number, lines: number, chars: number, selChars: number, selLines: number, selWords: number): string {
  let s = `Ln ${line}, Col ${col} · ${lines} lines · ${chars} chars`;
  if (selChars > 0) {
    s += ` · ${selChars} selected`;
    if (selWords > 0) s += ` (${selWords} words)`;
    if (selLines > 1) s += ` (${selLines} lines)`;
  }
  return s;
}

export function statusOf(state: EditorState): string {
  const sel = state.selection.main;
  const line = state.doc.lineAt(sel.head);
  let selLines = 0;
  let words = 0;
  if (!sel.empty) {
    selLines = state.doc.lineAt(sel.to).number - state.doc.lineAt(sel.from).number + 1;
    words = selectionWords(state.doc, sel.from, sel.to);
  }
  return cursorStatus(line.number, sel.head - line.from + 1, state.doc.lines, state.doc.length, sel.to - sel.from, selLines, words);
}

/**
 * Changes an element's text in place when it holds one text node: a new node on every keystroke would cost the page
 * a layout object built anew, where changed characters cost only their line's layout.
 */
function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) {
    if (node.data !== text) node.data = text;
  } else el.textContent = text;
}

/** Writes the status line for the state the main editor shows (after edits, moves and state swaps). */
export function showStatus(): void {
  const pos = document.getElementById('cursorPos');
  if (pos) writeText(pos, statusOf(view.state));
}

/** The language name of the shown file in the status line; written when another file is shown. */
export function showFileType(path: string | null): void {
  const type = document.getElementById('fileType');
  const name = langName(path);
  if (type && type.textContent !== name) type.textContent = name;
}

type DocListener = (u: ViewUpdate) => void;
const docListeners = listeners<DocListener>();

/** Runs `fn` after every change of the main editor's document, in registration order (tabs, drafts, autosave). */
export function onDocChange(fn: DocListener): void {
  docListeners.add(fn);
}

function onUpdate(u: ViewUpdate): void {
  if (u.view !== view) return;
  if (u.selectionSet || u.docChanged) showStatus();
  if (!u.docChanged) return;
  docListeners.emit(u);
}

// ---- what later features put into every main-editor state ----

/** Gutters, keys and fields of features (breakpoints, save keys, later lint and suggestions), in contribution order. */
const contributed: Extension[] = [];
const contributedComp = new Compartment();

/** Adds a feature's extension to every main-editor state, the one shown now included. */
export function addEditorExtension(ext: Extension): void {
  contributed.push(ext);
  if (view) view.dispatch({ effects: contributedComp.reconfigure([...contributed]) });
}

// ---- the extension list ----

// Bracket closing's keys come before the standard ones (Backspace deletes a pair); the completion keys sit at the
// highest precedence inside the completion extension itself. The search keys come after the standard ones.
const standardCompletion = completion.part((m) => [m.closeBrackets(), m.autocompletion(), keymap.of([...m.closeBracketsKeymap, ...m.completionKeymap])]);
const standardSearch = search.part((m) => [m.highlightSelectionMatches(), keymap.of(m.searchKeymap)]);
const nextOccurrenceKey = search.part((m) => Prec.high(keymap.of([{ key: 'Mod-d', run: m.selectNextOccurrence, preventDefault: true }])));

/** The parts of the editor component's standard setup the program relies on, without its fold gutter. */
function standardSetup(): Extension {
  return [
    // First, where the line numbers have always stood in the gutter row.
    optionsOf(Object.keys(READING_OPTIONS) as (keyof typeof READING_OPTIONS)[]),
    highlightSpecialChars(),
    history(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    indentOnInput(),
    bracketMatching(),
    standardCompletion(),
    rectangularSelection(),
    crosshairCursor(),
    keymap.of(defaultKeymap),
    standardSearch(),
    keymap.of([...historyKeymap, ...lintKeymap]),
  ];
}

const editingKeys = () => [
  Prec.high(
    keymap.of([
      { key: 'Mod-/', run: toggleComment },
      { key: 'Alt-ArrowUp', run: moveLineUp },
      { key: 'Alt-ArrowDown', run: moveLineDown },
      { key: 'Shift-Alt-ArrowDown', run: copyLineDown },
      { key: 'Mod-Shift-k', run: deleteLine },
      { key: 'Mod-Alt-ArrowUp', run: (v) => addCursorLine(v, -1) },
      { key: 'Mod-Alt-ArrowDown', run: (v) => addCursorLine(v, 1) },
      { key: 'Mod-Shift-d', run: selectAllOccurrences, preventDefault: true },
    ]),
  ),
  nextOccurrenceKey(),
];

/** The extension list of a main-editor state for the file at `path` (null: no file). */
export function baseExtensions(path: string | null): Extension[] {
  const lang = langFor(path);
  return [
    standardSetup(),
    oneDarkTheme,
    kelvoTheme,
    kelvoHighlight,
    lang ?? [],
    parseAhead,
    scrollFit,
    contributedComp.of([...contributed]),
    keymap.of([
      { key: 'Tab', run: indentMore },
      { key: 'Shift-Tab', run: indentLess },
    ]),
    editingKeys(),
    optionsOf(['wrap', 'indent', 'whitespace', 'diag', 'fold']),
    keymap.of(foldKeymap),
    EditorView.updateListener.of(onUpdate),
  ];
}

/**
 * The plain editor of the split pane: the standard setup, the looks and the option compartments of the main editor,
 * folding keys and the file's language; none of the main editor's features.
 */
export function plainEditorExtensions(path: string | null): Extension[] {
  return [standardSetup(), oneDarkTheme, kelvoTheme, kelvoHighlight, optionsOf(['wrap', 'indent', 'whitespace', 'diag', 'fold']), keymap.of(foldKeymap), langFor(path) ?? [], scrollFit];
}

/** A feature's part of a later package was put into the contributed list before it arrived: it is filled in here. */
function withLaterPackages(state: EditorState): EditorState {
  const effects = laterPackageEffects(state);
  return effects.length > 0 ? state.update({ effects }).state : state;
}

/** A fresh main-editor state for a file's text, indenting as the text already does. */
export function newEditorState(path: string | null, text: string): EditorState {
  return withLaterPackages(EditorState.create({ doc: text, extensions: [baseExtensions(path), fileIndent(path, text)] }));
}

/** The state shown when no file is: empty and closed to typing, since its text would belong to no file. */
export function noFileState(): EditorState {
  return withLaterPackages(EditorState.create({ extensions: [baseExtensions(null), EditorState.readOnly.of(true)] }));
}

// ---- operations other features call ----

/** Puts the cursor at the start of line n (1-based), scrolls to it and focuses the editor; out of range does nothing. */
export function jumpToLine(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > view.state.doc.lines) return;
  const pos = view.state.doc.line(n).from;
  view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'center' }) });
  view.focus();
}

/** Opens the editor's search panel on the open document ("Find in file"). */
export function findInFile(): void {
  hideTools();
  void search.ready().then(
    (m) => {
      m.openSearchPanel(view);
      view.focus();
    },
    () => {},
  );
}

/** Whether the main editor already acted on a key press; page-wide key listeners then leave it alone. */
export const editorKeyHandled = (e: KeyboardEvent): boolean => e.defaultPrevented;

export function initEditorView(): void {
  applyFont();
  const parent = document.getElementById('editor')!;
  view = new EditorView({ state: newEditorState(null, PLACEHOLDER_DOC), parent });
  loadLaterPackages();
}

/** Editor settings take effect at once when their controls change. */
export function initEditorSettings(): void {
  for (const key of [...(Object.keys(COMPARTMENTS) as OptionKey[]), 'fontSize' as const]) onSettingChange(key, () => applyEditorSetting(key));
}
