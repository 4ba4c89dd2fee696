// TS/JS refactors by the host's own TypeScript language service, one kept warm per workspace. Files are read from
// disk with their (mtime, size) as the version, so a changed file is read again and the rest stays parsed.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type * as TS from 'typescript';
import { HostError } from '../errors.js';
import type { FileEdit } from './types.js';

/**
 * Only the types are imported above, and those vanish at run time; the compiler itself is loaded
 * by loadTs on the first refactor.
 */
type TSModule = typeof TS;
/**
 * Holds the promise rather than the module, so two first calls at the same time share one import.
 */
let tsModule: Promise<TSModule> | null = null;
function loadTs(): Promise<TSModule> {
  // A CommonJS module imported this way sits under `default`; where there is no `default`, the
  // namespace itself is the module.
  tsModule ??= import('typescript').then((m) => ((m as { default?: TSModule }).default ?? m) as TSModule);
  return tsModule;
}

/**
 * There is at most one of these, for the workspace last asked about. `files` is replaced on each
 * serviceFor call, while `root` and `service` stay together until the root changes.
 */
interface Warm {
  root: string;
  files: () => string[];
  service: TS.LanguageService;
}
let warm: Warm | null = null;

/**
 * The service compares these strings to decide whether to read a file again. A 120-byte file gives
 * something like `1700000000000:120`; a file that cannot be read gives `gone`, so deleting or
 * restoring it changes the version too.
 */
const version = (abs: string) => {
  try {
    const st = statSync(abs);
    return `${st.mtimeMs}:${st.size}`;
  } catch {
    return 'gone';
  }
};

function compilerOptions(ts: TSModule, root: string): TS.CompilerOptions {
  const base: TS.CompilerOptions = { allowJs: true, target: ts.ScriptTarget.ESNext, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, jsx: ts.JsxEmit.Preserve, noEmit: true };
  const file = path.join(root, 'tsconfig.json');
  // Only the JSON settings: nothing of the workspace's own runs here.
  const read = ts.readConfigFile(file, (p) => (p.startsWith(root) ? ts.sys.readFile(p) : undefined));
  // A missing or unreadable tsconfig.json is not an error here: the workspace then gets the base
  // options alone.
  if (read.error || !read.config) return base;
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  // Later spreads win: the workspace's settings override the base, but it can turn off neither
  // `allowJs`, which plain JS files need, nor `noEmit`.
  return { ...base, ...parsed.options, allowJs: true, noEmit: true };
}

/** The workspace's language service, made on first use and kept while the workspace stays. */
async function serviceFor(root: string, listScripts: () => string[]): Promise<{ ts: TSModule; service: TS.LanguageService }> {
  const ts = await loadTs();
  // A different root disposes of the old service before the new one is built. The compiler options
  // are read here, once per service, and not again for later calls on the same root.
  if (warm?.root !== root) {
    warm?.service.dispose();
    const options = compilerOptions(ts, root);
    const host: TS.LanguageServiceHost = {
      // Goes through `warm` instead of capturing `listScripts`, so the lister put in place by the
      // latest call is the one the service sees.
      getScriptFileNames: () => warm?.files() ?? [],
      getScriptVersion: (f) => version(f),
      getScriptSnapshot: (f) => {
        try {
          return ts.ScriptSnapshot.fromString(readFileSync(f, 'utf8'));
        } catch {
          // No snapshot tells the service that the file is not there, where a throw would break
          // off the whole request.
          return undefined;
        }
      },
      getCurrentDirectory: () => root,
      getCompilationSettings: () => options,
      getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
      fileExists: (f) => ts.sys.fileExists(f),
      readFile: (f) => ts.sys.readFile(f),
      readDirectory: ts.sys.readDirectory,
      directoryExists: ts.sys.directoryExists,
      getDirectories: ts.sys.getDirectories,
    };
    warm = { root, files: listScripts, service: ts.createLanguageService(host, ts.createDocumentRegistry()) };
  }
  // Runs for a kept service as well, so files added since the last call are listed.
  warm.files = listScripts;
  return { ts, service: warm.service };
}

/**
 * After this the next refactor builds a service from nothing, with the compiler options read
 * afresh.
 */
export function forgetTypeScriptService(): void {
  warm?.service.dispose();
  warm = null;
}

/**
 * With `provideRefactorNotApplicableReason` the engine also returns actions that do not apply,
 * marked with a reason. That is why the callers filter on `notApplicableReason` before picking
 * one.
 */
const PREFS: TS.UserPreferences = { quotePreference: 'auto', importModuleSpecifierPreference: 'relative', allowTextChangesInNewFiles: true, provideRefactorNotApplicableReason: true };

function applyChanges(text: string, changes: readonly TS.TextChange[]): string {
  let out = text;
  // Spans are offsets into the original text, so the last one is applied first: with changes at 40
  // and 10, doing 10 first would shift the text that 40 points at.
  for (const c of [...changes].sort((a, b) => b.span.start - a.span.start)) out = out.slice(0, c.span.start) + c.newText + out.slice(c.span.start + c.span.length);
  return out;
}

const readText = (abs: string) => readFileSync(abs, 'utf8');

/** The edits of a refactor as whole new file texts, keyed by absolute path. */
function toEdits(edits: readonly TS.FileTextChanges[], rename?: { file: string; at: number; name: string }): Map<string, FileEdit> {
  const out = new Map<string, FileEdit>();
  for (const fe of edits) {
    // A file the refactor creates is not on disk yet, so reading it would throw.
    const before = fe.isNewFile ? '' : readText(fe.fileName);
    let changes = fe.textChanges;
    if (rename && fe.fileName === rename.file) {
      // The engine names what it made (newFunction, newLocal, made unique in the file); every place of that name
      // is in its own edits, so renaming there renames them all.
      const after = applyChanges(before, changes);
      // The rename location is an offset in the text after the edits, hence the trial run of
      // applyChanges above. The identifier starting there is the generated name.
      const generated = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(after.slice(rename.at))?.[0];
      if (generated) {
        // The lookarounds match whole identifiers only, so `newLocal` is not replaced inside
        // `newLocal_1`. `$` is the one character of an identifier matched above that means
        // something in a pattern, so it is escaped.
        const re = new RegExp(`(?<![A-Za-z0-9_$])${generated.replace(/\$/g, '\\$')}(?![A-Za-z0-9_$])`, 'g');
        changes = changes.map((c) => ({ ...c, newText: c.newText.replace(re, rename.name) }));
      }
    }
    // If a file comes up twice, the first `before` is kept and the later changes go on top of the
    // earlier `after`.
    const prev = out.get(fe.fileName);
    out.set(fe.fileName, { before: prev?.before ?? before, after: applyChanges(prev?.after ?? before, changes) });
  }
  return out;
}

/** The engine's usual layout (spaces around operators, after commas), two-space indents. */
const format = (ts: TSModule): TS.FormatCodeSettings => ({ ...ts.getDefaultFormatCodeSettings('\n'), indentSize: 2, tabSize: 2, convertTabsToSpaces: true });

/**
 * The `never` return type lets the compiler narrow after a call, so the code below a refusal can
 * use the checked value without another test.
 */
function refuse(message: string): never {
  throw new HostError(422, message);
}

async function symbolRefactor(root: string, scripts: () => string[], abs: string, span: TS.TextRange, kind: 'function' | 'constant', name: string): Promise<Map<string, FileEdit>> {
  const { ts, service } = await serviceFor(root, scripts);
  const refactors = service.getApplicableRefactors(abs, span, PREFS, 'invoked');
  // Functions and constants come as two entries of the same name.
  const actions = refactors.filter((r) => r.name === 'Extract Symbol').flatMap((r) => r.actions).filter((a) => a.name.startsWith(`${kind}_scope_`) && !a.notApplicableReason);
  if (!actions.length) {
    refuse(kind === 'function' ? 'Those lines cannot be extracted into a function: select whole statements.' : 'That selection cannot be extracted into a variable: select one whole expression.');
  }
  // A function goes to the widest scope (the module), a constant to the innermost, beside where it is used.
  const action = kind === 'function' ? actions[actions.length - 1] : actions[0];
  // Takes the same span and preferences as the query above, since the action name is only
  // meaningful for that selection.
  const info = service.getEditsForRefactor(abs, format(ts), span, 'Extract Symbol', action.name, PREFS);
  if (!info?.edits.length) refuse('The refactor made no change.');
  // Compared with undefined because 0 is a valid location, at the very start of a file.
  return toEdits(info.edits, info.renameLocation !== undefined ? { file: info.renameFilename ?? abs, at: info.renameLocation, name } : undefined);
}

/**
 * Offsets where each line begins: `a\nbc\n` gives [0, 2, 5]. A final newline therefore counts as
 * opening one more, empty line.
 */
const lineStarts = (text: string) => {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
};

/**
 * Lines count from 1 and `endLine` is included. The text is read from disk, so the numbers must
 * refer to the saved file.
 */
export async function tsExtractFunction(root: string, scripts: () => string[], abs: string, startLine: number, endLine: number, name: string): Promise<Map<string, FileEdit>> {
  const text = readText(abs);
  const starts = lineStarts(text);
  if (startLine > starts.length || endLine > starts.length) refuse('Those lines are past the end of the saved file.');
  let pos = starts[startLine - 1];
  // One before the next line's start is this line's newline, which stays out of the range; the
  // last line has no next start and ends with the text.
  let end = endLine < starts.length ? starts[endLine] - 1 : text.length;
  // The statements themselves, without the lines' indentation and breaks.
  while (pos < end && /\s/.test(text[pos])) pos++;
  while (end > pos && /\s/.test(text[end - 1])) end--;
  if (pos >= end) refuse('Those lines hold no statements to extract.');
  return symbolRefactor(root, scripts, abs, { pos, end }, 'function', name);
}

/**
 * The line counts from 1 but the columns from 0, with `endCol` excluded: columns 4 to 7 take three
 * characters.
 */
export async function tsExtractVariable(root: string, scripts: () => string[], abs: string, line: number, startCol: number, endCol: number, name: string): Promise<Map<string, FileEdit>> {
  const text = readText(abs);
  const starts = lineStarts(text);
  if (line > starts.length) refuse('That line is past the end of the saved file.');
  const lineEnd = line < starts.length ? starts[line] - 1 : text.length;
  const pos = starts[line - 1] + startCol;
  const end = starts[line - 1] + endCol;
  if (end > lineEnd || pos >= end) refuse('The selection is not inside that line of the saved file.');
  return symbolRefactor(root, scripts, abs, { pos, end }, 'constant', name);
}

export async function tsInline(root: string, scripts: () => string[], abs: string, line: number, name: string): Promise<Map<string, FileEdit>> {
  const { ts, service } = await serviceFor(root, scripts);
  const text = readText(abs);
  const start = lineStarts(text)[line - 1] ?? 0;
  // Searches that one line for the first whole-word match, so a name that is part of a longer one
  // is passed over. The column found gives the engine a position inside the declaration.
  const col = new RegExp(`(?<![A-Za-z0-9_$])${name.replace(/\$/g, '\\$')}(?![A-Za-z0-9_$])`).exec(text.slice(start).split('\n')[0])?.index;
  if (col === undefined) refuse(`'${name}' is not on its declaration line any more - save and try again.`);
  const pos = start + col;
  const refactor = service.getApplicableRefactors(abs, pos, PREFS, 'invoked').find((r) => r.name === 'Inline variable');
  const action = refactor?.actions.find((a) => !a.notApplicableReason);
  if (!refactor || !action) refuse(`'${name}' cannot be inlined: only a variable given one value, and not exported, can be.`);
  const info = service.getEditsForRefactor(abs, format(ts), pos, refactor.name, action.name, PREFS);
  if (!info?.edits.length) refuse('The refactor made no change.');
  return toEdits(info.edits);
}

/**
 * Returns only the text edits that the new path calls for and moves nothing itself. Unlike the
 * other refactors, no edits is a normal result and gives an empty map.
 */
export async function tsMoveEdits(root: string, scripts: () => string[], fromAbs: string, toAbs: string): Promise<Map<string, FileEdit>> {
  const { ts, service } = await serviceFor(root, scripts);
  return toEdits(service.getEditsForFileRename(fromAbs, toAbs, format(ts), PREFS));
}
