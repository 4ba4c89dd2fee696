// The language-server client's tables and reply readers. Pure: no view, no requests.

export type LspLanguage = 'python' | 'typescript';

const LSP_EXTS: Record<string, LspLanguage> = {
  py: 'python',
  js: 'typescript', mjs: 'typescript', cjs: 'typescript', jsx: 'typescript',
  ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'typescript',
};

/** Protocol completion kinds to the editor's completion types (which pick the icon). */
const LSP_KINDS: Record<number, string> = {
  1: 'text', 2: 'method', 3: 'function', 4: 'function', 5: 'property', 6: 'variable', 7: 'class', 8: 'interface',
  9: 'namespace', 10: 'property', 11: 'variable', 13: 'variable', 14: 'keyword', 15: 'snippet', 17: 'file', 18: 'text',
  21: 'variable', 22: 'class',
};

/** The language server of a path, by its last extension in any case; null when none reads it. */
export function lspLangFor(path: string): LspLanguage | null {
  const m = /\.([A-Za-z0-9_]+)$/.exec(path.slice(path.lastIndexOf('/') + 1));
  if (!m) return null;
  const ext = m[1]!.toLowerCase();
  return Object.hasOwn(LSP_EXTS, ext) ? LSP_EXTS[ext]! : null;
}

export const completionType = (kind: unknown): string => (typeof kind === 'number' && Object.hasOwn(LSP_KINDS, kind) ? LSP_KINDS[kind]! : 'text');

const HOVER_CHARS = 2000;

/** A hover reply's text, at most 2,000 characters; empty when there is nothing to show. */
export function hoverText(contents: unknown): string {
  let text = '';
  if (typeof contents === 'string') text = contents;
  else if (Array.isArray(contents)) text = contents.map((c) => (typeof c === 'string' ? c : typeof c?.value === 'string' ? c.value : '')).join('\n');
  else if (contents && typeof (contents as { value?: unknown }).value === 'string') text = (contents as { value: string }).value;
  return text.slice(0, HOVER_CHARS);
}

export interface LspCompletionOption {
  label: string;
  type: string;
  detail?: string;
  /** Set only when the inserted text differs from the label. */
  apply?: string;
}

interface Position {
  line?: unknown;
  character?: unknown;
}

interface CompletionItem {
  label?: unknown;
  kind?: unknown;
  detail?: unknown;
  insertText?: unknown;
  textEdit?: { newText?: unknown; range?: { start?: Position }; replace?: { start?: Position } };
}

/** Where the list's text starts: 0-based line and character, and that line's text. */
export interface ListStart {
  line: number;
  character: number;
  lineText: string;
}

/**
 * An edit's text as the list inserts it from its own start. A server's edit may begin before that start and
 * type again what is there (TypeScript's member items after a bare dot replace the dot with ".name"); that lead
 * is dropped, so the list never doubles it.
 */
function fromListStart(text: string, edit: CompletionItem['textEdit'], at: ListStart | undefined): string {
  const start = edit?.range?.start ?? edit?.replace?.start;
  if (!at || !start || start.line !== at.line || typeof start.character !== 'number' || start.character >= at.character) return text;
  const lead = at.lineText.slice(Math.max(0, start.character), at.character);
  return text.startsWith(lead) ? text.slice(lead.length) : text;
}

const ITEMS_LOOKED_AT = 200;

/** The options of a completion reply: a list of items or {items}; the first 200 looked at, unlabelled ones skipped. */
export function completionOptions(result: unknown, at?: ListStart): LspCompletionOption[] {
  const items: CompletionItem[] = Array.isArray(result) ? result : Array.isArray((result as { items?: unknown })?.items) ? (result as { items: CompletionItem[] }).items : [];
  const out: LspCompletionOption[] = [];
  for (const item of items.slice(0, ITEMS_LOOKED_AT)) {
    if (!item || typeof item.label !== 'string' || !item.label) continue;
    const option: LspCompletionOption = { label: item.label, type: completionType(item.kind) };
    if (typeof item.detail === 'string' && item.detail) option.detail = item.detail.slice(0, 80);
    const insert =
      typeof item.textEdit?.newText === 'string' ? fromListStart(item.textEdit.newText, item.textEdit, at) : typeof item.insertText === 'string' ? item.insertText : item.label;
    if (insert !== item.label) option.apply = insert;
    out.push(option);
  }
  return out;
}

const WORD = /[A-Za-z0-9_$]/;

/** The word of letters, digits, "_" and "$" around a position of a line (offsets within the line). */
export function wordAt(line: string, pos: number): { from: number; to: number } {
  let from = pos;
  let to = pos;
  while (from > 0 && WORD.test(line[from - 1]!)) from--;
  while (to < line.length && WORD.test(line[to]!)) to++;
  return { from, to };
}

export interface ServerStatus {
  server?: string;
  state?: string;
  detail?: string;
}

const ORDER: readonly LspLanguage[] = ['python', 'typescript'];

/** The status chip's label and tooltip from the host's server states. */
export function statusChip(servers: Partial<Record<string, ServerStatus>> | undefined): { label: string; title: string } {
  let label = 'LSP';
  const lines: string[] = [];
  for (const lang of ORDER) {
    const s = servers?.[lang];
    if (!s) continue;
    lines.push(`${s.server ?? lang}: ${s.state ?? ''}${s.detail ? ` (${s.detail})` : ''}`);
    if (s.state === 'ready') label = 'LSP ✓';
    else if (s.state === 'installing' && label === 'LSP') label = 'LSP installing…';
    else if ((s.state === 'crashed' || s.state === 'install-failed') && label !== 'LSP installing…') label = 'LSP ⚠';
  }
  return { label, title: ['Language servers', lines.join('\n'), 'Click to install or restart a server that needs it.'].join('\n') };
}

/** What a tap on the chip asks the host, in order. */
export function chipActions(servers: Partial<Record<string, ServerStatus>> | undefined): { language: LspLanguage; action: 'install' | 'restart' }[] {
  const out: { language: LspLanguage; action: 'install' | 'restart' }[] = [];
  for (const language of ORDER) {
    const state = servers?.[language]?.state;
    if (state === 'not-installed' || state === 'install-failed') out.push({ language, action: 'install' });
    else if (state === 'crashed') out.push({ language, action: 'restart' });
  }
  return out;
}
